// The scale table of `npm run bench`: every list endpoint, one create per capped table and the
// data overview at 1k, 10k and 100k rows, each against a raw floor measured in the same run: the
// rows the view shows selected by raw SQL through the driver (better-sqlite3 or pg, no Kysely)
// plus JSON.stringify, on top of the floor route's own time (/api/ping: HTTP and the token).
// Budgets: every read ≤ 1.5 × its floor at every size; the 100k ÷ 1k time ratio ≤ 1.5 for what
// shows a bounded number of rows (creates included: a create shows one row). It also prints the
// plan (EXPLAIN) of every query an endpoint makes that reads the user's whole table.
import http from 'node:http';
import path from 'node:path';
import pg from 'pg';
import type SQLite from 'better-sqlite3-multiple-ciphers';
import type { Insertable, Kysely, KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs } from 'kysely';
import type { DB } from '../server/db/types';
import type { Database } from '../server/db/connection';
import { DB_FILE_NAME, openEncryptedSqlite, resolveDbKey } from '../server/db/connection';
import { BUDGET_DEFAULT_MONTH } from '../server/bookkeeping/rules';
import type { Settings } from '../server/settings';
import { buildApp } from '../server/app';
import { newId } from '../server/http/ids';
import { dayIn } from '../server/http/time';
import { fmt, median, register, seedItems, seedTransactions } from './lib';

/**
 * Keep these in rising order: the growth figure divides the last size's time by the first's, and
 * the plans at the end are taken for the last user.
 */
export const SCALE_SIZES = [1_000, 10_000, 100_000];
/**
 * Compared with the median over the rounds of endpoint ÷ (ping + floor). With a ping of 1 ms and a
 * floor of 3 ms, an endpoint at 6 ms gives 1.5 and still passes.
 */
const READ_BUDGET = 1.5;
const GROWTH_BUDGET = 1.5;
const ROUNDS = 5;
/**
 * How long a ping or a read endpoint is repeated per user and round. Creates ignore it and run a
 * fixed number of times, since each run adds a row.
 */
const WINDOW_MS = 250;
/**
 * Counts against HEADROOM. Per round the floor inserts 5 rows (one warm-up and 4 timed) and the
 * endpoint 4, so 5 rounds make 45; the plan pass adds one more for the largest user, 46 in all.
 * Raise this or ROUNDS only together with HEADROOM.
 */
const CREATES_PER_ROUND = 4;
/**
 * The seeded bills end in this month and the created transactions are dated in it, but both spell
 * the date out themselves, so a change here has to be made there too.
 */
export const SCALE_MONTH = '2026-03';
/** Rows of the shown month and of the current year's gifts, the same at every size. */
const IN_VIEW = 300;
/** Below every cap by more than the creates make: the floor's inserts and the endpoint's, every round. */
const HEADROOM = 50;
/**
 * A table gets min(size, cap − HEADROOM) rows. Notes therefore hold 1,000, 4,950 and 4,950 rows at
 * the three sizes, while transactions reach 99,950.
 */
const CAPS = {
  items: 5000,
  transactions: 100_000,
  cards: 100,
  bills: 10_000,
  notes: 5000,
  experiences: 5000,
  gifts: 100_000,
};
/**
 * Works out at 50 for each size, as the cap is far below the smallest size. That is why the card
 * list can be judged on growth.
 */
const CARDS = CAPS.cards - HEADROOM;
/**
 * Less than IN_VIEW, so the current year's gifts already name each of these people at the smallest
 * size and the per-person summary has the same length at every size.
 */
const PERSONS = 200;

type Params = readonly unknown[];

/** Raw SQL through the driver itself; `?` placeholders on both engines. */
export interface RawDriver {
  /**
   * Resolves to an array for writes too, so the floor can stringify whatever comes back without
   * knowing the statement's kind.
   */
  all(sql: string, params: Params): Promise<unknown[]>;
  /** The driver's own placeholders (what Kysely compiled). */
  explain(sql: string, params: Params): Promise<string>;
  /**
   * scaleTable does not call this; the driver it was given is still open when it returns.
   */
  close(): Promise<void>;
}

/**
 * Opens a connection of its own to the database file named by the settings, so the floor shares
 * neither Kysely nor the app's connection handling.
 */
export function sqliteDriver(settings: Settings): RawDriver {
  const conn: SQLite.Database = openEncryptedSqlite(path.join(settings.dataDir, DB_FILE_NAME), resolveDbKey(settings));
  // Prepared statements by SQL text. Values are bound and never written into the text, so a floor
  // query is compiled in its warm-up run and the timed runs pay for execution alone.
  const stmts = new Map<string, SQLite.Statement>();
  const prep = (sql: string) => {
    let s = stmts.get(sql);
    if (!s) stmts.set(sql, (s = conn.prepare(sql)));
    return s;
  };
  return {
    async all(sql, params) {
      const s = prep(sql);
      // better-sqlite3 throws when all() is called on a statement that returns no rows, so an
      // INSERT goes through run() and its result is wrapped to keep the array shape.
      return s.reader ? s.all(...params) : [s.run(...params)];
    },
    async explain(sql, params) {
      // Prepared afresh, outside the cache, because a plan is not timed. The details are joined
      // one per line, which is how readsWholeUserTable takes them apart again.
      const rows = conn.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
      return rows.map((r) => r.detail).join('\n');
    },
    async close() {
      conn.close();
    },
  };
}

