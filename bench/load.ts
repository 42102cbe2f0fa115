// Simulated users against the real server, then a consistency pass over the database itself.
//
//   npm run bench:load                       SQLite (one server, a process per core), then
//                                            PostgreSQL (two servers on two ports, one database)
//   npm run bench:load -- --seconds 20 --users 100 --engine sqlite
//
// Loopback only. PostgreSQL comes from scripts/with-test-postgres.sh (npm's script wraps it), or
// BENCH_DATABASE_URL. Prints requests, errors (must be 0; 429s apart), p50 and p99, then checks:
// every acknowledged write is there, per-user sums equal the acknowledged totals, no orphans, and
// every gift's link points at a record of its own user. Exits 1 when any of that fails.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { openDatabase } from '../server/db/connection';
import { loadSettings } from '../server/settings';
import { createScratchDatabase } from '../test/helpers/testDatabase';
import { ROOT, startServer, type RunningServer } from './lib';

/**
 * `seconds` counts the simulated sessions only, since registration comes before the deadline is
 * set; `users` is how many accounts each engine's run registers.
 */
export interface LoadOptions {
  seconds: number;
  users: number;
}

/**
 * A flag's value is the argument right after it, and a flag that is absent or last takes its
 * fallback. The engine name is compared only with "postgres" and "sqlite" in main, so the default
 * "both" runs the two simply by equalling neither.
 */
export function parseArgs(argv: string[]): LoadOptions & { engine: string } {
  const get = (name: string, fallback: string) => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 && argv[i + 1] ? argv[i + 1]! : fallback;
  };
  return { seconds: Number(get('seconds', '60')), users: Number(get('users', '200')), engine: get('engine', 'both') };
}

/**
 * Every record, item and bill written here falls in this month, so the month-filtered reads have
 * the run's own rows to work on.
 */
const MONTH = '2026-12';
const WECHAT_CSV = fs.readFileSync(path.join(ROOT, 'test/server/billfiles/fixtures/wechat.csv'));

/** What one simulated user was told succeeded: the pass afterwards must find exactly this. */
export interface Acked {
  username: string;
  token: string;
  /** Records the user made or edited, with the amount last acknowledged, in fen. */
  tx: Map<string, number>;
  /** Gifts made with a record: each gift's amount shows once in the records. */
  gifts: Map<string, number>;
  /** Records an import added, in fen, per kind. */
  imported: { expense: number; income: number };
  /**
   * Ids only: the later pass compares how many items and notes there are, not their contents.
   */
  items: Set<string>;
  notes: Set<string>;
  /** A bill and what its repayments (each request id once) add up to. */
  bills: Map<string, number>;
  /** A user who restored a backup: only orphans are checked for them. */
  restored: boolean;
}

/**
 * One tally is shared by all the simulated users of a run. They interleave only at awaits in one
 * process, so plain increments lose nothing.
 */
export interface Tally {
  requests: number;
  errors: number;
  limited: number;
  /** Failures by "status route", so a report names what broke. */
  failures: Map<string, number>;
  latencies: number[];
}

export const newTally = (): Tally => ({ requests: 0, errors: 0, limited: 0, failures: new Map(), latencies: [] });

/** One request, timed and counted; answers the JSON body, or null on a refusal. */
export async function request(
  tally: Tally,
  base: string,
  method: string,
  url: string,
  token: string,
  body?: unknown,
  opts: { form?: FormData; allowed?: number[] } = {},
): Promise<any> {
  const start = performance.now();
  // Stays 0 when fetch throws, so a dropped connection is counted as an error and shows up in the
  // failures under status 0.
  let status = 0;
  let text = '';
  try {
    const res = await fetch(base + url, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      body: opts.form ?? (body !== undefined ? JSON.stringify(body) : undefined),
    });
    status = res.status;
    text = await res.text();
  } catch (err) {
    text = (err as Error).message;
  }
  // Counted and timed whatever the outcome: refusals, 429s and network failures are in the
  // latencies too, and the time includes reading the whole body.
  tally.requests++;
  tally.latencies.push(performance.now() - start);
  // Only 200 is success. A body that is not JSON, such as the CSV export, answers an empty object,
  // which is truthy, so callers can tell it from the null of a refusal.
  if (status === 200) return text.startsWith('{') || text.startsWith('[') ? JSON.parse(text) : {};
  if (status === 429) {
    tally.limited++;
    return null;
  }
  if (opts.allowed?.includes(status)) return null;
  tally.errors++;
  const key = `${status} ${method} ${url.replace(/\/[0-9a-zA-Z_-]{16,}/g, '/:id').split('?')[0]} ${text.slice(0, 80)}`;
  tally.failures.set(key, (tally.failures.get(key) ?? 0) + 1);
  return null;
}

