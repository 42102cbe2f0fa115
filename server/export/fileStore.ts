// Read-only SQL behind the CSV and statement files. Every statement is scoped to the user; the
// record reads page by key so a large account never sits in one result at once.
import type { Kysely } from 'kysely';
import type { DB, Row } from '../db/types';

export type RecordRow = Pick<
  Row<'transactions'>,
  'id' | 'kind' | 'amount_fen' | 'category' | 'date' | 'note' | 'created_at'
>;

/** A bill with its card's bank and tail. */
export type BillRow = Pick<
  Row<'card_bills'>,
  'id' | 'period' | 'statement_date' | 'due_date' | 'amount_fen' | 'min_fen' | 'paid_fen' | 'status'
> &
  Pick<Row<'cards'>, 'bank' | 'tail'>;

/** Rows per read of a record page. */
const PAGE = 2000;

export class ExportFileStore {
  constructor(private readonly db: Kysely<DB>) {}

  async countRecords(userId: string, from?: string, to?: string): Promise<number> {
    const row = await this.db
      .selectFrom('transactions')
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
      .where('user_id', '=', userId)
      .$if(from !== undefined, (q) => q.where('date', '>=', from!))
      .$if(to !== undefined, (q) => q.where('date', '<=', to!))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /**
   * The user's records oldest day first (within [from, to] when given), read page by page on the
   * key (date, created_at, id), handed to `each` page by page.
   */
  async eachRecordPage(userId: string, each: (rows: RecordRow[]) => void, from?: string, to?: string): Promise<void> {
    let after: { date: string; created_at: number; id: string } | undefined;
    for (;;) {
      const rows = await this.db
        .selectFrom('transactions')
        .select(['id', 'kind', 'amount_fen', 'category', 'date', 'note', 'created_at'])
        .where('user_id', '=', userId)
        .$if(from !== undefined, (q) => q.where('date', '>=', from!))
        .$if(to !== undefined, (q) => q.where('date', '<=', to!))
        .$if(after !== undefined, (q) =>
          q.where((eb) =>
            eb.or([
              eb('date', '>', after!.date),
              eb.and([eb('date', '=', after!.date), eb('created_at', '>', after!.created_at)]),
              eb.and([
                eb('date', '=', after!.date),
                eb('created_at', '=', after!.created_at),
                eb('id', '>', after!.id),
              ]),
            ]),
          ),
        )
        .orderBy('date')
        .orderBy('created_at')
        .orderBy('id')
        .limit(PAGE)
        .execute();
      const page = rows.map((r) => ({ ...r, amount_fen: Number(r.amount_fen), created_at: Number(r.created_at) }));
      if (page.length > 0) each(page);
      if (page.length < PAGE) return;
      const last = page[page.length - 1];
      after = { date: last.date, created_at: last.created_at, id: last.id };
    }
  }

  /** Bills of the months firstMonth..lastMonth ("YYYY-MM"), with their card, oldest first. */
  async billsOfMonths(userId: string, firstMonth: string, lastMonth: string): Promise<BillRow[]> {
    const rows = await this.db
      .selectFrom('card_bills as b')
      .innerJoin('cards as c', (j) => j.onRef('c.id', '=', 'b.card_id').onRef('c.user_id', '=', 'b.user_id'))
      .select([
        'b.id',
        'c.bank',
        'c.tail',
        'b.period',
        'b.statement_date',
        'b.due_date',
        'b.amount_fen',
        'b.min_fen',
        'b.paid_fen',
        'b.status',
      ])
      .where('b.user_id', '=', userId)
      .where('b.period', '>=', firstMonth)
      .where('b.period', '<=', lastMonth)
      .orderBy('b.period')
      .orderBy('c.bank')
      .orderBy('c.tail')
      .orderBy('b.id')
      .execute();
    return rows.map((r) => ({
      ...r,
      amount_fen: Number(r.amount_fen),
      min_fen: Number(r.min_fen),
      paid_fen: Number(r.paid_fen),
    }));
  }
}
