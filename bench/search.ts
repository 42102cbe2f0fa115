// `npm run bench:search`: GET /api/search over an account of 20,000 records across every searched
// type, with a two-character query that matches a few hundred of them, against the sum of its
// floors: a trivial authenticated route (/api/ping) and the same queries run in this process on
// the same database file. Budget: ≤ 1.5 × (floor1 + floor2). One connection, time per request,
// rounds interleaved and judged on the median. Prints PASS / FAIL and exits 0.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Insertable, Kysely } from 'kysely';
import { openDatabase } from '../server/db/connection';
import { loadSettings } from '../server/settings';
import type { DB } from '../server/db/types';
import { newId } from '../server/http/ids';
import { SearchStore } from '../server/search/store';
import { normalizeQuery } from '../server/search/rules';
import { fmt, mean, median, register, sequential, startServer, timeInProcess } from './lib';

/**
 * An odd number of rounds makes the median a round that was really measured.
 */
const ROUNDS = 5;
const ROUND_MS = 2000;
const BUDGET = 1.5;
/**
 * Used both to seed the matching rows and to search for them, so a change here keeps the two in
 * step.
 */
const QUERY = '火锅';
/** Every n-th record of each type holds the query: about 330 of 20,000. */
const EVERY = 60;

/**
 * Fills one account and returns the number of rows inserted. All rows are built in memory first,
 * then written in a single transaction, so a failed insert leaves nothing behind.
 */
