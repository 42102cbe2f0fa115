// Faults under load, each followed by the consistency pass of bench/load.ts:
//   1. kill -9 of a server process during writes: the cluster replaces it, acknowledged writes stay;
//   2. PostgreSQL restarted during load: refusals meanwhile are Chinese 503s, the pool reconnects;
//   3. SQLite's disk full (a small tmpfs as the data folder): writes answer 503 存储空间不足，
//      the file stays sound, and writes work again once there is room;
//   4. a wrong or missing DB_KEY on an existing file: the start stops with a clear sentence and
//      leaves the folder as it was.
//
//   npm run bench:faults                (needs root for the tmpfs, PostgreSQL via with-test-postgres.sh)
//   npm run bench:faults -- --only kill,disk,key,postgres
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { openDatabase } from '../server/db/connection';
import { loadSettings } from '../server/settings';
import { createScratchDatabase } from '../test/helpers/testDatabase';
import { BUILT_SERVER, ROOT, startServer } from './lib';
import { consistency, LOAD_ENV, newTally, printTally, registerUsers, request, simulate, type Tally } from './load';

const argv = process.argv.slice(2);
/**
 * The value after `--only` is split on commas alone, so `--only kill,disk` selects two runs. The
 * list only selects: the order of the runs is fixed by the calls at the end of the script.
 */
const only = argv.includes('--only')
  ? argv[argv.indexOf('--only') + 1]!.split(',')
  : ['kill', 'postgres', 'disk', 'key'];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * One entry per verdict: name, passed, detail. The closing summary and the exit code are both
 * computed from this list, so a run that records nothing here has no influence on either.
 */
const results: [string, boolean, string][] = [];
const note = (name: string, ok: boolean, detail: string) => {
  results.push([name, ok, detail]);
  console.log(`${ok ? 'PASS' : 'FAIL'} ${name}: ${detail}`);
};
/**
 * `pgrep -P` prints the direct children, one pid per line. The empty piece after the last newline
 * has to be dropped before the conversion, since `Number('')` is 0 and would pass for a pid.
 */
const children = (pid: number) =>
  spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter(Boolean)
    .map(Number);

/** Failures other than the allowed ones (a 503 in Chinese, a connection cut on a killed process). */
function unexpected(t: Tally, allow: RegExp): number {
  // Keys start with the status, and the values are how often that failure occurred, so the sum is
  // of requests, not of kinds. With `/^0 /`, a key beginning `0 ` adds nothing while one beginning
  // `500 ` adds its whole count.
  let n = 0;
  for (const [k, c] of t.failures) if (!allow.test(k)) n += c;
  return n;
}

/**
 * Timeline: the load lasts 12 s, the kill falls at about 4 s and the second look at the processes
 * at about 8 s. That leaves 4 s for a replacement to appear and about 4 s more of load on the
 * renewed cluster.
 */
async function killWorker() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimu-faults-'));
  const env = { ...LOAD_ENV, DATA_DIR: dataDir, WORKERS: '4' };
  const server = await startServer(env);
  const users = await registerUsers(server.base, 40, newTally());
  const tally = newTally();
  const deadline = performance.now() + 12_000;
  // Started but not awaited, so the kill below lands while the users are still at work; `await
  // load` further down collects them before the server is stopped.
  const load = Promise.all(users.map((u) => simulate(tally, [server.base], u, deadline, false)));
  await sleep(4000);
  const before = children(server.pid);
  process.kill(before[0]!, 'SIGKILL');
  await sleep(4000);
  const after = children(server.pid);
  await load;
  await server.stop();
  printTally('kill -9', tally, 12);
  const faults = await consistency(env, users);
  // Requests in flight on the killed process lose their connection: never acknowledged, so never counted as kept.
  const bad = unexpected(tally, /^0 /);
  // Both process checks are needed. Equal counts alone would also hold if nothing had died, and a
  // missing pid alone would also hold if nothing had replaced it: [a, b, c, d] has to become
  // something like [b, c, d, e].
  note(
    'kill -9 of a server process during writes',
    after.length === before.length && !after.includes(before[0]!) && faults.length === 0 && bad === 0,
    `${before.length} processes, ${after.length} after the kill (replaced: ${!after.includes(before[0]!)}); ` +
      `${tally.errors - bad} requests cut in flight, ${bad} other failures; consistency faults ${faults.length} ${faults.slice(0, 3).join('; ')}`,
  );
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/** The cluster behind TEST_DATABASE_URL, found by its port among the running postmasters. */
function postgresCluster(url: string): { dataDir: string; bin: string } {
  const port = new URL(url).port;
  const ps = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n');
  // The match needs a command line showing both `port=` and ` -D `, so the cluster has to be
  // started with its port as an option; the data folder's path may not contain spaces.
  const line = ps.find((l) => /postgres/.test(l) && l.includes(`port=${port}`) && l.includes(' -D '));
  const dataDir = line && /-D\s+(\S+)/.exec(line)?.[1];
  if (!dataDir) throw new Error(`no PostgreSQL server on port ${port} found`);
  // The first word is the executable, so `/opt/pg/bin/postgres -D …` gives `/opt/pg/bin`, the
  // folder where `pg_ctl` is looked up.
  const bin = line.split(/\s+/)[0]!.replace(/\/postgres$/, '');
  return { dataDir, bin };
}

