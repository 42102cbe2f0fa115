// `npm run bench`: the schedule list and the transactions tab's loads against floors measured in the same run.
// The real server runs as `npm start` runs it (server/main.ts: one process per core) in a child
// process tree on a temporary data dir; the load generators run in processes of their own, so
// nothing measured shares an event loop with what measures it.
//
// (1) GET /api/ping (HTTP + token check and nothing else: the floor route) against GET /api/me.
// (2) GET /api/items with 200 and 2,000 items against two floors, one connection, time per request:
//     floor 1 = GET /api/ping over HTTP (what any authenticated request costs),
//     floor 2 = the same list query + JSON.stringify in this process, without HTTP (the work itself).
//     Budget: endpoint ≤ 1.5 × (floor 1 + floor 2). One connection, because with one process per
//     core ten connections measure the cores, not what one request costs.
//     The transactions tab's three loads (month list, month summary, budget) for a month of 300
//     records among 5,000, each against the same two floors and budget.
// (3) Bytes on the wire of the 2,000-item list with Accept-Encoding: br, gzip ÷ raw bytes.
// (4) List throughput (2,000 items, as a browser asks: br, gzip) at 10 connections ÷ at 1.
// (5) /api/ping p99 (one connection, one request after another) while 10 (budget 20) and 50
//     (budget 10) connections of another user pull 2,000-item lists ÷ its p99 alone.
// (6) Chromium (bench/browser.ts): the 2,000-item list's answer → paint ÷ the same DOM and CSS
//     without the app; a tick's PATCH answer → paint ÷ (2 × the PATCH's own time + one frame).
// (0) Idle memory of each server process (proportional set size, ≤ 60 MB; resident size shown).
// (7) The scale table (bench/scale.ts): every list, one create per capped table and the overview
//     at 1k, 10k and 100k rows against raw floors; again on PostgreSQL with TEST_DATABASE_URL.
//
// These machines are noisy on a scale of seconds, so each comparison is made in short interleaved
// rounds and judged on the median round. Prints PASS/FAIL and exits 0: a number is read, not asserted.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/db/connection';
import { loadSettings } from '../server/settings';
import { ScheduleStore } from '../server/schedule/store';
import { BookkeepingStore } from '../server/bookkeeping/store';
import { describeTicks, FRAME_MS, measureBrowser } from './browser';
import { postgresDriver, scaleTable, sqliteDriver } from './scale';
import { createScratchDatabase } from '../test/helpers/testDatabase';
import {
  BENCH_PASSWORD,
  fmt,
  hammer,
  mean,
  median,
  register,
  ROOT,
  seedItems,
  seedTransactions,
  coreTimes,
  serverMemory,
  servingProcesses,
  sequential,
  startServer,
  timeInProcess,
  type HttpMeasure,
} from './lib';

const ROUNDS = 3;
/** The list runs give few requests per second, so they get more rounds. */
const LIST_ROUNDS = 5;
const ROUND_SECONDS = 1;
const BUDGET_FACTOR = 1.5;
const SIZES = [200, 2000];
const WIRE_BUDGET = 0.12;
const THROUGHPUT_BUDGET = 3;
const PING_LOADS = [
  { connections: 10, budget: 20 },
  { connections: 50, budget: 10 },
];
const MEMORY_BUDGET_MB = 60;
/** Idle: long enough after the start for V8 to give back what starting used. */
const IDLE_AFTER_MS = 20_000;
const PAINT_BUDGET = 1.3;
const TICK_BUDGET = 2;
const BROWSER_RUNS = 5;
const ACCEPT = 'br, gzip';
const TX_MONTH = '2026-03';
const TX_TOTAL = 5000;
const TX_IN_MONTH = 300;

const verdict = (ok: boolean) => (ok ? 'PASS' : 'FAIL');

const httpLine = (name: string, runs: HttpMeasure[]) => {
  const rps = median(runs.map((r) => r.rps));
  const p99 = median(runs.map((r) => r.p99));
  return `  ${name.padEnd(16)} ${fmt(rps, 0).padStart(6)} req/s   p99 ${String(p99).padStart(4)} ms   ${fmt(1000 / rps)} ms/req`;
};

/** Bytes that crossed the wire for one GET (the body as sent, before any decoding). */
function wireBytes(url: string, token: string, accept: string | null): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (accept) headers['accept-encoding'] = accept;
    http
      .get(url, { headers, agent: false }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }));
      })
      .on('error', reject);
  });
}

function p99(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
}

