// `npm run bench`: the schedule list and the transactions tab's loads against floors measured in the same run.
// The real server (server/main.ts) runs in a child process on a temporary data dir, so that
// autocannon, which runs here, never shares its event loop.
//
// (1) GET /api/ping (HTTP + token check and nothing else: the floor route) against GET /api/me.
// (2) GET /api/items with 200 and 2,000 items against two floors:
//     floor 1 = GET /api/ping over HTTP (what any authenticated request costs),
//     floor 2 = the same list query + JSON.stringify in this process, without HTTP (the work itself).
//     Budget: endpoint time per request ≤ 1.5 × (floor 1 + floor 2).
// (3) The transactions tab's three loads (month list, month summary, budget) for a month of 300
//     records among 5,000, each against the same two floors and budget.
//
// These machines are noisy on a scale of seconds, so each comparison is made in short interleaved
// rounds and judged on the median round. Prints PASS/FAIL and exits 0: a number is read, not asserted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/db/connection';
import { loadSettings } from '../server/settings';
import { ScheduleStore } from '../server/schedule/store';
import { BookkeepingStore } from '../server/bookkeeping/store';
import { fmt, hammer, median, register, seedItems, seedTransactions, startServer, timeInProcess, type HttpMeasure } from './lib';

const ROUNDS = 3;
/** The list runs give few requests per second, so they get more rounds. */
const LIST_ROUNDS = 5;
const ROUND_SECONDS = 1;
const BUDGET_FACTOR = 1.5;
const SIZES = [200, 2000];
const TX_MONTH = '2026-03';
const TX_TOTAL = 5000;
const TX_IN_MONTH = 300;

const httpLine = (name: string, runs: HttpMeasure[]) => {
  const rps = median(runs.map((r) => r.rps));
  const p99 = median(runs.map((r) => r.p99));
  return `  ${name.padEnd(16)} ${fmt(rps, 0).padStart(6)} req/s   p99 ${String(p99).padStart(4)} ms   ${fmt(1000 / rps)} ms/req`;
};

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimu-bench-'));
  const env = { DATA_DIR: dataDir, DB_KEY: 'bench-key' };
  const server = await startServer(env);
  const database = await openDatabase(loadSettings(env));
  try {
    const url = (p: string) => `${server.base}${p}`;
    console.log(
      `server: child process (server/main.ts) at ${server.base}; autocannon 10 connections; ` +
        `${ROUNDS} (lists: ${LIST_ROUNDS}) interleaved rounds of ${ROUND_SECONDS} s per route after a 1 s warm-up; medians shown`,
    );

    const users: { size: number; token: string; userId: string }[] = [];
    for (const size of SIZES) {
      const username = `bench${size}`;
      const token = await register(server.base, username);
      const { id: userId } = await database.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow();
      const started = performance.now();
      await seedItems(database.db, userId, size);
      console.log(`seeded ${size} items (three to-dos on every fourth) in one transaction: ${fmt(performance.now() - started, 0)} ms`);
      users.push({ size, token, userId });
    }
    const token = users[0].token;

    console.log('\n(1) floor route against /api/me');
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

    /** One endpoint against its two floors, judged on the median of interleaved rounds. */
    const compare = async (label: string, route: string, owner: string, work: () => Promise<unknown>) => {
      await hammer(url(route), owner, 1);
      const rounds: { endpoint: number; floor1: number; floor2: number }[] = [];
      const runs: HttpMeasure[] = [];
      for (let r = 0; r < LIST_ROUNDS; r++) {
        const floor1 = (await hammer(url('/api/ping'), owner, ROUND_SECONDS)).msPerReq;
        const floor2 = await timeInProcess(work, 500, 10);
        const run = await hammer(url(route), owner, ROUND_SECONDS);
        runs.push(run);
        rounds.push({ endpoint: run.msPerReq, floor1, floor2 });
      }
      const ratio = median(rounds.map((r) => r.endpoint / (r.floor1 + r.floor2)));
      const [endpoint, floor1, floor2] = (['endpoint', 'floor1', 'floor2'] as const).map((k) => median(rounds.map((r) => r[k])));
      console.log(
        `  ${label}: endpoint ${fmt(endpoint)} ms | floor1 ping ${fmt(floor1)} ms | ` +
          `floor2 query+stringify ${fmt(floor2)} ms | endpoint / (floor1 + floor2) = ${fmt(ratio, 2)} ` +
          `(rounds: ${rounds.map((r) => fmt(r.endpoint / (r.floor1 + r.floor2), 2)).join(', ')}) ` +
          `→ ${ratio <= BUDGET_FACTOR ? 'PASS' : 'FAIL'} (budget ≤ ${BUDGET_FACTOR})`,
      );
      console.log(httpLine(`  GET ${route.split('?')[0]}`, runs));
    };

    console.log('\n(2) GET /api/items against its floors, time per request');
    const store = new ScheduleStore(database.db);
    for (const { size, token: owner, userId } of users) {
      await compare(`${String(size).padStart(4)} items`, '/api/items', owner, () => store.listItems(userId).then((items) => JSON.stringify(items)));
    }

    console.log(`\n(3) the three loads of the transactions tab, a month of ${TX_IN_MONTH} records among ${TX_TOTAL}, against their floors`);
    const txToken = await register(server.base, 'benchtx');
    const { id: txUser } = await database.db.selectFrom('users').select('id').where('username', '=', 'benchtx').executeTakeFirstOrThrow();
    const seeded = performance.now();
    await seedTransactions(database.db, txUser, TX_MONTH, TX_TOTAL, TX_IN_MONTH);
    console.log(`  seeded ${TX_TOTAL} records (${TX_IN_MONTH} in ${TX_MONTH}) in one transaction: ${fmt(performance.now() - seeded, 0)} ms`);
    const books = new BookkeepingStore(database.db);
    const loads: [string, () => Promise<unknown>][] = [
      ['/api/transactions', () => books.listMonth(txUser, TX_MONTH)],
      ['/api/transactions/summary', () => books.summary(txUser, TX_MONTH)],
      ['/api/budget', () => books.budget(txUser, TX_MONTH)],
    ];
    const shown = (await books.listMonth(txUser, TX_MONTH)).length;
    if (shown !== TX_IN_MONTH) throw new Error(`the month lists ${shown} records, not ${TX_IN_MONTH}`);
    for (const [route, query] of loads) {
      await compare(route.padEnd(26), `${route}?month=${TX_MONTH}`, txToken, () => query().then((answer) => JSON.stringify(answer)));
    }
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