/**
 * An empty list would give undefined despite the type, which is why the branches that pick from a
 * user's own records check the size first.
 */
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(Math.random() * xs.length)]!;
/**
 * From 0.01 to 500.00 with at most two decimals, never zero.
 */
const yuan = () => (Math.floor(Math.random() * 50_000) + 1) / 100;
/**
 * The rounding is needed because a decimal amount times 100 can miss the integer: 0.29 * 100 is
 * 28.999999999999996, which must count as 29 fen to equal the stored value.
 */
const fen = (y: number) => Math.round(y * 100);
/**
 * Days 01 to 28, which exist in every month whatever MONTH is set to.
 */
const day = () => `${MONTH}-${String(1 + Math.floor(Math.random() * 28)).padStart(2, '0')}`;

/** One user's session until the deadline: mostly reading, with writes in every domain. */
export async function simulate(tally: Tally, bases: string[], u: Acked, deadline: number, restorer: boolean) {
  // Chosen anew for each request, so with two servers a record made through one is read, edited or
  // deleted through the other.
  const base = () => pick(bases);
  const r = (method: string, url: string, body?: unknown, opts?: { form?: FormData; allowed?: number[] }) =>
    request(tally, base(), method, url, u.token, body, opts);
  let imported = false;
  let restores = 0;
  // Checked only between steps: a step already begun finishes with all its requests, so no write
  // is abandoned halfway with its outcome unknown to the books.
  while (performance.now() < deadline) {
    // One roll picks the step by rising thresholds. A branch whose guard fails passes the roll
    // down to the next that fits: 0.65 with no records yet skips the edit and the delete and makes
    // a gift instead.
    const roll = Math.random();
    if (restorer && restores < 2 && roll < 0.05) {
      // Export, then put the same backup back.
      const backup = await r('GET', '/api/export/json');
      if (!backup) continue;
      const form = new FormData();
      form.append('file', new Blob([JSON.stringify(backup)], { type: 'application/json' }), 'backup.json');
      form.append('confirm', 'yes');
      // Set before the request is sent: even if the answer is lost the data may have been
      // replaced, and from then on the user's exact totals can no longer be checked.
      u.restored = true;
      restores++;
      await r('POST', '/api/restore', undefined, { form });
      // A restore issues new ids: the user goes on with fresh records.
      for (const set of [u.tx, u.gifts, u.items, u.notes, u.bills]) set.clear();
      continue;
    }
    if (roll < 0.5) {
      await r(
        'GET',
        pick([
          '/api/items',
          `/api/transactions?month=${MONTH}`,
          `/api/transactions/summary?month=${MONTH}`,
          '/api/cards',
          '/api/card-bills',
          '/api/gifts',
          '/api/notes',
          `/api/budget?month=${MONTH}`,
          '/api/categories',
          '/api/accounts',
        ]),
      );
    } else if (roll < 0.62) {
      const amount = yuan();
      const got = await r('POST', '/api/transactions', { kind: 'expense', amount, category: '餐饮', date: day() });
      // Booked only on a 200, in fen, because the later pass compares integers with the amount_fen
      // column.
      if (got) u.tx.set(got.id, fen(amount));
    } else if (roll < 0.67 && u.tx.size) {
      const id = pick([...u.tx.keys()]);
      const amount = yuan();
      const got = await r('PUT', `/api/transactions/${id}`, { kind: 'expense', amount, category: '餐饮', date: day() });
      if (got) u.tx.set(id, fen(amount));
    } else if (roll < 0.7 && u.tx.size) {
      const id = pick([...u.tx.keys()]);
      if (await r('DELETE', `/api/transactions/${id}`)) u.tx.delete(id);
    } else if (roll < 0.76) {
      // Whole yuan, so anything under 0.50 rounds to 0; the same "amount || 1" is used for the
      // request and for the books, so both then say 1 yuan.
      const amount = Math.round(yuan());
      const got = await r('POST', '/api/gifts', {
        direction: 'give',
        person: pick(['小王', '小李', '老张']),
        event_type: '结婚',
        amount: amount || 1,
        date: day(),
        sync_tx: true,
      });
      if (got) u.gifts.set(got.id, fen(amount || 1));
    } else if (roll < 0.78 && u.gifts.size) {
      const id = pick([...u.gifts.keys()]);
      // with_tx=yes matters to the sums: dropping the gift from the books also takes its amount
      // out of the expected spending, so its linked record has to be gone as well.
      if (await r('DELETE', `/api/gifts/${id}?with_tx=yes`)) u.gifts.delete(id);
    } else if (roll < 0.84) {
      const got = await r('POST', '/api/items', {
        title: '开会',
        dt: `${day()} 09:00`,
        repeat: 'none',
        advance: 0,
        note: '',
      });
      if (got) {
        u.items.add(got.id);
        // Not booked anywhere; these to-dos give the orphan check something to find when their
        // item is deleted later.
        await r('POST', `/api/items/${got.id}/todos`, { content: '带电脑' });
      }
    } else if (roll < 0.86 && u.items.size) {
      const id = pick([...u.items]);
      if (await r('DELETE', `/api/items/${id}`)) u.items.delete(id);
    } else if (roll < 0.9) {
      const got = await r('POST', '/api/notes', { title: '想法', content: '内容'.repeat(20) });
      if (got) u.notes.add(got.id);
    } else if (roll < 0.97) {
      // The first visit only makes a card and its bill, with nothing paid; repayments start on a
      // later visit. If either request is refused, the next visit starts over with a new card.
      if (!u.bills.size) {
        const card = await r('POST', '/api/cards', {
          bank: '招商银行',
          tail: '1234',
          bill_day: 5,
          due_day: 20,
          limit_amount: 50_000,
        });
        if (!card) continue;
        const bill = await r('POST', '/api/card-bills', { card_id: card.id, period: MONTH, amount: 40_000 });
        if (bill) u.bills.set(bill.id, 0);
        continue;
      }
      // A repayment whose answer was lost: sent again with the same request id, once at the same time.
      const id = pick([...u.bills.keys()]);
      const amount = Math.round(Math.random() * 100) + 1;
      const requestId = `r-${Math.random().toString(36).slice(2)}`;
      const answers = await Promise.all([
        r('POST', `/api/card-bills/${id}/repay`, { amount, request_id: requestId }),
        r('POST', `/api/card-bills/${id}/repay`, { amount, request_id: requestId }),
      ]);
      const again = await r('POST', `/api/card-bills/${id}/repay`, { amount, request_id: requestId });
      // Any one of the three answers proves the repayment was taken, and it is added once: 40 yuan
      // sent three times under one request id must raise paid_fen by 4,000, not 12,000.
      if (answers.some(Boolean) || again) u.bills.set(id, u.bills.get(id)! + fen(amount));
    } else if (!imported && roll < 0.99) {
      // Set before the upload, so each user tries the import at most once even if it is refused.
      imported = true;
      const form = new FormData();
      form.append('file', new Blob([WECHAT_CSV]), '微信支付账单.csv');
      const preview = await r('POST', '/api/import/upload', undefined, { form });
      if (!preview) continue;
      // Rows the preview marks as duplicates are left out, so a full import adds exactly the
      // amounts summed below.
      const items = (preview.items as any[]).filter((i) => !i.dup);
      const done = await r('POST', '/api/import/confirm', { items, source: '微信支付账单.csv' });
      if (done && done.imported === items.length)
        for (const i of items) u.imported[i.kind as 'expense' | 'income'] += fen(i.amount);
      else if (done) u.restored = true; // partly imported: not exactly known, so only orphans are checked
    } else {
      await r('GET', pick(['/api/export/json', '/api/export/csv']));
    }
  }
}