/** autocannon in a process of its own (its event loop stays out of the measurement's way). */
function backgroundLoad(
  url: string,
  seconds: number,
  opts: { connections: number; headers: Record<string, string>; body?: string },
): { done: Promise<void> } {
  const args = [
    path.join(ROOT, 'node_modules/autocannon/autocannon.js'),
    '-c',
    String(opts.connections),
    '-d',
    String(seconds),
  ];
  for (const [k, v] of Object.entries(opts.headers)) args.push('-H', `${k}=${v}`);
  if (opts.body !== undefined) args.push('-m', 'POST', '-b', opts.body);
  const child = spawn(process.execPath, [...args, url], { stdio: 'ignore' });
  return { done: new Promise((resolve) => child.once('exit', () => resolve())) };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimu-bench-'));
  const env = { DATA_DIR: dataDir, DB_KEY: 'bench-key' };
  const server = await startServer(env);
  const idleAt = Date.now() + IDLE_AFTER_MS;
  const database = await openDatabase(loadSettings(env), { migrate: false });
  const summary: string[] = [];
  const judge = (name: string, figure: string, ok: boolean) =>
    summary.push(`  ${verdict(ok)}  ${name.padEnd(44)} ${figure}`);
  try {
    const url = (p: string) => `${server.base}${p}`;
    console.log(
      `server: as npm start runs it (${server.entry}: ${server.description}) at ${server.base}, ${os.availableParallelism()} cores; ` +
        `${ROUNDS} (lists: ${LIST_ROUNDS}) interleaved rounds of ${ROUND_SECONDS} s per route after a 1 s warm-up; medians shown`,
    );

    const users: { size: number; token: string; userId: string; username: string }[] = [];
    for (const size of SIZES) {
      const username = `bench${size}`;
      const token = await register(server.base, username);
      const { id: userId } = await database.db
        .selectFrom('users')
        .select('id')
        .where('username', '=', username)
        .executeTakeFirstOrThrow();
      const started = performance.now();
      await seedItems(database.db, userId, size);
      console.log(
        `seeded ${size} items (three to-dos on every fourth) in one transaction: ${fmt(performance.now() - started, 0)} ms`,
      );
      users.push({ size, token, userId, username });
    }
    const token = users[0].token;
    const big = users[users.length - 1];

    await new Promise((res) => setTimeout(res, Math.max(0, idleAt - Date.now())));
    const memory = serverMemory(server.pid);
    if (memory.length) {
      const worst = Math.max(...memory.map((p) => p.pssMb));
      console.log(
        `\n(0) idle memory, ${memory.length} server processes (${server.entry}), ${IDLE_AFTER_MS / 1000} s after the start: ` +
          `proportional ${fmt(Math.min(...memory.map((p) => p.pssMb)), 1)}–${fmt(worst, 1)} MB, ` +
          `resident ${fmt(Math.min(...memory.map((p) => p.rssMb)), 1)}–${fmt(Math.max(...memory.map((p) => p.rssMb)), 1)} MB ` +
          `(resident counts the shared node binary in every process) → ${verdict(worst <= MEMORY_BUDGET_MB)} (budget ≤ ${MEMORY_BUDGET_MB} MB)`,
      );
      judge(
        'idle memory per process (proportional)',
        `${fmt(worst, 1)} MB (≤ ${MEMORY_BUDGET_MB})`,
        worst <= MEMORY_BUDGET_MB,
      );
    }

    console.log('\n(1) floor route against /api/me, 10 connections');
    await hammer(url('/api/ping'), token, 1);
    await hammer(url('/api/me'), token, 1);
    const ping: HttpMeasure[] = [];
    const me: HttpMeasure[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      ping.push(await hammer(url('/api/ping'), token, ROUND_SECONDS));
      me.push(await hammer(url('/api/me'), token, ROUND_SECONDS));
    }
    console.log(httpLine('GET /api/ping', ping));
    console.log(httpLine('GET /api/me', me));
    console.log(`  /api/me throughput = ${fmt(median(me.map((m, i) => m.rps / ping[i].rps)), 2)} × /api/ping`);

    /** One endpoint against its two floors, one connection, judged on the median of interleaved rounds. */
    const compare = async (label: string, route: string, owner: string, work: () => Promise<unknown>) => {
      // Every server process must be warm, not only the first few the warm-up happens to reach: at
      // ~25 ms a request, 3 s gives each of 15 processes several requests.
      await sequential(url(route), owner, 3000);
      const rounds: { endpoint: number; floor1: number; floor2: number }[] = [];
      for (let r = 0; r < LIST_ROUNDS; r++) {
        const floor1 = mean(await sequential(url('/api/ping'), owner, ROUND_SECONDS * 1000));
        const floor2 = await timeInProcess(work, 500, 10);
        const endpoint = mean(await sequential(url(route), owner, ROUND_SECONDS * 1000));
        rounds.push({ endpoint, floor1, floor2 });
      }
      const ratio = median(rounds.map((r) => r.endpoint / (r.floor1 + r.floor2)));
      const [endpoint, floor1, floor2] = (['endpoint', 'floor1', 'floor2'] as const).map((k) =>
        median(rounds.map((r) => r[k])),
      );
      console.log(
        `  ${label}: endpoint ${fmt(endpoint)} ms | floor1 ping ${fmt(floor1)} ms | ` +
          `floor2 query+stringify ${fmt(floor2)} ms | endpoint / (floor1 + floor2) = ${fmt(ratio, 2)} ` +
          `(rounds: ${rounds.map((r) => fmt(r.endpoint / (r.floor1 + r.floor2), 2)).join(', ')}) ` +
          `→ ${verdict(ratio <= BUDGET_FACTOR)} (budget ≤ ${BUDGET_FACTOR})`,
      );
      judge(`${label.trim()} ÷ its floors`, `${fmt(ratio, 2)} (≤ ${BUDGET_FACTOR})`, ratio <= BUDGET_FACTOR);
    };

    console.log('\n(2) GET /api/items against its floors, one connection, time per request');
    const store = new ScheduleStore(database.db, Date.now);
    for (const { size, token: owner, userId } of users) {
      await compare(`/api/items ${String(size).padStart(4)} items`, '/api/items', owner, () =>
        store.listItems(userId).then((items) => JSON.stringify(items)),
      );
    }

    console.log(
      `\n    the three loads of the transactions tab, a month of ${TX_IN_MONTH} records among ${TX_TOTAL}, against their floors`,
    );
    const txToken = await register(server.base, 'benchtx');
    const { id: txUser } = await database.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'benchtx')
      .executeTakeFirstOrThrow();
    const seeded = performance.now();
    await seedTransactions(database.db, txUser, TX_MONTH, TX_TOTAL, TX_IN_MONTH);
    console.log(
      `  seeded ${TX_TOTAL} records (${TX_IN_MONTH} in ${TX_MONTH}) in one transaction: ${fmt(performance.now() - seeded, 0)} ms`,
    );
    const books = new BookkeepingStore(database.db, Date.now);
    const loads: [string, () => Promise<unknown>][] = [
      ['/api/transactions', () => books.listMonth(txUser, TX_MONTH)],
      ['/api/transactions/summary', () => books.summary(txUser, TX_MONTH)],
      ['/api/budget', () => books.budget(txUser, TX_MONTH)],
    ];
    const shown = (await books.listMonth(txUser, TX_MONTH)).length;
    if (shown !== TX_IN_MONTH) throw new Error(`the month lists ${shown} records, not ${TX_IN_MONTH}`);
    for (const [route, query] of loads) {
      await compare(route.padEnd(26), `${route}?month=${TX_MONTH}`, txToken, () =>
        query().then((answer) => JSON.stringify(answer)),
      );
    }

    console.log(`\n(3) bytes on the wire, ${big.size} items`);
    const raw = await wireBytes(url('/api/items'), big.token, null);
    const packed = await wireBytes(url('/api/items'), big.token, ACCEPT);
    const gzip = await wireBytes(url('/api/items'), big.token, 'gzip');
    const wire = packed.bytes / raw.bytes;
    console.log(
      `  GET /api/items: raw ${raw.bytes} B | "${ACCEPT}" → ${packed.encoding} ${packed.bytes} B | gzip ${gzip.bytes} B`,
    );
    const built = JSON.parse(fs.readFileSync(path.join(ROOT, 'public/static/assets.json'), 'utf8')) as Record<
      string,
      string
    >;
    const appJs = `/static/${built['app.js']}`;
    for (const file of [appJs, `/static/${built['style.css']}`, '/']) {
      const plain = await wireBytes(url(file), big.token, null);
      const sent = await wireBytes(url(file), big.token, ACCEPT);
      console.log(
        `  GET ${file.padEnd(17)} raw ${String(plain.bytes).padStart(6)} B → ${sent.encoding} ${sent.bytes} B`,
      );
    }
    console.log(`  wire ÷ raw = ${fmt(wire, 3)} → ${verdict(wire <= WIRE_BUDGET)} (budget ≤ ${WIRE_BUDGET})`);
    judge(`wire bytes of /api/items (${big.size}) ÷ raw`, `${fmt(wire, 3)} (≤ ${WIRE_BUDGET})`, wire <= WIRE_BUDGET);

    console.log(`\n(4) list throughput, ${big.size} items, "${ACCEPT}": 10 connections against 1`);
    const listHeaders = { 'accept-encoding': ACCEPT };
    await hammer(url('/api/items'), big.token, 1, { headers: listHeaders });
    const tput: { one: number; ten: number }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const one = (
        await hammer(url('/api/items'), big.token, ROUND_SECONDS * 2, { connections: 1, headers: listHeaders })
      ).rps;
      const ten = (await hammer(url('/api/items'), big.token, ROUND_SECONDS * 2, { headers: listHeaders })).rps;
      tput.push({ one, ten });
    }
    const scale = median(tput.map((t) => t.ten / t.one));
    const cores = os.availableParallelism();
    console.log(
      `  1 connection ${fmt(median(tput.map((t) => t.one)), 0)} req/s | 10 connections ${fmt(median(tput.map((t) => t.ten)), 0)} req/s | ` +
        `ratio ${fmt(scale, 2)} (rounds: ${tput.map((t) => fmt(t.ten / t.one, 2)).join(', ')}) → ` +
        (cores >= 4
          ? `${verdict(scale >= THROUGHPUT_BUDGET)} (budget ≥ ${THROUGHPUT_BUDGET})`
          : `n/a (budget holds on 4 or more cores; ${cores} here)`),
    );
    judge(
      'list throughput 10 connections ÷ 1',
      `${fmt(scale, 2)} (≥ ${THROUGHPUT_BUDGET})`,
      cores < 4 || scale >= THROUGHPUT_BUDGET,
    );

    for (const { connections, budget } of PING_LOADS) {
      console.log(
        `\n(5) /api/ping p99 while ${connections} connections of another user pull ${big.size}-item lists, against alone`,
      );
      const pings: { alone: number; loaded: number }[] = [];
      const serving = servingProcesses(server.pid);
      const cores = { run: 0, wait: 0, load: [] as number[] };
      for (let r = 0; r < ROUNDS; r++) {
        const alone = p99(await sequential(url('/api/ping'), token, 2000));
        const load = backgroundLoad(url('/api/items'), 4, {
          connections,
          headers: { authorization: `Bearer ${big.token}`, 'accept-encoding': ACCEPT },
        });
        await new Promise((res) => setTimeout(res, 800)); // the load's connections are up and busy
        const before = coreTimes(serving);
        const loaded = p99(await sequential(url('/api/ping'), token, 2000));
        const after = coreTimes(serving);
        cores.run += after.run - before.run;
        cores.wait += after.wait - before.wait;
        cores.load.push(os.loadavg()[0]);
        await load.done;
        pings.push({ alone, loaded });
      }
      const pingRatio = median(pings.map((p) => p.loaded / p.alone));
      console.log(
        `  p99 alone ${fmt(median(pings.map((p) => p.alone)), 2)} ms | under load ${fmt(median(pings.map((p) => p.loaded)), 2)} ms | ` +
          `ratio ${fmt(pingRatio, 2)} (rounds: ${pings.map((p) => fmt(p.loaded / p.alone, 2)).join(', ')}) → ${verdict(pingRatio <= budget)} (budget ≤ ${budget})`,
      );
      // A process always busy with lists answers the ping only while it holds a core: on a
      // machine shared with other work that wait, not the code, sets the p99.
      if (serving.length)
        console.log(
          `  while the ping was measured the ${serving.length} server processes' event loops ran ${fmt(cores.run / ROUNDS, 1)} s ` +
            `and waited for a core ${fmt(cores.wait / ROUNDS, 1)} s a round (2 s); machine load average ${cores.load.map((l) => fmt(l, 1)).join(', ')}`,
        );
      judge(
        `/api/ping p99 under ${connections}-connection list load ÷ alone`,
        `${fmt(pingRatio, 2)} (≤ ${budget})`,
        pingRatio <= budget,
      );
    }

    console.log(`\n    a static file (${appJs} as stored) p99 while 20 connections log in (scrypt), against alone`);
    const files: { alone: number; loaded: number }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const alone = p99(await sequential(url(appJs), token, 1500));
      const load = backgroundLoad(url('/api/login'), 3, {
        connections: 20,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: users[0].username, password: BENCH_PASSWORD }),
      });
      await new Promise((res) => setTimeout(res, 600));
      const loaded = p99(await sequential(url(appJs), token, 1500));
      await load.done;
      files.push({ alone, loaded });
    }
    console.log(
      `  p99 alone ${fmt(median(files.map((f) => f.alone)), 2)} ms | during logins ${fmt(median(files.map((f) => f.loaded)), 2)} ms | ` +
        `ratio ${fmt(median(files.map((f) => f.loaded / f.alone)), 2)} (rounds: ${files.map((f) => fmt(f.loaded / f.alone, 2)).join(', ')}) (no budget: shown so a queue behind password hashing would be seen)`,
    );

    console.log(`\n(6) Chromium, 390 px, ${big.size} items, ${BROWSER_RUNS} interleaved runs`);
    const browser = await measureBrowser(
      server.base,
      { token: big.token, username: big.username },
      big.size,
      BROWSER_RUNS,
    );
    if (!browser) {
      console.log('  no Chromium found (install chromium or set CHROMIUM_PATH): skipped');
      summary.push('  SKIP  browser figures (no Chromium)');
    } else {
      const paint = median(browser.app.map((a, i) => a / browser.floor[i]));
      console.log(
        `  answer → paint: app ${fmt(median(browser.app), 1)} ms | same DOM and CSS, no script ${fmt(median(browser.floor), 1)} ms | ` +
          `ratio ${fmt(paint, 2)} (runs: ${browser.app.map((a, i) => fmt(a / browser.floor[i], 2)).join(', ')}) → ${verdict(paint <= PAINT_BUDGET)} (budget ≤ ${PAINT_BUDGET})`,
      );
      judge(
        `first paint of ${big.size} items ÷ static floor`,
        `${fmt(paint, 2)} (≤ ${PAINT_BUDGET})`,
        paint <= PAINT_BUDGET,
      );
      const tickRatio = median(browser.ticks.map((t) => t.painted / (TICK_BUDGET * t.patch + FRAME_MS)));
      console.log(
        `  tick: PATCH answer → paint ${fmt(median(browser.ticks.map((t) => t.painted)), 1)} ms | PATCH ${fmt(median(browser.ticks.map((t) => t.patch)), 1)} ms | ` +
          `painted ÷ (${TICK_BUDGET} × PATCH + one frame ${fmt(FRAME_MS, 1)} ms) = ${fmt(tickRatio, 2)} (paint/PATCH ms: ${describeTicks(browser.ticks)}) → ${verdict(tickRatio <= 1)} (budget ≤ 1)`,
      );
      judge(`tick painted ÷ (${TICK_BUDGET} × PATCH + one frame)`, `${fmt(tickRatio, 2)} (≤ 1)`, tickRatio <= 1);
    }
    console.log(`\n(7) scale table, encrypted SQLite (${server.description})`);
    const sqliteSettings = loadSettings(env);
    const sqliteRaw = sqliteDriver(sqliteSettings);
    try {
      const scaled = await scaleTable({
        base: server.base,
        database,
        settings: sqliteSettings,
        raw: sqliteRaw,
        label: 'SQLite',
      });
      for (const v of scaled.verdicts) judge(v.name, v.figure, v.ok);
    } finally {
      await sqliteRaw.close();
    }
    if (process.env.TEST_DATABASE_URL) {
      const scratch = await createScratchDatabase();
      const pgEnv = { ...env, DATABASE_URL: scratch.url };
      const pgServer = await startServer(pgEnv);
      const pgSettings = loadSettings(pgEnv);
      const pgDatabase = await openDatabase(pgSettings, { migrate: false });
      const pgRaw = postgresDriver(scratch.url);
      try {
        console.log(`\n(7) scale table, PostgreSQL (${pgServer.description})`);
        const scaled = await scaleTable({
          base: pgServer.base,
          database: pgDatabase,
          settings: pgSettings,
          raw: pgRaw,
          label: 'PostgreSQL',
        });
        for (const v of scaled.verdicts) judge(v.name, v.figure, v.ok);
      } finally {
        await pgRaw.close();
        await pgDatabase.close();
        await pgServer.stop();
        await scratch.drop();
      }
    } else {
      console.log('\n    PostgreSQL: TEST_DATABASE_URL not set, scale table skipped there');
    }

    console.log('\nsummary');
    for (const line of summary) console.log(line);
  } finally {
    await database.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error('bench failed:', err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
