// `npm run bench:isolation`: another user's /api/ping p99 while 50 connections pull 2,000-item
// lists, against its p99 alone, on the default server (one process per core), in rounds; every
// round's ratio is printed, the budget (≤ 10) must hold in each.
//   --rounds N, --connections N, --workers N (experiments; the figure is for the default),
//   --also-workers N: this build again with WORKERS=N, interleaved
//   --probe: preloads bench/loopProbe.mjs into each server process and prints, per loaded round,
//     the processes' event-loop delay, turns over 2 ms, GC pauses by kind and time spent
//     waiting for a core.
//   --floor (with --probe): each round also measures the ping while every server process spins
//     in 1 ms turns of arithmetic instead of answering lists: what the machine's scheduler alone
//     costs a request whose process is always busy.
//   --against <built main.mjs>: a second server (another build) measured in the same run, its
//     rounds interleaved with this build's, so both see the same load on a shared machine.
//   --variant "<node flags>": this build again, its processes started with those flags (e.g. V8's
//     GC flags), interleaved the same way; --node-options "<NODE_OPTIONS>" the same through the
//     environment (the server's own --max-semi-space-size gives way to one there).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/db/connection';
import { loadSettings } from '../server/settings';
import {
  coreTimes,
  cpuSeconds,
  fmt,
  median,
  register,
  ROOT,
  seedItems,
  sequential,
  servingProcesses,
  startServer,
  type RunningServer,
} from './lib';

const argv = process.argv.slice(2);
const option = (name: string): string[] =>
  argv.flatMap((a, i) => (a === `--${name}` && argv[i + 1] !== undefined ? [argv[i + 1]] : []));
const ROUNDS = Number(option('rounds')[0] ?? 3);
const CONNECTIONS = Number(option('connections')[0] ?? 50);
const PROBE = argv.includes('--probe');
const FLOOR = PROBE && argv.includes('--floor');
const ITEMS = 2000;
const BUDGET = 10;

function pct(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/** autocannon in a process of its own. */
function load(url: string, seconds: number, headers: Record<string, string>): Promise<void> {
  const args = [
    path.join(ROOT, 'node_modules/autocannon/autocannon.js'),
    '-c',
    String(CONNECTIONS),
    '-d',
    String(seconds),
  ];
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}=${v}`);
  const child = spawn(process.execPath, [...args, url], { stdio: 'ignore' });
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function workerPids(pid: number): number[] {
  return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
}

interface Probe {
  pid: number;
  delay: { p50: number; p99: number; max: number };
  long: { count: number; p50: number; max: number };
  gc: {
    count: number;
    totalMs: number;
    maxMs: number;
    over2: number;
    byKind: Record<string, { n: number; ms: number; max: number }>;
  };
  sched: { runNs: number; waitNs: number };
}

/** Asks every process for its figures since the last ask. */
async function dump(dir: string, pids: number[]): Promise<Probe[]> {
  const before = new Set(fs.readdirSync(dir));
  for (const p of pids) process.kill(p, 'SIGUSR2');
  const found = new Map<number, Probe>();
  const deadline = Date.now() + 3000;
  while (found.size < pids.length && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
    for (const f of fs.readdirSync(dir))
      if (!before.has(f) && f.endsWith('.json')) {
        const probe = JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as Probe;
        found.set(probe.pid, probe);
      }
  }
  return [...found.values()];
}

const GC_KINDS: Record<string, string> = { '1': 'minor', '4': 'major', '8': 'incremental', '16': 'weak callbacks' };

function describeProbes(ps: Probe[]): string {
  const sum = (f: (p: Probe) => number) => ps.reduce((a, p) => a + f(p), 0);
  const most = (f: (p: Probe) => number) => Math.max(0, ...ps.map(f));
  const kinds = new Map<string, { n: number; ms: number; max: number }>();
  for (const p of ps)
    for (const [k, v] of Object.entries(p.gc.byKind)) {
      const t = kinds.get(k) ?? { n: 0, ms: 0, max: 0 };
      kinds.set(k, { n: t.n + v.n, ms: t.ms + v.ms, max: Math.max(t.max, v.max) });
    }
  return (
    `    ${ps.length} processes: loop delay p99 (median of processes) ${fmt(median(ps.map((p) => p.delay.p99)), 1)} ms, ` +
    `max ${fmt(
      most((p) => p.delay.max),
      1,
    )} ms | turns > 2 ms ${sum((p) => p.long.count)}, longest ${fmt(
      most((p) => p.long.max),
      1,
    )} ms | ` +
    `running ${fmt(sum((p) => p.sched.runNs) / 1e9, 2)} s, waiting for a core ${fmt(sum((p) => p.sched.waitNs) / 1e9, 2)} s\n` +
    `    GC ${fmt(
      sum((p) => p.gc.totalMs),
      0,
    )} ms in ${sum((p) => p.gc.count)} pauses (${sum((p) => p.gc.over2)} over 2 ms): ` +
    [...kinds].map(([k, v]) => `${GC_KINDS[k] ?? k} ${v.n} × ${v.ms} ms, longest ${fmt(v.max, 1)}`).join('; ')
  );
}

interface Contender {
  label: string;
  server: RunningServer;
  pinger: string;
  heavy: string;
  probeDir: string;
  dataDir: string;
  pids: number[];
  ratios: number[];
}

async function start(
  label: string,
  built?: string,
  flags: string[] = [],
  nodeOptions = '',
  workers = option('workers')[0],
): Promise<Contender> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimu-iso-'));
  const probeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimu-probe-'));
  const env = {
    DATA_DIR: dataDir,
    DB_KEY: 'bench-key',
    QIMU_PROBE_DIR: probeDir,
    ...(nodeOptions ? { NODE_OPTIONS: nodeOptions } : {}),
    // Experiments only: the figure is for the default (one process per core).
    ...(workers ? { WORKERS: workers } : {}),
  };
  const probe = PROBE ? ['--import', path.join(ROOT, 'bench/loopProbe.mjs')] : [];
  const server = await startServer(env, [...probe, ...flags], built);
  const database = await openDatabase(loadSettings(env), { migrate: false });
  let pinger = '';
  let heavy = '';
  try {
    pinger = await register(server.base, 'isoping');
    heavy = await register(server.base, 'isoheavy');
    const { id } = await database.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'isoheavy')
      .executeTakeFirstOrThrow();
    await seedItems(database.db, id, ITEMS);
  } finally {
    await database.close();
  }
  console.log(`${label}: ${[...flags, server.entry].join(' ')}, ${server.description}`);
  return {
    label,
    server,
    pinger,
    heavy,
    probeDir,
    dataDir,
    pids: PROBE ? (workers === '1' ? [server.pid] : workerPids(server.pid)) : [],
    ratios: [],
  };
}

async function round(c: Contender, r: number): Promise<void> {
  const ping = `${c.server.base}/api/ping`;
  const alone = await sequential(ping, c.pinger, 2000);
  const running = load(`${c.server.base}/api/items`, 4, {
    authorization: `Bearer ${c.heavy}`,
    'accept-encoding': 'br, gzip',
  });
  await new Promise((res) => setTimeout(res, 800)); // the load's connections are up and busy
  if (PROBE) await dump(c.probeDir, c.pids);
  const serving = servingProcesses(c.server.pid);
  const before = coreTimes(serving);
  const cpuBefore = cpuSeconds(serving);
  const loaded = await sequential(ping, c.pinger, 2000);
  const after = coreTimes(serving);
  const cpu = cpuSeconds(serving) - cpuBefore;
  const probes = PROBE ? await dump(c.probeDir, c.pids) : null;
  await running;
  const ratio = pct(loaded, 0.99) / pct(alone, 0.99);
  c.ratios.push(ratio);
  let floor = '';
  if (FLOOR) {
    for (const p of c.pids) process.kill(p, 'SIGUSR1');
    await new Promise((res) => setTimeout(res, 300));
    const spun = await sequential(ping, c.pinger, 2000);
    for (const p of c.pids) process.kill(p, 'SIGUSR1');
    floor =
      ` | with every process spinning in 1 ms turns instead: p50 ${fmt(pct(spun, 0.5), 2)} p99 ${fmt(pct(spun, 0.99), 2)} ms, ` +
      `ratio ${fmt(pct(spun, 0.99) / pct(alone, 0.99), 2)}`;
  }
  console.log(
    `  ${c.label} round ${r + 1}: alone p50 ${fmt(pct(alone, 0.5), 2)} p99 ${fmt(pct(alone, 0.99), 2)} ms | ` +
      `loaded p50 ${fmt(pct(loaded, 0.5), 2)} p90 ${fmt(pct(loaded, 0.9), 2)} p99 ${fmt(pct(loaded, 0.99), 2)} ` +
      `max ${fmt(Math.max(...loaded), 1)} ms (${loaded.length} pings) | ratio ${fmt(ratio, 2)} | ` +
      `event loops ran ${fmt(after.run - before.run, 1)} s, waited for a core ${fmt(after.wait - before.wait, 1)} s, ` +
      `all the processes' threads used ${fmt(cpu, 1)} CPU s | ` +
      `load average ${fmt(os.loadavg()[0], 1)}${floor}`,
  );
  if (probes) console.log(describeProbes(probes));
}