/**
 * Here p runs from 0 to 100. The index is rounded down and capped at the last element: of 10
 * values, p99 gives index 9, the largest, and p50 gives index 5. An empty list answers 0.
 */
export function percentile(values: number[], p: number): number {
  if (!values.length) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export function printTally(name: string, tally: Tally, seconds: number) {
  console.log(
    `${name}: ${tally.requests} requests in ${seconds} s (${Math.round(tally.requests / seconds)}/s), ` +
      `errors ${tally.errors}, 429s ${tally.limited}, p50 ${percentile(tally.latencies, 50).toFixed(1)} ms, ` +
      `p99 ${percentile(tally.latencies, 99).toFixed(1)} ms`,
  );
  for (const [k, n] of tally.failures) console.log(`  ${n} × ${k}`);
}

/**
 * Registers in batches of 20 at a time: 45 users go as 20, 20 and 5. Refused registrations are
 * left out, so the list can be shorter than n.
 */
export async function registerUsers(base: string, n: number, tally: Tally): Promise<Acked[]> {
  const stamp = Date.now().toString(36);
  const users: Acked[] = [];
  for (let i = 0; i < n; i += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, n - i) }, async (_, k) => {
        const username = `load${stamp}${i + k}`;
        const got = await request(tally, base, 'POST', '/api/register', '', { username, password: 'bench-secret' });
        return got ? { username, token: got.token as string } : null;
      }),
    );
    for (const b of batch)
      if (b)
        users.push({
          ...b,
          tx: new Map(),
          gifts: new Map(),
          imported: { expense: 0, income: 0 },
          items: new Set(),
          notes: new Set(),
          bills: new Map(),
          restored: false,
        });
  }
  return users;
}