export function postgresDriver(url: string): RawDriver {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  // Numbers the placeholders from left to right: "user_id = ? AND month IN (?, ?)" becomes
  // "user_id = $1 AND month IN ($2, $3)". It replaces every question mark, so floor SQL must not
  // hold one in a literal or an operator.
  const numbered = (sql: string) => {
    let n = 0;
    return sql.replace(/\?/g, () => `$${++n}`);
  };
  return {
    async all(sql, params) {
      return (await pool.query<Record<string, unknown>>({ text: numbered(sql), values: params as unknown[] })).rows;
    },
    async explain(sql, params) {
      // Plain EXPLAIN plans the statement without running it. The SQL skips the numbering step
      // since Kysely has already written $1, $2 and so on.
      const { rows } = await pool.query<{ 'QUERY PLAN': string }>({
        text: `EXPLAIN ${sql}`,
        values: params as unknown[],
      });
      return rows.map((r) => r['QUERY PLAN']).join('\n');
    },
    close: () => pool.end(),
  };
}

/**
 * Two digits keep dates at a fixed width, so that their order as text is their order in time.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Inserts in chunks sized by the first row's column count, so all rows should have the same keys.
 * Gifts have 12 columns: 30,000 / 12 gives 2,500 rows a statement, and 99,950 gifts take 40
 * statements.
 */
async function bulk<T extends keyof DB>(db: Kysely<DB>, table: T, rows: Insertable<DB[T]>[]): Promise<void> {
  if (!rows.length) return;
  // Under SQLite's bound-parameter limit (32,766) and PostgreSQL's (65,535).
  const per = Math.max(1, Math.floor(30_000 / Object.keys(rows[0] as object).length));
  // One transaction around all chunks means one commit instead of one per chunk, and a failing
  // chunk leaves none of the table's rows behind.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += per)
      await trx
        .insertInto(table)
        .values(rows.slice(i, i + per) as never)
        .execute();
  });
}

/**
 * What the requests and floors need to act as one seeded user. The agent holds that user's single
 * socket and has to be destroyed at the end of the run.
 */
interface ScaleUser {
  size: number;
  token: string;
  userId: string;
  cardId: string;
  agent: http.Agent;
}

/** One user's rows at a size: every table up to its cap (less the headroom the creates need). */
async function seedUser(db: Kysely<DB>, userId: string, size: number, year: string): Promise<string> {
  // Rows to seed under a cap: for a cap of 5,000, size 1,000 gives 1,000 and size 100,000 gives
  // 4,950.
  const n = (cap: number) => Math.min(size, cap - HEADROOM);
  // Read once, so the timestamps below differ by exact steps of i and the lists sorted by time
  // have a definite order.
  const now = Date.now();
  await seedItems(db, userId, n(CAPS.items));
  await seedTransactions(db, userId, SCALE_MONTH, n(CAPS.transactions), IN_VIEW);
  // Kept in a variable because the bills below refer to these ids. Days stay within 1 to 28 and so
  // exist in every month; the due day wraps, as with i = 10, where the bill day is 11 and the due
  // day 1.
  const cards = Array.from({ length: CARDS }, (_, i) => ({
    id: newId(),
    user_id: userId,
    bank: ['招商银行', '工商银行', '建设银行'][i % 3],
    tail: String(1000 + i),
    holder: '',
    bill_day: 1 + (i % 28),
    due_day: 1 + ((i + 18) % 28),
    limit_fen: 5_000_000,
    note: '',
    created_at: now + i,
    updated_at: now + i,
  }));
  // Cards go in before the bills that carry their ids.
  await bulk(db, 'cards', cards);
  await bulk(
    db,
    'card_bills',
    Array.from({ length: n(CAPS.bills) }, (_, i) => {
      // Date.UTC rolls a negative month into earlier years: i = 0 is March 2026, i = 3 is December
      // 2025 and i = 119 is April 2016, after which the cycle restarts. Card and period repeat as
      // a pair every 600 bills (50 cards against 120 months), so the table has to accept such
      // repeats.
      const m = new Date(Date.UTC(2026, 2 - (i % 120), 1));
      const period = `${m.getUTCFullYear()}-${pad(m.getUTCMonth() + 1)}`;
      // Every third bill is unpaid with nothing paid, the others are paid in full. The accounts
      // view thus has open amounts to add up at each size.
      return {
        id: newId(),
        user_id: userId,
        card_id: cards[i % CARDS].id,
        period,
        statement_date: `${period}-05`,
        due_date: `${period}-25`,
        amount_fen: 10_000 + i,
        min_fen: 1000,
        paid_fen: i % 3 ? 10_000 + i : 0,
        status: i % 3 ? 'paid' : 'unpaid',
        note: '',
        created_at: now + i,
        updated_at: now + i,
      };
    }),
  );
  // Each text contains the term that the search row looks for, so all seeded notes match and a
  // search fills its first page at any size.
  const text = (i: number) => `第 ${i} 篇：今天和朋友去爬山，山顶的风很大，记下来。`.repeat(3);
  // Updated one minute apart, newest first, with every fiftieth pinned. No share token is set, so
  // the paged list's condition keeps all of them.
  await bulk(
    db,
    'notes',
    Array.from({ length: n(CAPS.notes) }, (_, i) => ({
      id: newId(),
      user_id: userId,
      title: `笔记 ${i}`,
      content: text(i),
      pinned: i % 50 === 0 ? 1 : 0,
      src_key: null,
      share_token: null,
      created_at: now - i * 60_000,
      updated_at: now - i * 60_000,
    })),
  );
  // With no share token and unlisted at 0, each of these passes the page's condition through its
  // "share_token IS NULL" half.
  await bulk(
    db,
    'experiences',
    Array.from({ length: n(CAPS.experiences) }, (_, i) => ({
      id: newId(),
      user_id: userId,
      title: `经验 ${i}`,
      title_auto: 0,
      content: text(i),
      category: '生活',
      pinned: 0,
      unlisted: 0,
      src_key: null,
      share_token: null,
      created_at: now - i * 60_000,
      updated_at: now - i * 60_000,
    })),
  );
  await bulk(
    db,
    'gifts',
    Array.from({ length: n(CAPS.gifts) }, (_, i) => {
      // The first IN_VIEW fall in the current year, the rest over the ten years before it.
      const y = i < IN_VIEW ? Number(year) : Number(year) - 1 - (i % 10);
      // Direction and person both follow i, and PERSONS is even, so a seeded person either always
      // gives or always receives. Grouping by person and direction then yields one row per seeded
      // person.
      return {
        id: newId(),
        user_id: userId,
        direction: i % 2 ? 'give' : 'receive',
        person: `亲友${i % PERSONS}`,
        relation: '朋友',
        event_type: '结婚',
        amount_fen: 20_000 + (i % 50) * 100,
        date: `${y}-${pad(1 + (i % 12))}-${pad(1 + (i % 28))}`,
        note: '',
        tx_id: null,
        created_at: now + i,
        updated_at: now + i,
      };
    }),
  );
  // Takes the size itself, as CAPS has no entry for this table. The records lie an hour apart, and
  // the view shows only the newest 20.
  await bulk(
    db,
    'import_records',
    Array.from({ length: size }, (_, i) => ({
      id: newId(),
      user_id: userId,
      created_at: now - i * 3_600_000,
      source: 'alipay.csv',
      platform: 'alipay',
      total: 100,
      imported: 90,
      dup: 10,
    })),
  );
  // The first card becomes the one that the bill creates are booked on.
  return cards[0].id;
}

