// The figures a story is written from, aggregated in SQL over one month or one year of the
// user's records. Each query reads one period through the tables' (user, day) indexes and
// answers grouped rows (at most one per day), so the cost follows the period, not the account.
// Story notes (saved summaries) are left out everywhere: saving a story must not change it.
import { sql, type Kysely } from 'kysely';
import type { CatAmount, StoryStats, YearStats } from '../../contract/stories';
import type { DB } from '../db/types';
import { fenToYuan } from '../http/money';
import { dayStartIn, zoneOffsetMs } from '../http/time';
import { longestRun } from '../stats/streak';

const DAY_MS = 86_400_000;
const RISE_FROM_MS = 4 * 3_600_000;
const RISE_UNTIL_MS = 12 * 3_600_000;

export interface Period {
  /** First and last local day "YYYY-MM-DD", both included. */
  first: string;
  last: string;
  /** The local day after `last`. */
  next: string;
}

/** Everything one period gives: the stats plus what the writer and the year need beside them. */
export interface PeriodFigures {
  stats: StoryStats;
  /** Transactions of the period, both kinds. */
  txCount: number;
  expenseFen: number;
  incomeFen: number;
  /** Expense categories by amount, at most five. */
  topCats: CatAmount[];
  /** Every day with a record (transaction, note or item). */
  days: Map<string, number>;
  /** Days with a transaction. */
  txDays: string[];
}

const num = (v: unknown): number => Number(v ?? 0);
const pad2 = (n: number) => String(n).padStart(2, '0');

export function monthPeriod(month: string): Period {
  const [y, m] = month.split('-').map(Number);
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  const next = m === 12 ? `${y + 1}-01-01` : `${y}-${pad2(m + 1)}-01`;
  return { first: `${month}-01`, last: `${month}-${pad2(last)}`, next };
}

export function yearPeriod(year: number): Period {
  return { first: `${year}-01-01`, last: `${year}-12-31`, next: `${year + 1}-01-01` };
}

/** The month before "YYYY-MM". */
export function previousMonth(month: string): string {
  const [y, m] = month.split('-').map(Number);
  return m === 1 ? `${y - 1}-12` : `${y}-${pad2(m - 1)}`;
}

/** Notes the user wrote: no saved monthly or yearly story. */
export const isOwnNote = sql<boolean>`(src_key IS NULL OR (src_key NOT LIKE 'summary:%' AND src_key NOT LIKE 'year:%'))`;