async function main(): Promise<void> {
  const contenders: Contender[] = [];
  try {
    contenders.push(await start('this build'));
    for (const built of option('against')) contenders.push(await start(path.relative(ROOT, built), built));
    for (const opts of option('variant')) contenders.push(await start(opts, undefined, opts.split(/\s+/)));
    for (const n of option('also-workers')) contenders.push(await start(`WORKERS=${n}`, undefined, [], '', n));
    for (const opts of option('node-options'))
      contenders.push(await start(`NODE_OPTIONS=${opts}`, undefined, [], opts));
    console.log(
      `${os.availableParallelism()} cores, load average ${os
        .loadavg()
        .map((l) => fmt(l, 1))
        .join(' ')}; ${ROUNDS} rounds each: ping alone (2 s), then under ${CONNECTIONS} connections of ` +
        `${ITEMS}-item lists ("br, gzip"), p99 ÷ p99`,
    );
    for (const c of contenders)
      await load(`${c.server.base}/api/items`, 2, { authorization: `Bearer ${c.heavy}`, 'accept-encoding': 'br' });
    for (let r = 0; r < ROUNDS; r++) for (const c of contenders) await round(c, r);
    for (const c of contenders)
      console.log(
        `${c.label}: ratios ${c.ratios.map((x) => fmt(x, 2)).join(', ')}; median ${fmt(median(c.ratios), 2)}, ` +
          `worst ${fmt(Math.max(...c.ratios), 2)} → ${Math.max(...c.ratios) <= BUDGET ? 'PASS' : 'FAIL'} (budget ≤ ${BUDGET} in every round)`,
      );
  } finally {
    for (const c of contenders) {
      await c.server.stop();
      fs.rmSync(c.dataDir, { recursive: true, force: true });
      fs.rmSync(c.probeDir, { recursive: true, force: true });
    }
  }
}

main().catch((err) => {
  console.error('bench failed:', err instanceof Error ? err.stack : err);
  process.exitCode = 1;
});
