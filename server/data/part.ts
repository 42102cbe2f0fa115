// What a domain's part of the backup is made of, and the small helpers every part shares. Each
// domain keeps its own part beside its store (`server/<domain>/backup.ts`), typed for its own
// rows from parse to write; the parts by key and the ordered list are in tables.ts, and the
// transactions around them in store.ts and restore.ts.
import type { Insertable, InsertObject, Kysely, Transaction as Trx } from 'kysely';
import type { DB } from '../db/types';
import type { CountedTable } from '../db/counts';
import { fenToYuan } from '../http/money';
import type { Row } from './fields';
import type { PlanFields } from './tables';
import { BACKUP_KEYS, type BackupKey } from '../../contract/backup';

export type { PlanFields };

export type Db = Kysely<DB> | Trx<DB>;

// The file's keys are part of the contract: the data console reads the same list.
export { BACKUP_KEYS, type BackupKey };

/** What the overview and the wipe also count: the card accounts, rebuilt from the cards on restore. */
export type DataKey = BackupKey | 'accounts' | 'account_ledger';

/** One checked row of a backup, with its id in the file and the id it is given here. */
export interface Parsed<F> {
  fileId: string;
  id: string;
  fields: F;
}

export type Plan = { [K in BackupKey]: Parsed<PlanFields[K]>[] };

export interface RestoreInput {
  now: number;
  version: number;
}

export type Wrote = (n: number) => Promise<void>;

// Members are function properties, not methods, so their parameters are checked strictly: a
// write that takes other rows than its table's does not type-check.
export interface BackupPart<K extends BackupKey> {
  /** Most rows a file may bring of this table. */
  max: number;
  read: (db: Db, userId: string) => Promise<Row[]>;
  /** Checks one row alone; throws a sentence without the place, which the caller adds. */
  parse: (row: Row, input: RestoreInput) => PlanFields[K];
  /**
   * Checks across rows once every table is parsed: links to other tables, duplicates. Throws a
   * RowFault naming the offending row, or nothing.
   */
  resolve?: (plan: Plan, input: RestoreInput) => void;
  write: (trx: Trx<DB>, userId: string, rows: Plan[K], plan: Plan, wrote: Wrote) => Promise<void>;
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
}

/** A table of the backup file, its part typed for its own rows. */
export interface BackupTable<K extends BackupKey> extends DataTable {
  key: K;
  backup: BackupPart<K>;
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

/** The tables whose backup rows are written as they were parsed. */
type AsParsed = 'items' | 'cards' | 'card_bills' | 'feedbacks' | 'import_records';
/** What such a row must hold: the table's columns but the id and the owner, which the write adds. */
type OwnedFields<T extends AsParsed> = Omit<Insertable<DB[T]>, 'id' | 'user_id'>;
/** Fields carrying a key the table lacks are refused too: otherwise only the database would say so. */
type Matching<F, T extends AsParsed> = F extends OwnedFields<T>
  ? Exclude<keyof F, keyof OwnedFields<T>> extends never
    ? F
    : never
  : never;

/** Rows of one table inserted as they are, each with its new id and the owner. */
export const insertOwned =
  <T extends AsParsed>(table: T) =>
  (trx: Trx<DB>, userId: string, rows: Parsed<Matching<PlanFields[T], T>>[], _plan: Plan, wrote: Wrote) =>
    insertSlices(
      rows,
      (s) =>
        trx
          .insertInto(table)
          // The fields are the table's columns (the signature says so); Kysely cannot follow a
          // table that is a type parameter, so the row is named as its insert object here.
          .values(s.map((p) => ({ id: p.id, user_id: userId, ...p.fields }) as InsertObject<DB, T>))
          .execute(),
      wrote,
    );

export const yuan = (fen: number | string | bigint) => fenToYuan(Number(fen));
export const ms = (v: number | string | bigint) => Number(v);

/** Refuses a second row with the same key among the rows of one table. */
export function unique<F>(
  key: BackupKey,
  rows: readonly Parsed<F>[],
  of: (p: Parsed<F>) => string | null,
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
export function lookup(rows: readonly Parsed<unknown>[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const p of rows) if (p.fileId && !map.has(p.fileId)) map.set(p.fileId, p.id);
  return map;
}