export class StoryFigures {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly timezone: string,
  ) {}

  async expenseFen(userId: string, p: Period): Promise<number> {
    const row = await this.db
      .selectFrom('transactions')
      .select((eb) => eb.fn.sum<number>('amount_fen').as('fen'))
      .where('user_id', '=', userId)
      .where('kind', '=', 'expense')
      .where('date', '>=', p.first)
      .where('date', '<=', p.last)
      .executeTakeFirst();
    return num(row?.fen);
  }

  async period(userId: string, p: Period, previousExpenseFen: number): Promise<PeriodFigures> {
    const t0 = dayStartIn(this.timezone, p.first);
    const t1 = dayStartIn(this.timezone, p.next);
    // Local clock of a stamp: one offset for the period (a zone that shifts its clock inside the
    // period counts the hours next to the shift by the offset of its start).
    const off = zoneOffsetMs(this.timezone, t0);
    const userTx = this.db
      .selectFrom('transactions')
      .where('user_id', '=', userId)
      .where('date', '>=', p.first)
      .where('date', '<=', p.last);
    const userItems = this.db
      .selectFrom('items')
      .where('user_id', '=', userId)
      .where('dt', '>=', p.first)
      .where('dt', '<', p.next);
    const userNotes = this.db
      .selectFrom('notes')
      .where('user_id', '=', userId)
      .where('created_at', '>=', t0)
      .where('created_at', '<', t1)
      .where(isOwnNote);
    const clock = sql<number>`((created_at + ${off}) % ${DAY_MS})`;

    const [kinds, cats, txDays, itemDays, noteDays, gifts, rises] = await Promise.all([
      userTx
        .select((eb) => ['kind', eb.fn.sum<number>('amount_fen').as('fen'), eb.fn.countAll<number>().as('n')])
        .groupBy('kind')
        .execute(),
      userTx
        .where('kind', '=', 'expense')
        .select((eb) => ['category', eb.fn.sum<number>('amount_fen').as('fen')])
        .groupBy('category')
        .orderBy('fen', 'desc')
        .orderBy('category')
        .limit(5)
        .execute(),
      userTx
        .select((eb) => ['date', eb.fn.countAll<number>().as('n')])
        .groupBy('date')
        .execute(),
      userItems
        .select((eb) => [
          sql<string>`substr(dt, 1, 10)`.as('day'),
          eb.fn.countAll<number>().as('n'),
          eb.fn.sum<number>('done').as('done'),
        ])
        .groupBy(sql`substr(dt, 1, 10)`)
        .execute(),
      userNotes
        .select((eb) => [sql<number>`((created_at + ${off}) / ${DAY_MS})`.as('d'), eb.fn.countAll<number>().as('n')])
        // By the output name: the same expression written twice would carry two parameters.
        .groupBy(sql`d`)
        .execute(),
      this.db
        .selectFrom('gifts')
        .where('user_id', '=', userId)
        .where('direction', '=', 'give')
        .where('date', '>=', p.first)
        .where('date', '<=', p.last)
        .select((eb) => [eb.fn.sum<number>('amount_fen').as('fen'), eb.fn.countAll<number>().as('n')])
        .executeTakeFirst(),
      Promise.all(
        [userTx, userItems, userNotes].map((q) =>
          (q as typeof userTx)
            .select(sql<number>`MIN(${clock})`.as('t'))
            .where(clock, '>=', RISE_FROM_MS)
            .where(clock, '<', RISE_UNTIL_MS)
            .executeTakeFirst(),
        ),
      ),
    ]);

    const expense = kinds.find((k) => k.kind === 'expense');
    const income = kinds.find((k) => k.kind === 'income');
    const expenseFen = num(expense?.fen);
    const incomeFen = num(income?.fen);
    const expenseCount = num(expense?.n);
    const txCount = kinds.reduce((s, k) => s + num(k.n), 0);

    const days = new Map<string, number>();
    const add = (day: string, n: number) => days.set(day, (days.get(day) ?? 0) + n);
    for (const r of txDays) add(r.date, num(r.n));
    for (const r of itemDays) add(r.day, num(r.n));
    for (const r of noteDays) add(new Date(num(r.d) * DAY_MS).toISOString().slice(0, 10), num(r.n));
    let busiest: { date: string; count: number } | undefined;
    for (const [date, count] of [...days].sort(([a], [b]) => (a < b ? -1 : 1))) {
      if (!busiest || count > busiest.count) busiest = { date, count };
    }

    const itemCount = itemDays.reduce((s, r) => s + num(r.n), 0);
    const itemDoneCount = itemDays.reduce((s, r) => s + num(r.done), 0);
    const noteCount = noteDays.reduce((s, r) => s + num(r.n), 0);
    const riseTimes = rises.map((r) => r?.t).filter((t): t is number => t !== null && t !== undefined);
    const earliest = riseTimes.length ? Math.min(...riseTimes.map(Number)) : undefined;

    const stats: StoryStats = {
      expenseTotal: fenToYuan(expenseFen),
      expenseCount,
      incomeTotal: fenToYuan(incomeFen),
      giftGiveTotal: fenToYuan(num(gifts?.fen)),
      giftGiveCount: num(gifts?.n),
      noteCount,
      itemCount,
      itemDoneCount,
    };
    if (busiest) stats.busiestDay = busiest;
    if (earliest !== undefined) {
      const minutes = Math.floor(earliest / 60_000);
      stats.earliestRise = { time: `${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}` };
    }
    if (previousExpenseFen > 0) {
      stats.momPct = Math.round(((expenseFen - previousExpenseFen) / previousExpenseFen) * 1000) / 10;
    }
    return {
      stats,
      txCount,
      expenseFen,
      incomeFen,
      topCats: cats.map((c) => ({ cat: c.category, amount: fenToYuan(num(c.fen)) })),
      days,
      txDays: txDays.map((r) => r.date),
    };
  }

  /** A month's figures; `month` "YYYY-MM" is a real month. */
  async month(userId: string, month: string): Promise<PeriodFigures> {
    const previous = await this.expenseFen(userId, monthPeriod(previousMonth(month)));
    const figures = await this.period(userId, monthPeriod(month), previous);
    figures.stats.month = month;
    return figures;
  }

  /** A year's figures: the monthly ones over the year, and the year's own. */
  async year(userId: string, year: number): Promise<{ figures: PeriodFigures; stats: YearStats }> {
    const p = yearPeriod(year);
    const previous = await this.expenseFen(userId, yearPeriod(year - 1));
    const figures = await this.period(userId, p, previous);
    const gifts = this.db
      .selectFrom('gifts')
      .where('user_id', '=', userId)
      .where('date', '>=', p.first)
      .where('date', '<=', p.last);
    const [months, directions, persons, top, topPersons] = await Promise.all([
      this.db
        .selectFrom('transactions')
        .where('user_id', '=', userId)
        .where('date', '>=', p.first)
        .where('date', '<=', p.last)
        .select((eb) => [sql<string>`substr(date, 6, 2)`.as('m'), 'kind', eb.fn.sum<number>('amount_fen').as('fen')])
        .groupBy([sql`substr(date, 6, 2)`, 'kind'])
        .execute(),
      gifts
        .select((eb) => ['direction', eb.fn.sum<number>('amount_fen').as('fen'), eb.fn.countAll<number>().as('n')])
        .groupBy('direction')
        .execute(),
      gifts.select((eb) => eb.fn.count<number>('person').distinct().as('n')).executeTakeFirst(),
      gifts
        .select(['person', 'event_type', 'amount_fen'])
        .orderBy('amount_fen', 'desc')
        .orderBy('date')
        .orderBy('id')
        .limit(5)
        .execute(),
      gifts
        .select((eb) => ['person', eb.fn.countAll<number>().as('n')])
        .groupBy('person')
        .orderBy('n', 'desc')
        .orderBy('person')
        .limit(5)
        .execute(),
    ]);
    const monthly = Array.from({ length: 12 }, (_, i) => ({ month: i + 1, expense: 0, income: 0 }));
    for (const r of months) {
      const slot = monthly[Number(r.m) - 1];
      if (!slot) continue;
      if (r.kind === 'expense') slot.expense = fenToYuan(num(r.fen));
      else if (r.kind === 'income') slot.income = fenToYuan(num(r.fen));
    }
    const give = directions.find((d) => d.direction === 'give');
    const recv = directions.find((d) => d.direction === 'receive');
    // The period's figures carry no `month`: only month() adds it.
    const stats: YearStats = {
      ...figures.stats,
      months: monthly,
      topCats: figures.topCats,
      giftTop: top.map((g) => ({ person: g.person, event: g.event_type, amount: fenToYuan(num(g.amount_fen)) })),
      giftPersonCount: num(persons?.n),
      giftGiveCount: num(give?.n),
      giftRecvCount: num(recv?.n),
      giftGiveTotal: fenToYuan(num(give?.fen)),
      giftRecvTotal: fenToYuan(num(recv?.fen)),
      recordCount: figures.txCount,
      activeDays: figures.days.size,
      longestStreak: longestRun(figures.txDays),
      giftTopPersons: topPersons.map((g) => ({ person: g.person, count: num(g.n) })),
      balance: fenToYuan(figures.incomeFen - figures.expenseFen),
    };
    return { figures, stats };
  }
}
