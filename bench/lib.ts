// Pieces of the benchmark: the real server in a child process, seeding straight into its store,
// autocannon runs and in-process timing.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { Insertable, Kysely } from 'kysely';
import type { DB } from '../server/db/types';
import type { ItemsTable, TodosTable } from '../server/schedule/tables';
import type { TransactionsTable } from '../server/bookkeeping/tables';
import { newId } from '../server/http/ids';
import { freePort } from '../test/helpers/freePort';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningServer {
  base: string;
  /** What the server said it runs on, e.g. "encrypted SQLite in /tmp/…, 15 processes". */
  description: string;
  /** The primary's process id (the single process's with WORKERS=1). */
  pid: number;
  /** How it was started: the build's output as `npm start` runs it, or the sources through tsx. */
  entry: string;
  stop(): Promise<void>;
}

/** The server as `npm start` runs it: the build's output (`npm run bench` builds first). */
export const BUILT_SERVER = 'dist/server/main.mjs';

/**
 * Starts the server as `npm start` does (one process per core unless WORKERS says otherwise) in
 * its own process tree, so autocannon, which runs in this one, never competes with it for an
 * event loop. Without a build it runs the sources through tsx. Resolves once every server
 * process listens.
 */
export async function startServer(
  env: Record<string, string>,
  nodeArgs: string[] = [],
  /** Another build to run instead (a comparison against an earlier version). */
  built?: string,
): Promise<RunningServer> {
  const port = await freePort();
  const entry = built
    ? [built]
    : fs.existsSync(path.join(ROOT, BUILT_SERVER))
      ? [BUILT_SERVER]
      : ['--import', 'tsx', 'server/main.ts'];
  // nodeArgs serve profiling by hand, e.g. ['--cpu-prof'].
  const child: ChildProcess = spawn(process.execPath, [...nodeArgs, ...entry], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}: ${output}`);
    const ready = /ready at \S+ \((.*)\)/.exec(output);
    if (ready)
      return {
        base,
        description: ready[1],
        pid: child.pid ?? 0,
        entry: entry.join(' '),
        stop: () => stopChild(child),
      };
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not start within 60 s: ${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export const BENCH_PASSWORD = 'bench-secret';

export async function register(base: string, username: string): Promise<string> {
  const res = await fetch(`${base}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: BENCH_PASSWORD }),
  });
  if (!res.ok) throw new Error(`register ${username}: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { token: string }).token;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Inserts `count` items spread over the year (every fourth with three to-dos), in one transaction. */
export async function seedItems(db: Kysely<DB>, userId: string, count: number): Promise<void> {
  const now = Date.now();
  const items: Insertable<ItemsTable>[] = [];
  const todos: Insertable<TodosTable>[] = [];
  const repeats = ['none', 'daily', 'workday', 'weekly', 'monthly', 'yearly'];
  for (let i = 0; i < count; i++) {
    const at = new Date(Date.UTC(2026, 0, 1, 8) + i * 4 * 3600_000);
    const dt = `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())} ${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}`;
    const id = newId();
    items.push({
      id,
      user_id: userId,
      title: `第 ${i + 1} 条日程：和朋友吃饭`,
      dt,
      repeat: repeats[i % repeats.length],
      advance: [0, 5, 15, 30, 60][i % 5],
      advance_days: [0, 1, 3, 7, 30][i % 5],
      priority: ['high', 'medium', 'low'][i % 3],
      note: i % 2 ? '记得带上礼物和伴手礼' : '',
      done: i % 7 === 0 ? 1 : 0,
      created_at: now,
      updated_at: now,
    });
    if (i % 4 === 0) {
      for (let k = 0; k < 3; k++) {
        todos.push({
          id: newId(),
          item_id: id,
          content: `子待办 ${k + 1}`,
          done: k === 0 ? 1 : 0,
          position: k,
          created_at: now,
        });
      }
    }
  }
  await db.transaction().execute(async (trx) => {
    // Batches stay well under SQLite's bound-parameter limit.
    for (let i = 0; i < items.length; i += 500)
      await trx
        .insertInto('items')
        .values(items.slice(i, i + 500))
        .execute();
    for (let i = 0; i < todos.length; i += 500)
      await trx
        .insertInto('todos')
        .values(todos.slice(i, i + 500))
        .execute();
  });
}

/**
 * Inserts `total` records of which `inMonth` fall in `month` ("YYYY-MM", spread over its days);
 * the rest spread over the 24 months before it. Every tenth is an income. One transaction.
 */
export async function seedTransactions(
  db: Kysely<DB>,
  userId: string,
  month: string,
  total: number,
  inMonth: number,
): Promise<void> {
  const [y, m] = month.split('-').map(Number);
  const now = Date.now();
  const expense = ['餐饮', '交通', '购物', '居住', '医疗', '教育', '娱乐', '人情', '日用', '其他'];
  const income = ['工资', '奖金', '理财', '红包'];
  const rows: Insertable<TransactionsTable>[] = [];
  for (let i = 0; i < total; i++) {
    const back = i < inMonth ? 0 : 1 + (i % 24);
    const at = new Date(Date.UTC(y, m - 1 - back, 1 + (i % 28)));
    const isIncome = i % 10 === 0;
    rows.push({
      id: newId(),
      user_id: userId,
      kind: isIncome ? 'income' : 'expense',
      amount_fen: 100 + ((i * 7919) % 50_000),
      category: isIncome ? income[i % income.length] : expense[i % expense.length],
      date: `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}`,
      note: i % 3 ? '和朋友一起吃晚饭' : '',
      created_at: now + i,
      updated_at: now + i,
    });
  }
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 500)
      await trx
        .insertInto('transactions')
        .values(rows.slice(i, i + 500))
        .execute();
  });
}

export interface HttpMeasure {
  rps: number;
  p99: number;
  /** Server time per request when saturated: 1 / throughput. */
  msPerReq: number;
}

export async function hammer(
  url: string,
  token: string,
  seconds: number,
  opts: { connections?: number; headers?: Record<string, string> } = {},
): Promise<HttpMeasure> {
  const result = await autocannon({
    url,
    connections: opts.connections ?? 10,
    duration: seconds,
    headers: { authorization: `Bearer ${token}`, ...opts.headers },
  });
  if (result.non2xx || result.errors) {
    throw new Error(
      `${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors (${result.timeouts} timeouts, ${result.resets} resets, 2xx ${result['2xx']})`,
    );
  }
  const rps = result['2xx'] / result.duration;
  return { rps, p99: result.latency.p99, msPerReq: 1000 / rps };
}

/** Mean milliseconds per call of `fn`, after a warm-up, over at least `minMs` and `minRuns`. */
export async function timeInProcess(fn: () => Promise<unknown>, minMs = 1000, minRuns = 50): Promise<number> {
  for (let i = 0; i < 5; i++) await fn();
  let runs = 0;
  const start = performance.now();
  while (runs < minRuns || performance.now() - start < minMs) {
    await fn();
    runs++;
  }
  return (performance.now() - start) / runs;
}

export const fmt = (n: number, digits = 3) => n.toFixed(digits);

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export interface ProcessMemory {
  pid: number;
  /** Resident pages, shared ones (the node binary, libraries) counted in full. */
  rssMb: number;
  /** Proportional set size: shared pages divided among the processes mapping them. What each
   * process adds to the machine's total. */
  pssMb: number;
}

/** The serving processes: the primary's children, or the primary itself alone; none off Linux. */
export function servingProcesses(pid: number): number[] {
  try {
    const children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
    return children.length ? children : [pid];
  } catch {
    return [];
  }
}

/** Memory of a server's serving processes. */
export function serverMemory(pid: number): ProcessMemory[] {
  const read = (p: number): ProcessMemory => {
    const text = fs.readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { pid: p, rssMb: kb('Rss') / 1024, pssMb: kb('Pss') / 1024 };
  };
  return servingProcesses(pid).map(read);
}

/** CPU seconds the processes have used on all their threads (loop, thread pool, GC helpers). */
export function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const p of pids) {
    try {
      // Fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
      const fields = fs.readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone or not Linux
    }
  }
  return ticks / 100;
}

/**
 * How long the processes' main threads (their event loops) have run and waited runnable for a
 * core, in seconds since they started (Linux's schedstat); zeros where it cannot be read.
 */
export function coreTimes(pids: number[]): { run: number; wait: number } {
  let run = 0;
  let wait = 0;
  for (const p of pids) {
    try {
      const [r, w] = fs.readFileSync(`/proc/${p}/schedstat`, 'utf8').trim().split(/\s+/).map(Number);
      run += r / 1e9;
      wait += w / 1e9;
    } catch {
      // gone or not Linux
    }
  }
  return { run, wait };
}

/**
 * Requests one after another on one fresh keep-alive socket for `ms` (Node's native HTTP parser,
 * so a large body costs the client little); answers each request's time in ms.
 */
export async function sequential(url: string, token: string, ms: number): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const once = () =>
    new Promise<number>((resolve, reject) => {
      const start = performance.now();
      http
        .get(url, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
          res.resume();
          res.on('end', () =>
            res.statusCode === 200
              ? resolve(performance.now() - start)
              : reject(new Error(`${url}: ${res.statusCode}`)),
          );
        })
        .on('error', reject);
    });
  try {
    for (let i = 0; i < 10; i++) await once();
    const times: number[] = [];
    const end = performance.now() + ms;
    while (performance.now() < end || times.length < 10) times.push(await once());
    return times;
  } finally {
    agent.destroy();
  }
}

export const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