/** Compares the database with what the users were told; answers the faults found. */
export async function consistency(env: Record<string, string>, users: Acked[]): Promise<string[]> {
  // Opened with the same settings as the servers and without migrating, since they have already
  // set up the schema. Call this only once the servers have stopped, or late writes would look
  // like faults.
  const database = await openDatabase(loadSettings(env), { migrate: false });
  const db = database.db;
  const faults: string[] = [];
  try {
    const ids = new Map(
      (await db.selectFrom('users').select(['id', 'username']).execute()).map((r) => [r.username, r.id]),
    );
    for (const u of users) {
      const userId = ids.get(u.username);
      // Tested before the restored check, so even a user who restored a backup must still have an
      // account.
      if (!userId) {
        faults.push(`${u.username}: the account is missing`);
        continue;
      }
      if (u.restored) continue;
      const txs = await db
        .selectFrom('transactions')
        .select(['id', 'kind', 'amount_fen'])
        .where('user_id', '=', userId)
        .execute();
      // Number() because a database driver may hand integers over as strings, which would fail the
      // strict comparison below.
      const byId = new Map(txs.map((t) => [t.id, Number(t.amount_fen)]));
      for (const [id, amount] of u.tx)
        if (byId.get(id) !== amount)
          faults.push(`${u.username}: record ${id} is ${byId.get(id)} fen, acknowledged ${amount}`);
      const gifts = await db
        .selectFrom('gifts')
        .select(['id', 'amount_fen', 'tx_id'])
        .where('user_id', '=', userId)
        .execute();
      const giftIds = new Set(gifts.map((g) => g.id));
      // Together with the count after it, this makes the two sets equal: the loop finds lost
      // gifts, the count finds extra ones.
      for (const id of u.gifts.keys()) if (!giftIds.has(id)) faults.push(`${u.username}: gift ${id} is missing`);
      if (gifts.length !== u.gifts.size)
        faults.push(`${u.username}: ${gifts.length} gifts, acknowledged ${u.gifts.size}`);
      const expense = txs.filter((t) => t.kind === 'expense').reduce((s, t) => s + Number(t.amount_fen), 0);
      const income = txs.filter((t) => t.kind === 'income').reduce((s, t) => s + Number(t.amount_fen), 0);
      // A gift's amount counts as spending through its linked record. With records of 1,250 fen,
      // gifts of 30,000 and imports of 500, the expected sum is 31,750; a gift recorded twice
      // would push the total above it.
      const wantExpense =
        [...u.tx.values()].reduce((s, a) => s + a, 0) +
        [...u.gifts.values()].reduce((s, a) => s + a, 0) +
        u.imported.expense;
      if (expense !== wantExpense) faults.push(`${u.username}: spending ${expense} fen, acknowledged ${wantExpense}`);
      if (income !== u.imported.income)
        faults.push(`${u.username}: income ${income} fen, acknowledged ${u.imported.income}`);
      const items = await db.selectFrom('items').select('id').where('user_id', '=', userId).execute();
      if (items.length !== u.items.size)
        faults.push(`${u.username}: ${items.length} items, acknowledged ${u.items.size}`);
      const notes = await db.selectFrom('notes').select('id').where('user_id', '=', userId).execute();
      if (notes.length !== u.notes.size)
        faults.push(`${u.username}: ${notes.length} notes, acknowledged ${u.notes.size}`);
      for (const [id, paid] of u.bills) {
        const bill = await db.selectFrom('card_bills').select('paid_fen').where('id', '=', id).executeTakeFirst();
        // A missing bill becomes NaN here, which differs from every number, so it is reported as a
        // fault too.
        if (Number(bill?.paid_fen) !== paid)
          faults.push(`${u.username}: bill ${id} paid ${bill?.paid_fen}, acknowledged ${paid}`);
      }
    }
    // These run over the whole database, not per user, so they also cover the users skipped above
    // after a restore.
    const orphans: [string, ReturnType<typeof sql<{ n: number }>>][] = [
      [
        'to-dos without their item',
        sql`SELECT count(*) AS n FROM todos t WHERE NOT EXISTS (SELECT 1 FROM items i WHERE i.id = t.item_id)`,
      ],
      [
        'bills without their card',
        sql`SELECT count(*) AS n FROM card_bills b WHERE NOT EXISTS (SELECT 1 FROM cards c WHERE c.id = b.card_id)`,
      ],
      [
        "gifts linked to a missing or another user's record",
        sql`SELECT count(*) AS n FROM gifts g WHERE g.tx_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM transactions x WHERE x.id = g.tx_id AND x.user_id = g.user_id)`,
      ],
      [
        'records linked to two gifts',
        sql`SELECT count(*) AS n FROM (SELECT tx_id FROM gifts WHERE tx_id IS NOT NULL GROUP BY tx_id HAVING count(*) > 1) d`,
      ],
    ];
    for (const [what, query] of orphans) {
      const n = Number((await query.execute(db)).rows[0]?.n ?? 0);
      if (n) faults.push(`${n} ${what}`);
    }
  } finally {
    await database.close();
  }
  return faults;
}