async function restartPostgres() {
  const serverUrl = process.env.TEST_DATABASE_URL;
  if (!serverUrl)
    return note('PostgreSQL restarted during load', false, 'skipped: run through scripts/with-test-postgres.sh');
  const cluster = postgresCluster(serverUrl);
  const scratch = await createScratchDatabase();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimu-faults-'));
  const env = { ...LOAD_ENV, DATA_DIR: dataDir, DATABASE_URL: scratch.url, WORKERS: '2' };
  const servers = [await startServer(env), await startServer(env)];
  const bases = servers.map((s) => s.base);
  const users = await registerUsers(bases[0]!, 40, newTally());
  const tally = newTally();
  const deadline = performance.now() + 16_000;
  const load = Promise.all(users.map((u) => simulate(tally, bases, u, deadline, false)));
  await sleep(4000);
  // `pg_ctl` refuses to run as root, so a root run hands the command to the `postgres` user;
  // anyone else runs it directly.
  const asOwner = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
  // `-m fast` disconnects the clients instead of waiting for them to leave, and `-w` returns only
  // once the server is up again, so status 0 means the restart is complete.
  const restart = [
    ...asOwner,
    path.join(cluster.bin, 'pg_ctl'),
    '-D',
    cluster.dataDir,
    '-m',
    'fast',
    '-w',
    '-l',
    path.join(path.dirname(cluster.dataDir), 'server.log'),
    'restart',
  ];
  // The new server must not hold this process's pipes: its output goes to the cluster's log.
  const r = spawnSync(restart[0]!, restart.slice(1), { stdio: 'ignore', timeout: 60_000 });
  // Taken once the restart is over, to show how much load was left: if it begins at 4 s and takes
  // 2 s, about 10,000 ms of the 16 s remain.
  const restartedAt = performance.now();
  const log = path.join(path.dirname(cluster.dataDir), 'server.log');
  // -1 means there is no log file, as opposed to 0 for a log without such a line. The count covers
  // the whole log, not just this restart.
  const shutdowns = fs.existsSync(log)
    ? (fs.readFileSync(log, 'utf8').match(/fast shutdown request/g) ?? []).length
    : -1;
  await load;
  // Every process answers again once the server is back.
  let back = 0;
  for (const base of bases)
    for (let i = 0; i < 8; i++)
      if ((await fetch(`${base}/api/items`, { headers: { authorization: `Bearer ${users[0]!.token}` } })).ok) back++;
  for (const s of servers) await s.stop();
  printTally('PostgreSQL restart', tally, 16);
  const faults = await consistency(env, users);
  // Stricter than the kill run: only a 503 carrying the `db_unavailable` code is allowed, so a cut
  // connection or any other 503 counts as a failure.
  const bad = unexpected(tally, /^503 .*"code":"db_unavailable"/);
  const refused = tally.errors - bad;
  note(
    'PostgreSQL restarted during load',
    r.status === 0 && bad === 0 && faults.length === 0 && back === bases.length * 8,
    `restart ${r.status === 0 ? 'done' : 'failed'} (server log: ${shutdowns} fast shutdowns; ${Math.round(deadline - restartedAt)} ms of load after it); ${refused} requests answered 503 数据库暂时无法连接, ` +
      `${bad} other failures; ${back}/${bases.length * 8} answered after; consistency faults ${faults.length} ${faults.slice(0, 3).join('; ')}`,
  );
  await scratch.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

async function diskFull() {
  const mount = fs.mkdtempSync(path.join(os.tmpdir(), 'qimu-full-'));
  const m = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=12m', 'tmpfs', mount], { encoding: 'utf8' });
  if (m.status !== 0) return note('SQLite disk full', false, `skipped: cannot mount a tmpfs (${m.stderr.trim()})`);
  try {
    const env = { ...LOAD_ENV, DATA_DIR: mount, WORKERS: '2' };
    const server = await startServer(env);
    const tally = newTally();
    const users = await registerUsers(server.base, 30, tally);
    // Each character takes 3 bytes in UTF-8, so a note carries 57,000 bytes and some 220 of them
    // outweigh the 12 MB mount. The 4,000 attempts below are a cap, not a target.
    const big = '记'.repeat(19_000);
    const kept: string[] = [];
    let full: any = null;
    for (let i = 0; i < 4000 && !full; i++) {
      const u = users[i % users.length]!;
      const res = await fetch(`${server.base}/api/notes`, {
        method: 'POST',
        headers: { authorization: `Bearer ${u.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ title: `第${i}篇`, content: big }),
      });
      const body = await res.json();
      // Only acknowledged ids are kept, as these are what must survive. A 400 is passed over and
      // the next user tries; any other refusal ends the loop, and the verdict later insists that
      // it was the 503.
      if (res.ok) kept.push(body.id);
      else if (res.status === 503) full = { status: res.status, body };
      else if (res.status !== 400) full = { status: res.status, body };
    }
    const readOk = (
      await fetch(`${server.base}/api/notes`, { headers: { authorization: `Bearer ${users[0]!.token}` } })
    ).ok;
    // Room again: the same write goes through.
    spawnSync('mount', ['-o', 'remount,size=64m', mount]);
    await sleep(200);
    const again = await request(tally, server.base, 'POST', '/api/notes', users[0]!.token, {
      title: '有空间了',
      content: big,
    });
    await server.stop();
    // Opened only after the server has stopped, and with `migrate: false`, so the check sees the
    // file as the server left it.
    const database = await openDatabase(loadSettings(env), { migrate: false });
    // SQLite answers a single `ok` row for a sound file and describes the problems otherwise,
    // which is why the verdict compares the entire result.
    const check = (await sql`PRAGMA integrity_check`.execute(database.db)).rows;
    const present = await database.db.selectFrom('notes').select('id').execute();
    await database.close();
    const ids = new Set(present.map((r) => r.id));
    // Checked in one direction only: a stored note that was never acknowledged is no loss.
    const lost = kept.filter((id) => !ids.has(id)).length;
    const ok =
      full?.status === 503 &&
      full.body?.detail === '存储空间不足，请联系管理员' &&
      readOk &&
      !!again &&
      JSON.stringify(check) === JSON.stringify([{ integrity_check: 'ok' }]) &&
      lost === 0;
    note(
      'SQLite disk full',
      ok,
      `${kept.length} notes written, then ${full?.status} ${JSON.stringify(full?.body)}; reads ${readOk ? 'still answer' : 'failed'}; ` +
        `after more room a write ${again ? 'succeeds' : 'fails'}; integrity ${JSON.stringify(check)}; acknowledged notes lost ${lost}`,
    );
  } finally {
    // The unmount comes first because a folder cannot be removed while something is mounted on it.
    spawnSync('umount', [mount]);
    fs.rmSync(mount, { recursive: true, force: true });
  }
}

async function wrongKey() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimu-key-'));
  const env = { ...LOAD_ENV, DATA_DIR: dataDir, DB_KEY: 'the-right-key', WORKERS: '1' };
  const server = await startServer(env);
  await registerUsers(server.base, 1, newTally());
  await server.stop();
  // Names with sizes, not contents. The `-shm` and `-wal` files are left out because SQLite
  // creates and removes them itself as a database is opened and closed.
  const listing = () =>
    fs
      .readdirSync(dataDir)
      .filter((f) => !f.endsWith('-shm') && !f.endsWith('-wal'))
      .sort()
      .map((f) => `${f}:${fs.statSync(path.join(dataDir, f)).size}`)
      .join(' ');
  const before = listing();
  const entry = fs.existsSync(path.join(ROOT, BUILT_SERVER)) ? [BUILT_SERVER] : ['--import', 'tsx', 'server/main.ts'];
  for (const [name, key] of [
    ['a wrong DB_KEY', 'not-the-key'],
    ['no DB_KEY', ''],
  ] as const) {
    // Later spreads win, so `DB_KEY: key` replaces the right key from `env`. Port 0 lets the
    // system pick a free one, and the timeout ends a start that does not stop by itself.
    const run = spawnSync(process.execPath, entry, {
      cwd: ROOT,
      env: { ...process.env, ...env, DB_KEY: key, PORT: '0', HOST: '127.0.0.1' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    // The explanation has to be the last line printed; stdout is joined after stderr, so its lines
    // come last.
    const said = (run.stderr + run.stdout).trim().split('\n').slice(-1)[0] ?? '';
    const after = listing();
    note(
      `start with ${name} on an existing file`,
      run.status !== 0 && /DB_KEY/.test(said) && after === before,
      `exit ${run.status}, said "${said}"; folder ${after === before ? 'unchanged' : `changed: ${before} -> ${after}`}`,
    );
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
}

if (only.includes('kill')) await killWorker();
if (only.includes('postgres')) await restartPostgres();
if (only.includes('disk')) await diskFull();
if (only.includes('key')) await wrongKey();
console.log(`\n${results.filter((r) => r[1]).length}/${results.length} faults handled`);
// A skipped run is recorded as not passed, so it also makes the exit code 1. All four runs
// together give five results, since the key run records two.
process.exit(results.every((r) => r[1]) ? 0 : 1);
