// SQL of the global search: substring matches (rules.ts) over the caller's own rows of every
// searched table, each reached through its user_id index.
import type { Kysely, RawBuilder, SqlBool } from 'kysely';
import type { SearchResult, SearchType } from '../../contract/search';
import type { DB } from '../db/types';
import { fenToYuan } from '../http/money';
import { PER_TYPE_MAX, RESULTS_MAX, matchesQuery } from './rules';

type Engine = 'sqlite' | 'postgres';

/**
 * Always two decimals, so 1250 fen reads ¥12.50 and not ¥12.5.
 */
const yuan = (fen: number): string => `¥${fenToYuan(fen).toFixed(2)}`;
const firstLine = (text: string, max = 40): string => {
  // The first trim drops leading blank lines, which would otherwise give an empty first line; the
  // second removes what is left at the line's end, such as a carriage return.
  const line = text.trim().split('\n')[0]?.trim() ?? '';
  // Spreading splits by code point, so the cut never halves a surrogate pair as slicing the string
  // could. A line of 40 stays whole; one of 41 becomes 40 and an ellipsis.
  const chars = [...line];
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : line;
};
/**
 * Empty parts are dropped before joining, so callers can pass '' for a missing detail: 'A', '' and
 * 'B' give "A · B" with no doubled separator.
 */
const joined = (...parts: string[]): string => parts.filter((p) => p !== '').join(' · ');

/** Cuts the groups to `max` in all by taking from the largest one, so no type is crowded out. */
export function capGroups<T>(groups: T[][], max: number): T[][] {
  // Copies each group, since the loop below pops from them and the caller's arrays must stay as
  // they are.
  const out = groups.map((g) => g.slice());
  let total = out.reduce((n, g) => n + g.length, 0);
  while (total > max) {
    let big = 0;
    out.forEach((g, i) => {
      // With >= the last of several equally large groups is chosen, so earlier types keep the
      // extra row. Seven groups of 10 cut to 50 lose 20 rows: two rounds bring all to 8, and six
      // more pops leave the first with 8 and the others with 7.
      if (g.length >= out[big].length) big = i;
    });
    // Takes the group's last row, which is its oldest, as `search` hands the groups over newest
    // first.
    out[big].pop();
    total--;
  }
  return out;
}

export class SearchStore {
  constructor(
    private readonly db: Kysely<DB>,
    /** The service's clock; the search stores nothing, so it goes unread. */
    private readonly now: () => number,
    private readonly engine: Engine,
  ) {}

  /** Any of the columns holds the query as a substring. */
  private matches(columns: string[], query: string): RawBuilder<SqlBool> {
    // The names are inserted as column references and may carry a table alias, as in 'c.bank';
    // they must come from the code, while the user's text goes in as a value inside the pattern.
    return matchesQuery(this.engine, columns, query);
  }