interface Query {
  /**
   * The placeholder style depends on the source: floors use `?` and go to all(), captured app
   * queries have the engine's own style and go to explain().
   */
  sql: string;
  params: Params;
}

interface Row {
  name: string;
  /** Shows a bounded number of rows: judged on growth too. */
  bounded: boolean;
  /** Reads are judged against their floor; creates on growth only (their floor is one INSERT). */
  kind: 'read' | 'create';
  /**
   * The body is a function because one request object serves a whole batch of runs; timed() calls
   * it before each send, which lets a create vary its values.
   */
  request(u: ScaleUser): { path: string; method?: string; body?: () => unknown };
  /**
   * Called again for each run, so that an INSERT gets a new id every time instead of failing on a
   * repeated key.
   */
  floor(u: ScaleUser): Query[];
}

/**
 * The last day is 31 for any month. Compared as text this still takes in exactly the month's days:
 * "2026-02-28" sorts before "2026-02-31", and "2026-03-01" after it.
 */
function monthBounds(month: string): [string, string] {
  return [`${month}-01`, `${month}-31`];
}

function rows(year: string, kind: 'sqlite' | 'postgres'): Row[] {
  const [first, last] = monthBounds(SCALE_MONTH);
  const y0 = `${year}-01-01`;
  const y1 = `${year}-12-31`;
  // One counter for all rows of the table, moved on by both at() and the bill periods, so neither
  // advances in steps of one.
  let k = 0;
  // Columns and values come from the same object in the same order: { id, user_id } gives "(id,
  // user_id) VALUES (?, ?)" with two parameters. Names go into the text as they are, values are
  // bound.
  const insert = (table: string, cols: Record<string, unknown>): Query => ({
    sql: `INSERT INTO ${table} (${Object.keys(cols).join(', ')}) VALUES (${Object.keys(cols)
      .map(() => '?')
      .join(', ')})`,
    params: Object.values(cols),
  });
  // Adding the counter gives two inserts within one millisecond different times, at the price of
  // lying slightly ahead of the clock.
  const at = () => Date.now() + ++k;
  // The notes pages' conditions as the store writes them on each engine.
  const noLink = kind === 'sqlite' ? "coalesce(share_token, '') = ''" : 'share_token IS NULL';
  // SQLite's LIKE already ignores the case of ASCII letters; PostgreSQL needs ILIKE for that.
  const like = kind === 'sqlite' ? 'LIKE' : 'ILIKE';
  return [
    {
      name: 'GET /api/items',
      bounded: false,
      kind: 'read',
      request: () => ({ path: '/api/items' }),
      floor: (u) => [
        { sql: 'SELECT * FROM items WHERE user_id = ? ORDER BY dt, id', params: [u.userId] },
        {
          sql: 'SELECT t.* FROM todos t JOIN items i ON i.id = t.item_id WHERE i.user_id = ? ORDER BY t.item_id, t.position',
          params: [u.userId],
        },
      ],
    },
    {
      name: 'GET /api/transactions (month)',
      bounded: true,
      kind: 'read',
      request: () => ({ path: `/api/transactions?month=${SCALE_MONTH}` }),
      // Each record shows whether a gift is linked to it: that is part of the rows shown.
      floor: (u) => [
        {
          sql: 'SELECT t.*, (SELECT g.id FROM gifts g WHERE g.tx_id = t.id AND g.user_id = t.user_id LIMIT 1) AS gift_id FROM transactions t WHERE t.user_id = ? AND t.date >= ? AND t.date <= ? ORDER BY t.date DESC, t.created_at DESC, t.id DESC',
          params: [u.userId, first, last],
        },
      ],
    },
    {
      name: 'GET /api/transactions/summary',
      bounded: true,
      kind: 'read',
      request: () => ({ path: `/api/transactions/summary?month=${SCALE_MONTH}` }),
      floor: (u) => [
        {
          sql: 'SELECT kind, category, sum(amount_fen) AS fen, count(*) AS n FROM transactions WHERE user_id = ? AND date >= ? AND date <= ? GROUP BY kind, category',
          params: [u.userId, first, last],
        },
      ],
    },
    {
      name: 'GET /api/budget',
      bounded: true,
      kind: 'read',
      request: () => ({ path: `/api/budget?month=${SCALE_MONTH}` }),
      // Both the month's own budget row and the default month's are read, along with the month's
      // spending.
      floor: (u) => [
        {
          sql: 'SELECT * FROM budgets WHERE user_id = ? AND month IN (?, ?)',
          params: [u.userId, SCALE_MONTH, BUDGET_DEFAULT_MONTH],
        },
        {
          sql: "SELECT sum(amount_fen) AS fen FROM transactions WHERE user_id = ? AND kind = 'expense' AND date >= ? AND date <= ?",
          params: [u.userId, first, last],
        },
      ],
    },
    {
      name: 'GET /api/cards',
      bounded: true,
      kind: 'read',
      request: () => ({ path: '/api/cards' }),
      floor: (u) => [{ sql: 'SELECT * FROM cards WHERE user_id = ? ORDER BY created_at, id', params: [u.userId] }],
    },
    {
      name: 'GET /api/card-bills',
      bounded: false,
      kind: 'read',
      request: () => ({ path: '/api/card-bills' }),
      floor: (u) => [
        { sql: 'SELECT * FROM card_bills WHERE user_id = ? ORDER BY statement_date DESC, id', params: [u.userId] },
      ],
    },
    {
      name: 'GET /api/accounts',
      bounded: true,
      kind: 'read',
      request: () => ({ path: '/api/accounts' }),
      floor: (u) => [
        { sql: 'SELECT * FROM cards WHERE user_id = ? ORDER BY created_at, id', params: [u.userId] },
        { sql: 'SELECT * FROM card_accounts WHERE user_id = ?', params: [u.userId] },
        {
          sql: "SELECT card_id, sum(amount_fen - paid_fen) AS owed FROM card_bills WHERE user_id = ? AND status <> 'paid' GROUP BY card_id",
          params: [u.userId],
        },
      ],
    },
    {
      name: 'GET /api/notes',
      bounded: false,
      kind: 'read',
      request: () => ({ path: '/api/notes' }),
      floor: (u) => [
        { sql: 'SELECT * FROM notes WHERE user_id = ? ORDER BY pinned DESC, updated_at DESC, id', params: [u.userId] },
      ],
    },
    {
      name: 'GET /api/experiences',
      bounded: false,
      kind: 'read',
      request: () => ({ path: '/api/experiences' }),
      floor: (u) => [
        {
          sql: 'SELECT * FROM experiences WHERE user_id = ? ORDER BY pinned DESC, updated_at DESC, id',
          params: [u.userId],
        },
      ],
    },
    // What the notes pane shows: the first page of each list (the server reads one row past it to
    // know whether more follow), and a search's first page. The unpaged rows above stay for
    // comparison and for the callers that read the whole list.
    {
      name: 'GET /api/notes/page',
      bounded: true,
      kind: 'read',
      request: () => ({ path: '/api/notes/page' }),
      // 101 is a page of 100 plus the extra row. If the server's page size changes, this and the
      // other two page floors must follow, or the ratio compares unequal amounts of work.
      floor: (u) => [
        {
          sql: `SELECT * FROM notes WHERE user_id = ? AND ${noLink} ORDER BY pinned DESC, updated_at DESC, id LIMIT 101`,
          params: [u.userId],
        },
      ],
    },
    {
      name: 'GET /api/notes/page?q=',
      bounded: true,
      kind: 'read',
      request: () => ({ path: `/api/notes/page?q=${encodeURIComponent('爬山')}` }),
      // The doubled backslash in the template reaches the database as a single one, the escape
      // character for the LIKE patterns. The patterns themselves are bound.
      floor: (u) => [
        {
          sql: `SELECT * FROM notes WHERE user_id = ? AND ${noLink} AND (title ${like} ? ESCAPE '\\' OR content ${like} ? ESCAPE '\\') ORDER BY pinned DESC, updated_at DESC, id LIMIT 101`,
          params: [u.userId, '%爬山%', '%爬山%'],
        },
      ],
    },
    {
      name: 'GET /api/experiences/page',
      bounded: true,
      kind: 'read',
      request: () => ({ path: '/api/experiences/page' }),
      floor: (u) => [
        {
          sql: 'SELECT * FROM experiences WHERE user_id = ? AND (share_token IS NULL OR unlisted = 1) ORDER BY pinned DESC, updated_at DESC, id LIMIT 101',
          params: [u.userId],
        },
      ],
    },
    {
      // What the tab shows is the current year (earlier years by a filter or a page): its floor.
      name: 'GET /api/gifts',
      bounded: true,
      kind: 'read',
      request: () => ({ path: '/api/gifts' }),
      // Uses the same year that the seeding received, so the floor finds the IN_VIEW gifts plus
      // those the creates have added since.
      floor: (u) => [
        {
          sql: 'SELECT * FROM gifts WHERE user_id = ? AND date >= ? AND date <= ? ORDER BY date DESC, id',
          params: [u.userId, y0, y1],
        },
      ],
    },
    {
      // The year's figures and the people: as if kept per person, read as the year's rows.
      name: 'GET /api/gifts/summary',
      bounded: true,
      kind: 'read',
      request: () => ({ path: '/api/gifts/summary' }),
      floor: (u) => [
        {
          sql: 'SELECT direction, count(*) AS n, sum(amount_fen) AS fen FROM gifts WHERE user_id = ? AND date >= ? AND date <= ? GROUP BY direction',
          params: [u.userId, y0, y1],
        },
        {
          sql: 'SELECT person, direction, sum(amount_fen) AS fen FROM gifts WHERE user_id = ? AND date >= ? AND date <= ? GROUP BY person, direction',
          params: [u.userId, y0, y1],
        },
      ],
    },
    {
      name: 'GET /api/import/records',
      bounded: true,
      kind: 'read',
      // The limit has to equal the one in the floor below.
      request: () => ({ path: '/api/import/records?limit=20' }),
      floor: (u) => [
        {
          sql: 'SELECT * FROM import_records WHERE user_id = ? ORDER BY created_at DESC, id LIMIT 20',
          params: [u.userId],
        },
      ],
    },
    {
      // Counts: what a per-user counter row per table answers in one read.
      name: 'GET /api/data/overview',
      bounded: true,
      kind: 'read',
      request: () => ({ path: '/api/data/overview' }),
      // A single row by id, so nearly all of this view's floor is the ping.
      floor: (u) => [{ sql: 'SELECT * FROM users WHERE id = ?', params: [u.userId] }],
    },
    {
      name: 'POST /api/transactions',
      bounded: true,
      kind: 'create',
      request: () => ({
        path: '/api/transactions',
        method: 'POST',
        // Dated in the shown month, so the month view grows a little each round, by the same
        // number of rows at every size. The amount 12.5 corresponds to the 1250 fen of the floor's
        // row.
        body: () => ({ kind: 'expense', amount: 12.5, category: '餐饮', date: '2026-03-05', note: '' }),
      }),
      floor: (u) => [
        insert('transactions', {
          id: newId(),
          user_id: u.userId,
          kind: 'expense',
          amount_fen: 1250,
          category: '餐饮',
          date: '2026-03-05',
          note: '',
          created_at: at(),
          updated_at: at(),
        }),
      ],
    },
    {
      name: 'POST /api/gifts',
      bounded: true,
      kind: 'create',
      request: () => ({
        path: '/api/gifts',
        method: 'POST',
        // Falls in the current year and so joins the rows of the gifts view, again equally at all
        // sizes.
        body: () => ({ direction: 'give', person: '张三', event_type: '结婚', amount: 200, date: `${year}-03-05` }),
      }),
      floor: (u) => [
        insert('gifts', {
          id: newId(),
          user_id: u.userId,
          direction: 'give',
          person: '张三',
          relation: '',
          event_type: '结婚',
          amount_fen: 20_000,
          date: `${year}-03-05`,
          note: '',
          created_at: at(),
          updated_at: at(),
        }),
      ],
    },
    {
      name: 'POST /api/notes',
      bounded: true,
      kind: 'create',
      request: () => ({ path: '/api/notes', method: 'POST', body: () => ({ title: '新笔记', content: '内容' }) }),
      floor: (u) => [
        insert('notes', {
          id: newId(),
          user_id: u.userId,
          title: '新笔记',
          content: '内容',
          pinned: 0,
          created_at: at(),
          updated_at: at(),
        }),
      ],
    },
    {
      name: 'POST /api/experiences',
      bounded: true,
      kind: 'create',
      request: () => ({ path: '/api/experiences', method: 'POST', body: () => ({ title: '新经验', content: '内容' }) }),
      floor: (u) => [
        insert('experiences', {
          id: newId(),
          user_id: u.userId,
          title: '新经验',
          title_auto: 0,
          content: '内容',
          category: '',
          pinned: 0,
          unlisted: 0,
          created_at: at(),
          updated_at: at(),
        }),
      ],
    },
    {
      name: 'POST /api/items',
      bounded: true,
      kind: 'create',
      request: () => ({
        path: '/api/items',
        method: 'POST',
        body: () => ({ title: '新日程', dt: '2026-05-01 09:00', repeat: 'none', advance: 0, note: '' }),
      }),
      floor: (u) => [
        insert('items', {
          id: newId(),
          user_id: u.userId,
          title: '新日程',
          dt: '2026-05-01 09:00',
          repeat: 'none',
          advance: 0,
          advance_days: 0,
          priority: 'medium',
          note: '',
          done: 0,
          created_at: at(),
          updated_at: at(),
        }),
      ],
    },
    {
      name: 'POST /api/cards',
      bounded: true,
      kind: 'create',
      request: () => ({
        path: '/api/cards',
        method: 'POST',
        body: () => ({ bank: '招商银行', tail: '8888', bill_day: 5, due_day: 25 }),
      }),
      floor: (u) => [
        insert('cards', {
          id: newId(),
          user_id: u.userId,
          bank: '招商银行',
          tail: '8888',
          holder: '',
          bill_day: 5,
          due_day: 25,
          limit_fen: 0,
          note: '',
          created_at: at(),
          updated_at: at(),
        }),
      ],
    },
    {
      name: 'POST /api/card-bills',
      bounded: true,
      kind: 'create',
      request: (u) => ({
        path: '/api/card-bills',
        method: 'POST',
        // The increment runs before the month is worked out, so both parts use the new value: k =
        // 30 gives 2005-07. The years run from 2000 to 2024.
        body: () => ({ card_id: u.cardId, period: `${2000 + (++k % 25)}-${pad(1 + (k % 12))}`, amount: 100 }),
      }),
      // The fixed period 1999-01 lies before the years the endpoint's bills use, so the two kinds
      // of insert cannot meet on a period.
      floor: (u) => [
        insert('card_bills', {
          id: newId(),
          user_id: u.userId,
          card_id: u.cardId,
          period: '1999-01',
          statement_date: '1999-01-05',
          due_date: '1999-01-25',
          amount_fen: 10_000,
          min_fen: 0,
          paid_fen: 0,
          status: 'unpaid',
          note: '',
          created_at: at(),
          updated_at: at(),
        }),
      ],
    },
  ];
}

