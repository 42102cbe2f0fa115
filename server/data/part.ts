// What a domain's part of the backup is made of, and the small helpers every part shares. Each
// domain keeps its own part beside its store (`server/<domain>/backup.ts`); the ordered list of
// parts is in tables.ts, and the transactions around them in store.ts and restore.ts.
import type { Kysely, Transaction as Trx } from 'kysely';
import type { DB } from '../db/types';
import type { CountedTable } from '../db/counts';
import { fenToYuan } from '../http/money';
import type { Row } from './fields';

export type Db = Kysely<DB> | Trx<DB>;

/** Keys of the backup file, in the order the file and the restore's answer list them. */
export type BackupKey =
  | 'items'
  | 'todos'
  | 'cards'
  | 'card_bills'
  | 'transactions'
  | 'notes'
  | 'gifts'
  | 'experiences'
  | 'budgets'
  | 'feedbacks'
  | 'import_records'
  | 'categories';
/** What the overview and the wipe also count: the card accounts, rebuilt from the cards on restore. */
export type DataKey = BackupKey | 'accounts' | 'account_ledger';

/** One checked row of a backup, with its id in the file and the id it is given here. */
export interface Parsed<F = any> {
  fileId: string;
  id: string;
  fields: F;
}

export type Plan = Record<BackupKey, Parsed[]>;

export interface RestoreInput {
  now: number;
  version: number;
}

export interface BackupPart {
  /** Most rows a file may bring of this table. */
  max: number;
  read(db: Db, userId: string): Promise<Row[]>;
  /** Checks one row alone; throws a sentence without the place, which the caller adds. */
  parse(row: Row, input: RestoreInput): unknown;
  /**
   * Checks across rows once every table is parsed: links to other tables, duplicates. Throws a
   * RowFault naming the offending row, or nothing.
   */
  resolve?(plan: Plan, input: RestoreInput): void;
  write(trx: Trx<DB>, userId: string, rows: Parsed[], plan: Plan, wrote: (n: number) => Promise<void>): Promise<void>;
}

export interface DataTable {
  key: DataKey;
  /** The table as the user knows it: overview chips, restore faults ("第 3 条日程：…"). */
  label: string;
  /** How its rows are counted when one is named against another ("第 2 张信用卡：编号与第 1 张重复"). */
  unit?: string;
  /** Its column in the user's counter row (user_counts), which the overview reads. */
  counter: CountedTable;
  /** Deletes the user's rows; answers how many. Run in the reverse of the list's order. */
  wipe(trx: Trx<DB>, userId: string): Promise<number>;
  backup?: BackupPart;
}

/** A fault at one row of a table, named the way the user counts: from 1. */
export class RowFault extends Error {
  constructor(
    readonly key: BackupKey,
    readonly index: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export const deleted = (r: { numDeletedRows?: bigint }[] | { numDeletedRows?: bigint }) =>
  (Array.isArray(r) ? r : [r]).reduce((n, x) => n + Number(x.numDeletedRows ?? 0n), 0);

/** The tables that carry the owner's id in `user_id`. */
export type OwnedTable =
  | 'items'
  | 'cards'
  | 'card_bills'
  | 'transactions'
  | 'notes'
  | 'gifts'
  | 'experiences'
  | 'budgets'
  | 'feedbacks'
  | 'import_records'
  | 'categories'
  | 'card_accounts'
  | 'account_ledger';

/** Deletes every row of the user in a table, answering how many went. */
export const wipeOf =
  (table: OwnedTable) =>
  async (trx: Trx<DB>, userId: string): Promise<number> =>
    deleted(await trx.deleteFrom(table).where('user_id', '=', userId).execute());

/** Inserts in slices: both engines cap the parameters of one statement. */
export async function insertSlices<T>(
  rows: T[],
  insert: (slice: T[]) => Promise<unknown>,
  wrote: (n: number) => Promise<void> = async () => {},
  size = 200,
): Promise<void> {
  for (let i = 0; i < rows.length; i += size) {
    const slice = rows.slice(i, i + size);
    await insert(slice);
    await wrote(slice.length);
  }
}

/** Rows of one table inserted as they are, each with its new id and the owner. */
export const insertOwned =
  (table: 'items' | 'cards' | 'card_bills' | 'feedbacks' | 'import_records') =>
  (trx: Trx<DB>, userId: string, rows: Parsed[], _plan: Plan, wrote: (n: number) => Promise<void>) =>
    insertSlices(
      rows,
      (s) =>
        trx
          .insertInto(table)
          .values(s.map((p) => ({ id: p.id, user_id: userId, ...p.fields })))
          .execute(),
      wrote,
    );

export const yuan = (fen: number | string | bigint) => fenToYuan(Number(fen));
export const ms = (v: number | string | bigint) => Number(v);

/** Refuses a second row with the same key among the rows of one table. */
export function unique(
  key: BackupKey,
  rows: Parsed[],
  of: (p: Parsed) => string | null,
  message: (k: string) => string,
): void {
  const seen = new Set<string>();
  rows.forEach((p, i) => {
    const k = of(p);
    if (k === null) return;
    if (seen.has(k)) throw new RowFault(key, i, message(k));
    seen.add(k);
  });
}

/** The new id of a row of another table, by its id in the file. */
export function lookup(rows: Parsed[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const p of rows) if (p.fileId && !map.has(p.fileId)) map.set(p.fileId, p.id);
  return map;
}