async function runOne(name: string, env: Record<string, string>, instances: number, o: LoadOptions): Promise<boolean> {
  const servers: RunningServer[] = [];
  for (let i = 0; i < instances; i++) servers.push(await startServer(env));
  console.log(`\n== ${name}: ${servers.map((s) => `${s.base} (${s.description})`).join(', ')}`);
  // Registration has its own tally so that its latencies stay out of the printed percentiles; its
  // errors still fail the run.
  const setup = newTally();
  const users = await registerUsers(servers[0]!.base, o.users, setup);
  const tally = newTally();
  const deadline = performance.now() + o.seconds * 1000;
  const bases = servers.map((s) => s.base);
  // Every 40th user may restore backups: with 200 users, numbers 0, 40, 80, 120 and 160. The rest
  // keep exact books.
  await Promise.all(users.map((u, i) => simulate(tally, bases, u, deadline, i % 40 === 0)));
  for (const s of servers) await s.stop();
  printTally(name, tally, o.seconds);
  if (setup.errors) printTally(`${name} registration`, setup, o.seconds);
  const faults = await consistency(env, users);
  console.log(
    faults.length
      ? `consistency: ${faults.length} faults\n  ${faults.slice(0, 20).join('\n  ')}`
      : `consistency: ${users.length} users, every acknowledged write present, sums equal, no orphans, links whole`,
  );
  return tally.errors === 0 && setup.errors === 0 && faults.length === 0;
}

/**
 * Shared by the servers and the consistency pass, which must open the store with the same key. All
 * simulated users register from one loopback address, so the registration limits are raised far
 * above the user count.
 */
export const LOAD_ENV = {
  DB_KEY: 'bench-key',
  REGISTER_LIMIT_PER_ADDRESS: '100000',
  REGISTER_LIMIT_OVERALL: '100000',
  NODE_ENV: 'production',
  PUBLIC_ORIGIN: 'http://127.0.0.1',
};

async function main() {
  const o = parseArgs(process.argv.slice(2));
  let ok = true;
  if (o.engine !== 'postgres') {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimu-load-'));
    // runOne stands on the left of && so that it runs whatever the earlier result was; the other
    // way round, a failure would skip it.
    ok = (await runOne('SQLite', { ...LOAD_ENV, DATA_DIR: dataDir }, 1, o)) && ok;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  if (o.engine !== 'sqlite') {
    const serverUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
    if (!serverUrl) {
      console.log('\n!!! PostgreSQL skipped: run through scripts/with-test-postgres.sh or set BENCH_DATABASE_URL !!!');
      // Skipping is a failure only when PostgreSQL was asked for by name; by default the SQLite
      // result decides.
      if (o.engine === 'postgres') ok = false;
    } else {
      process.env.TEST_DATABASE_URL = serverUrl;
      const scratch = await createScratchDatabase();
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimu-load-'));
      // Two servers of a few processes each, as two machines behind a balancer would be.
      ok =
        (await runOne(
          'PostgreSQL, two servers',
          { ...LOAD_ENV, DATA_DIR: dataDir, DATABASE_URL: scratch.url, WORKERS: '4' },
          2,
          o,
        )) && ok;
      // Only after runOne, which has stopped both servers and closed its own connection:
      // PostgreSQL refuses to drop a database that still has sessions.
      await scratch.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  process.exit(ok ? 0 : 1);
}

// Runs only when started directly, so other modules can import the helpers without starting a load
// run.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) await main();