/** Requests one after another on the user's keep-alive socket (one server process, kept warm). */
async function timed(
  base: string,
  u: ScaleUser,
  req: ReturnType<Row['request']>,
  opts: { ms: number; minRuns: number; maxRuns: number; median?: boolean },
): Promise<number> {
  const once = () =>
    new Promise<number>((resolve, reject) => {
      // Built before the clock starts, so making and stringifying the body is not counted.
      const body = req.body ? JSON.stringify(req.body()) : undefined;
      const start = performance.now();
      const r = http.request(
        `${base}${req.path}`,
        {
          method: req.method ?? 'GET',
          agent: u.agent,
          headers: {
            authorization: `Bearer ${u.token}`,
            ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
          },
        },
        (res) => {
          // The response must be consumed for "end" to fire, which also puts the transfer of the
          // whole body into the measured time. The text itself is used only in the error message.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          // Anything but 200 rejects and ends the whole run, so a refused create cannot pass as a
          // fast one.
          res.on('end', () =>
            res.statusCode === 200
              ? resolve(performance.now() - start)
              : reject(
                  new Error(
                    `${req.method ?? 'GET'} ${req.path}: ${res.statusCode} ${Buffer.concat(chunks).toString('utf8')}`,
                  ),
                ),
          );
        },
      );
      r.on('error', reject);
      r.end(body);
    });
  const times: number[] = [];
  const end = performance.now() + opts.ms;
  // maxRuns always stops the loop, minRuns is reached even after the window has closed, and
  // between the two the window decides. With ms at 0 and both counts at 4 it runs exactly 4 times.
  // minRuns must be at least 1, or there may be nothing to average.
  while (times.length < opts.maxRuns && (times.length < opts.minRuns || performance.now() < end))
    times.push(await once());
  return opts.median ? median(times) : times.reduce((a, b) => a + b, 0) / times.length;
}