async function seed(db: Kysely<DB>, userId: string): Promise<number> {
  const now = Date.now();
  // Index 0 matches too, so each table holds its row count / 60, rounded up: 20 cards give 1
  // match, 4,000 items give 67, and all seven tables together give 336.
  const word = (i: number, plain: string) => (i % EVERY === 0 ? `${plain}，吃${QUERY}` : plain);
  const pad = (n: number) => String(n).padStart(2, '0');
  // Days stop at 28, so the date exists in every month. For i = 100: 100 % 12 + 1 = 5 and 100 % 28
  // + 1 = 17, giving 2026-05-17.
  const day = (i: number) => `2026-${pad((i % 12) + 1)}-${pad((i % 28) + 1)}`;
  // Timestamps rise by 1 ms per index, so rows within a table have distinct times and a definite
  // order.
  const base = (i: number) => ({ id: newId(), user_id: userId, created_at: now + i, updated_at: now + i });
  // Built ahead of the other tables because each bill takes its `card_id` from this array.
  const cards = Array.from({ length: 20 }, (_, i) => ({
    ...base(i),
    bank: `银行 ${i}`,
    tail: String(1000 + i),
    holder: '本人',
    bill_day: 5,
    due_day: 25,
    limit_fen: 2_000_000,
    note: word(i, '常用卡'),
  }));
  // Key order is insert order: `cards` stands before `card_bills` so that the cards a bill points
  // to are already written.
  const tables: { [K in keyof DB]?: Insertable<DB[K]>[] } = {
    items: Array.from({ length: 4000 }, (_, i) => ({
      ...base(i),
      title: word(i, `日程 ${i}`),
      dt: `${day(i)} 08:00`,
      repeat: 'none',
      advance: 0,
      advance_days: 0,
      priority: 'medium',
      note: '',
      done: 0,
    })),
    cards,
    card_bills: Array.from({ length: 1480 }, (_, i) => ({
      ...base(i),
      card_id: cards[i % 20].id,
      period: `20${20 + Math.floor(i / 240)}-${pad((i % 12) + 1)}`,
      statement_date: '',
      due_date: '',
      amount_fen: 100_000 + i,
      min_fen: 10_000,
      paid_fen: 0,
      status: 'unpaid',
      note: word(i, ''),
    })),
    transactions: Array.from({ length: 8000 }, (_, i) => ({
      ...base(i),
      kind: 'expense',
      amount_fen: 100 + i,
      category: '餐饮',
      date: day(i),
      note: word(i, '和朋友一起吃晚饭'),
    })),
    notes: Array.from({ length: 3000 }, (_, i) => ({
      ...base(i),
      title: `记事 ${i}`,
      content: word(i, '正文'.repeat(40)),
      pinned: 0,
      src_key: null,
      share_token: null,
    })),
    gifts: Array.from({ length: 2000 }, (_, i) => ({
      ...base(i),
      direction: 'give',
      person: `朋友 ${i}`,
      relation: '',
      event_type: '结婚',
      amount_fen: 20_000,
      date: day(i),
      note: word(i, ''),
      tx_id: null,
    })),
    experiences: Array.from({ length: 1500 }, (_, i) => ({
      ...base(i),
      title: `经验 ${i}`,
      title_auto: 0,
      content: word(i, '内容'.repeat(30)),
      category: '生活',
      pinned: 0,
      unlisted: 0,
      src_key: null,
      share_token: null,
    })),
  };
  let total = 0;
  await db.transaction().execute(async (trx) => {
    for (const [table, rows] of Object.entries(tables) as [keyof DB, Insertable<DB[keyof DB]>[]][]) {
      total += rows.length;
      // Batches keep the bound parameters per statement low: the widest row, a bill, has 13
      // columns, so 400 rows bind 5,200. The 8,000 transactions in one statement would bind
      // 72,000, above PostgreSQL's limit of 65,535.
      for (let i = 0; i < rows.length; i += 400)
        await trx
          .insertInto(table)
          .values(rows.slice(i, i + 400) as never)
          .execute();
    }
  });
  return total;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimu-bench-search-'));
  const env = { DATA_DIR: dataDir, DB_KEY: 'bench-key' };
  const server = await startServer(env);
  const database = await openDatabase(loadSettings(env));
  try {
    const username = 'benchsearch';
    // Registering over HTTP creates the user and yields the token that both timed routes are
    // called with.
    const token = await register(server.base, username);
    // Seeding needs the id rather than the token; a missing user throws here instead of producing
    // rows without an owner.
    const { id: userId } = await database.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', username)
      .executeTakeFirstOrThrow();
    const total = await seed(database.db, userId);
    const store = new SearchStore(database.db, Date.now, database.kind);
    const q = normalizeQuery(QUERY);
    // Run once outside the timing, to report how many results the query returns.
    const answer = await store.search(userId, q);
    console.log(
      `account: ${total} records over 7 types, ~${Math.round(total / EVERY)} hold "${QUERY}"; answer ${answer.length} results; ` +
        `server: ${server.description}; ${ROUNDS} interleaved rounds of ${ROUND_MS / 1000} s, one connection; medians shown`,
    );
    const url = `${server.base}/api/search?q=${encodeURIComponent(QUERY)}`;
    // Warm-up: these timings are discarded, so first-request costs stay out of round one.
    await sequential(url, token, 2000);
    const rounds: { endpoint: number; floor1: number; floor2: number }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // All three figures are taken back to back within a round, so a slow spell of the machine
      // tends to hit the floors as well as the endpoint.
      const floor1 = mean(await sequential(`${server.base}/api/ping`, token, ROUND_MS));
      // Serialising the results is part of this floor, because the endpoint has to produce a
      // response body as well.
      const floor2 = await timeInProcess(
        () => store.search(userId, q).then((x) => JSON.stringify({ results: x })),
        500,
        10,
      );
      const endpoint = mean(await sequential(url, token, ROUND_MS));
      rounds.push({ endpoint, floor1, floor2 });
    }
    // The ratio is formed per round and the median taken afterwards, so it can differ from
    // dividing the medians printed beside it. A round with endpoint 6 ms and floors of 1 and 3 ms
    // gives 6 / 4 = 1.5, which still passes.
    const ratio = median(rounds.map((r) => r.endpoint / (r.floor1 + r.floor2)));
    const [endpoint, floor1, floor2] = (['endpoint', 'floor1', 'floor2'] as const).map((k) =>
      median(rounds.map((r) => r[k])),
    );
    console.log(
      `  GET /api/search?q=${QUERY}: endpoint ${fmt(endpoint)} ms | floor1 ping ${fmt(floor1)} ms | floor2 same queries ` +
        `in-process ${fmt(floor2)} ms | endpoint / (floor1 + floor2) = ${fmt(ratio, 2)} ` +
        `(rounds: ${rounds.map((r) => fmt(r.endpoint / (r.floor1 + r.floor2), 2)).join(', ')}) → ` +
        `${ratio <= BUDGET ? 'PASS' : 'FAIL'} (budget ≤ ${BUDGET})`,
    );
  } finally {
    // The connection and the server let go of the database file before its directory is deleted.
    await database.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error('bench failed:', err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