  /** At most ten of each type, newest first, fifty in all; `query` is already normalized. */
  async search(userId: string, query: string): Promise<SearchResult[]> {
    // Without this an empty query would become the pattern "%%", which matches every row whose
    // column is not null.
    if (query === '') return [];
    const n = PER_TYPE_MAX;
    const db = this.db;
    // The queries run side by side, but Promise.all keeps the array's order, so the groups come
    // back in the order written here whichever finishes first; if one fails, the whole search
    // fails. Each sort ends in id, so rows with equal dates or stamps fall on the same side of the
    // limit every time. Bills are also matched by their card's bank, so a bank's name finds both
    // the card and its bills. Notes and experiences go by last change, the others by their own
    // date, period or creation.
    const groups = await Promise.all([
      db
        .selectFrom('items')
        .select(['id', 'title', 'dt', 'done'])
        .where('user_id', '=', userId)
        .where(this.matches(['title', 'note'], query))
        .orderBy('dt', 'desc')
        .orderBy('id', 'desc')
        .limit(n)
        .execute()
        .then((rows) => rows.map((r) => this.result('item', r.id, r.title, joined(r.dt, r.done ? '已完成' : '')))),
      db
        .selectFrom('cards')
        .select(['id', 'bank', 'tail', 'holder'])
        .where('user_id', '=', userId)
        .where(this.matches(['bank', 'holder', 'tail', 'note'], query))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(n)
        .execute()
        .then((rows) =>
          rows.map((r) => this.result('card', r.id, r.bank, joined(r.tail ? `尾号 ${r.tail}` : '', r.holder))),
        ),
      db
        .selectFrom('card_bills as b')
        .innerJoin('cards as c', (j) => j.onRef('c.id', '=', 'b.card_id').onRef('c.user_id', '=', 'b.user_id'))
        .select(['b.id', 'b.period', 'b.amount_fen', 'c.bank', 'c.tail'])
        .where('b.user_id', '=', userId)
        .where(this.matches(['c.bank', 'b.note'], query))
        .orderBy('b.period', 'desc')
        .orderBy('b.created_at', 'desc')
        .orderBy('b.id', 'desc')
        .limit(n)
        .execute()
        .then((rows) =>
          rows.map((r) =>
            this.result(
              'bill',
              r.id,
              joined(r.bank, r.tail ? `尾号 ${r.tail}` : '', '账单'),
              joined(`${r.period} 账期`, `应还 ${yuan(r.amount_fen)}`),
            ),
          ),
        ),
      db
        .selectFrom('transactions')
        .select(['id', 'kind', 'amount_fen', 'category', 'date', 'note'])
        .where('user_id', '=', userId)
        .where(this.matches(['category', 'note'], query))
        .orderBy('date', 'desc')
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(n)
        .execute()
        .then((rows) =>
          rows.map((r) =>
            this.result(
              'tx',
              r.id,
              joined(r.category, firstLine(r.note)),
              joined(r.date, `${r.kind === 'income' ? '收入' : '支出'} ${yuan(r.amount_fen)}`),
            ),
          ),
        ),
      db
        .selectFrom('notes')
        .select(['id', 'title', 'content'])
        .where('user_id', '=', userId)
        .where(this.matches(['title', 'content'], query))
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .limit(n)
        .execute()
        .then((rows) => rows.map((r) => this.result('note', r.id, r.title || '（无标题）', firstLine(r.content)))),
      db
        .selectFrom('gifts')
        .select(['id', 'direction', 'person', 'event_type', 'amount_fen', 'date'])
        .where('user_id', '=', userId)
        .where(this.matches(['person', 'event_type', 'note'], query))
        .orderBy('date', 'desc')
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(n)
        .execute()
        .then((rows) =>
          rows.map((r) =>
            this.result(
              'gift',
              r.id,
              joined(r.person, r.event_type),
              joined(r.date, `${r.direction === 'receive' ? '收到' : '送出'} ${yuan(r.amount_fen)}`),
            ),
          ),
        ),
      db
        .selectFrom('experiences')
        .select(['id', 'title', 'content', 'category'])
        .where('user_id', '=', userId)
        .where(this.matches(['title', 'content', 'category'], query))
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .limit(n)
        .execute()
        .then((rows) =>
          rows.map((r) =>
            this.result(
              'exp',
              r.id,
              r.title || firstLine(r.content) || '（无标题）',
              joined(r.category || '生活', firstLine(r.content)),
            ),
          ),
        ),
    ]);
    // Flattening keeps the types together, items first and experiences last; the results are not
    // merged by date across types.
    return capGroups(groups, RESULTS_MAX).flat();
  }

  /**
   * The ids come from different tables, so `type` is what tells the reader of a result which kind
   * of record an id belongs to. Fallback titles are chosen by the callers, as nothing is filled in
   * here.
   */
  private result(type: SearchType, id: string, title: string, sub: string): SearchResult {
    return { type, id, title, sub };
  }
}