/**
 * Times the floor: one round of all the row's queries, in sequence, plus stringifying their
 * results. Returns the mean milliseconds per round.
 */
async function timedRaw(
  raw: RawDriver,
  queries: () => Query[],
  opts: { ms: number; minRuns: number },
): Promise<number> {
  const once = async () => {
    const out: unknown[] = [];
    for (const q of queries()) out.push(await raw.all(q.sql, q.params));
    JSON.stringify(out);
  };
  // An untimed run that warms the statement cache and the data pages. For a create it inserts a
  // real row, which is part of the HEADROOM count.
  await once();
  let runs = 0;
  const start = performance.now();
  while (runs < opts.minRuns || performance.now() - start < opts.ms) {
    await once();
    runs++;
  }
  return (performance.now() - start) / runs;
}

/** Records the SQL of every statement the app runs while `on`. */
class Capture implements KyselyPlugin {
  /**
   * Raised only around a single request, so each captured query belongs to the row being examined.
   */
  on = false;
  queries: Query[] = [];
  /**
   * Supplies the compiler for the engine in use. While it is null nothing is recorded, which
   * covers the time the app is being built.
   */
  db: Kysely<DB> | null = null;
  /**
   * Compiles the query a second time just to obtain its text and parameters, then hands back the
   * same node, so the app's own statement runs unchanged.
   */
  transformQuery(args: PluginTransformQueryArgs) {
    if (this.on && this.db) {
      const c = this.db.getExecutor().compileQuery(args.node, args.queryId);
      this.queries.push({ sql: c.sql, params: c.parameters });
    }
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs) {
    return args.result;
  }
}

/** Tables a view may read whole: a user's few categories, budgets, card accounts; auth. */
const SMALL_TABLES =
  /\b(?:from|join|into|update)\s+"?(?:users|sessions|categories|category_seeds|budgets|card_accounts|rate_counters)\b"?/gi;

/**
 * Judges by the text of the plan, which looks different on each engine, so each has its own
 * patterns. Tables that stay small for a user are left out on both.
 */
function readsWholeUserTable(sql: string, plan: string, kind: Database['kind']): boolean {
  if (kind === 'sqlite') {
    return plan.split('\n').some((line) => {
      // Only lines that visit a table match; others, such as "USE TEMP B-TREE FOR ORDER BY", are
      // passed over.
      const scan = /^(?:SCAN|SEARCH) (\w+)/.exec(line.trim());
      if (!scan || ['users', 'sessions', 'categories', 'category_seeds', 'budgets', 'card_accounts'].includes(scan[1]))
        return false;
      // A scan counts even when the query has a LIMIT, unlike the index search below.
      if (/^SCAN \w+/.test(line.trim()) && !/CONSTANT ROW/.test(line)) return true;
      // The index condition must end right after user_id: "(user_id=?)" reads all the user's rows,
      // while "(user_id=? AND date>?)" is narrowed further and does not count. A LIMIT anywhere in
      // the query exempts it.
      return /USING (?:COVERING )?INDEX \S+ \(user_id=\?\)$/.test(line.trim()) && !/\blimit\b/i.test(sql);
    });
  }
  const tables = [...plan.matchAll(/(?:Seq Scan|Scan(?: Backward)? using \S+) on (\w+)/g)].map((m) => m[1]);
  if (
    tables.every((t) => ['users', 'sessions', 'categories', 'category_seeds', 'budgets', 'card_accounts'].includes(t))
  )
    return false;
  if (/Seq Scan on (?!users|sessions|categories|category_seeds|budgets|card_accounts)\w+/.test(plan)) return true;
  return !/\bLimit\b/.test(plan) && /Cond: \(user_id = \$\d+\)\s*$/m.test(plan);
}

export interface ScaleResult {
  /**
   * The printed table, header and footnote included. scaleTable has already written these lines to
   * the console.
   */
  lines: string[];
  /**
   * One entry per row of the table; ok requires the read budget at every size and, for bounded
   * rows, the growth budget as well.
   */
  verdicts: { name: string; figure: string; ok: boolean }[];
}

/**
 * Seeds one user per size into the running server's database, measures every row at every size
 * in interleaved rounds, prints the table and the plans of whole-table reads.
 */
export async function scaleTable(opts: {
  base: string;
  database: Database;
  settings: Settings;
  raw: RawDriver;
  label: string;
}): Promise<ScaleResult> {
  const { base, database, raw } = opts;
  const db = database.db;
  // The year in the configured time zone, used for both the seeded gifts and the floors' bounds so
  // that they agree around New Year.
  const year = dayIn(opts.settings.timezone, Date.now()).slice(0, 4);
  const users: ScaleUser[] = [];
  for (const size of SCALE_SIZES) {
    // The clock's last five digits make it unlikely that another run on the same database meets a
    // name already taken.
    const username = `scale${size}x${Date.now() % 100000}`;
    const token = await register(base, username);
    // Registering yields only the token, while seeding and the floors need the user's id.
    const { id: userId } = await db
      .selectFrom('users')
      .select('id')
      .where('username', '=', username)
      .executeTakeFirstOrThrow();
    const started = performance.now();
    const cardId = await seedUser(db, userId, size, year);
    console.log(`  seeded the ${size}-row user (bulk inserts): ${fmt((performance.now() - started) / 1000, 1)} s`);
    // One kept-alive socket per user, so connection setup is not paid on each request.
    users.push({ size, token, userId, cardId, agent: new http.Agent({ keepAlive: true, maxSockets: 1 }) });
  }
  // PostgreSQL plans from table statistics, which the bulk inserts have just made outdated.
  // Refreshing them before anything is timed keeps its plans from resting on the earlier row
  // counts.
  if (database.kind === 'postgres') await raw.all('ANALYZE', []);

  const table = rows(year, database.kind);
  const ping = { path: '/api/ping' };
  // endpoint ms, floor ms, ping ms per row, size, round.
  const m = table.map(() => users.map(() => [] as { ep: number; floor: number; ping: number }[]));
  // Three unrecorded runs of each read warm the server. Creates are left out because they would
  // use up headroom.
  for (const u of users)
    for (const r of table) if (r.kind === 'read') await timed(base, u, r.request(u), { ms: 0, minRuns: 3, maxRuns: 3 });
  for (let round = 0; round < ROUNDS; round++) {
    const pings = [];
    // One ping figure per user and round, shared by all rows of that round. The huge maxRuns
    // leaves the window as the only limit.
    for (const u of users) pings.push(await timed(base, u, ping, { ms: WINDOW_MS, minRuns: 10, maxRuns: 1e9 }));
    for (const [ri, r] of table.entries()) {
      // The sizes of a row are measured next to each other, so a slow stretch of the machine tends
      // to hit both ends of the growth ratio and not just one.
      for (const [ui, u] of users.entries()) {
        // Taken immediately before the endpoint, so both sides of the ratio see similar
        // conditions. A create uses no time window, just the warm-up and a fixed number of
        // inserts.
        const floor = await timedRaw(raw, () => r.floor(u), {
          ms: r.kind === 'read' ? 150 : 0,
          minRuns: r.kind === 'read' ? 3 : CREATES_PER_ROUND,
        });
        const ep = await timed(base, u, r.request(u), {
          ms: r.kind === 'read' ? WINDOW_MS : 0,
          minRuns: r.kind === 'read' ? 3 : CREATES_PER_ROUND,
          maxRuns: r.kind === 'read' ? 1e9 : CREATES_PER_ROUND,
          // A create is judged against itself at another size: a commit's slow flush is not growth.
          median: r.kind === 'create',
        });
        m[ri][ui].push({ ep, floor, ping: pings[ui] });
      }
    }
  }

  const lines: string[] = [];
  const verdicts: ScaleResult['verdicts'] = [];
  const head = `  ${'what'.padEnd(32)}${SCALE_SIZES.map((s) => `${s / 1000}k ms (× floor)`.padStart(22)).join('')}   100k÷1k   verdict`;
  lines.push(head);
  for (const [ri, r] of table.entries()) {
    // Cells follow the order of SCALE_SIZES, which the growth line below relies on.
    const cells = users.map((_, ui) => {
      const rs = m[ri][ui];
      // The ratio is formed within each round and the median taken afterwards, so an endpoint time
      // is never set against a ping or floor from another round.
      return {
        ep: median(rs.map((x) => x.ep)),
        ratio: median(rs.map((x) => x.ep / (x.ping + x.floor))),
        floor: median(rs.map((x) => x.floor)),
      };
    });
    // Compares endpoint times alone: 2.0 ms at 1k and 3.0 ms at 100k give 1.5, which is still
    // within the budget.
    const growth = cells[cells.length - 1].ep / cells[0].ep;
    // A create's ratio is printed but not judged; its verdict rests on growth.
    const readOk = r.kind === 'create' || cells.every((c) => c.ratio <= READ_BUDGET);
    const growthOk = !r.bounded || growth <= GROWTH_BUDGET;
    const ok = readOk && growthOk;
    const why = [!readOk ? `> ${READ_BUDGET} × floor` : '', !growthOk ? `grows > ${GROWTH_BUDGET}` : '']
      .filter(Boolean)
      .join(', ');
    lines.push(
      `  ${r.name.padEnd(32)}${cells.map((c) => `${fmt(c.ep, 2)} (${fmt(c.ratio, 2)})`.padStart(22)).join('')}   ${fmt(growth, 2).padStart(7)}${r.bounded ? ' ' : '*'}  ${ok ? 'PASS' : 'FAIL'}${why ? ` (${why})` : ''}`,
    );
    verdicts.push({
      name: `${opts.label}: ${r.name}`,
      figure: `× floor ${cells.map((c) => fmt(c.ratio, 2)).join(' / ')}, 100k÷1k ${fmt(growth, 2)}`,
      ok,
    });
  }
  lines.push(
    `  (× floor: endpoint ÷ (ping + raw SQL via the driver + JSON.stringify of the rows shown), budget ≤ ${READ_BUDGET} for reads;` +
      ` 100k÷1k budget ≤ ${GROWTH_BUDGET}, * = shows every row and is not judged on growth; creates: the median of ${CREATES_PER_ROUND} per round, floor one INSERT)`,
  );
  for (const l of lines) console.log(l);

  // Plans of the queries the endpoints make at 100k that read a user's whole table.
  const capture = new Capture();
  // A second app over the same database, called in-process. The server that was timed has no
  // capture plugin, so recording cannot have slowed its figures.
  const app = await buildApp(opts.settings, { ...database, db: db.withPlugin(capture) });
  // The handle without the plugin, set once the app is built.
  capture.db = db;
  const big = users[users.length - 1];
  console.log(`\n  plans of queries that read the user's whole table (${big.size}-row user, ${database.kind}):`);
  let flagged = 0;
  try {
    for (const r of table) {
      // For the create rows this adds one more row to the largest user, the last one HEADROOM has
      // to cover.
      const req = r.request(big);
      // Emptied per row, so a plan is listed under the endpoint that caused it.
      capture.queries = [];
      capture.on = true;
      await app.inject({
        method: (req.method ?? 'GET') as 'GET',
        url: req.path,
        headers: { authorization: `Bearer ${big.token}` },
        payload: req.body ? (req.body() as object) : undefined,
      });
      capture.on = false;
      // A statement repeated with other parameters has the same text and is explained once per
      // endpoint, with the first set of parameters.
      const seen = new Set<string>();
      for (const q of capture.queries) {
        if (seen.has(q.sql) || /^\s*(?:insert|update|delete|begin|commit|savepoint|release)/i.test(q.sql)) continue;
        seen.add(q.sql);
        // Removes each small table together with its keyword. If no FROM or JOIN is left, as with
        // a lookup in sessions alone, the query touches nothing worth explaining.
        const withoutSmall = q.sql.replace(SMALL_TABLES, '');
        if (!/\b(?:from|join)\b/i.test(withoutSmall)) continue;
        // Goes through the raw driver, so the EXPLAIN itself never passes the capture plugin.
        const plan = await raw.explain(q.sql, q.params);
        if (!readsWholeUserTable(q.sql, plan, database.kind)) continue;
        flagged++;
        console.log(`  ${r.name}: ${q.sql}\n${plan.replace(/^/gm, '      ')}`);
      }
    }
  } finally {
    // Runs even when a request or an EXPLAIN throws. Without destroying the agents, their idle
    // sockets would stay open.
    await app.close();
    for (const u of users) u.agent.destroy();
  }
  if (!flagged) console.log('  none');
  return { lines, verdicts };
}
