// Every table of a user's data, in one ordered list of the domains' own parts. The overview
// counts them, the wipe deletes them, the backup writes them and the restore reads them back, all
// from this list, so a table added to it cannot be forgotten by one of the four. Each part knows
// its own SQL and holds its rows to its domain's rules, so a restored row meets what a saved one does.
import type { Transaction as Trx } from 'kysely';
import type { DB } from '../db/types';
import { items, todos } from '../schedule/backup';
import { accountLedger, accounts, cardBills, cards } from '../cards/backup';
import { budgets, categories, importRecords, transactions } from '../bookkeeping/backup';
import { notes } from '../notes/backup';
import { gifts } from '../gifts/backup';
import { experiences } from '../posts/backup';
import { feedbacks } from '../feedback/backup';
import { seedCategories } from '../bookkeeping/store';
import type { BackupKey, BackupPart, DataKey, DataTable } from './part';

export { RowFault, type BackupKey, type DataKey, type Parsed, type Plan } from './part';

/**
 * The list, in the overview's order; the backup tables in it are in the file's order, which is
 * also the order the restore writes them (a row's links point to rows written before it: a gift
 * names its record, written earlier, by the id the restore gave it up front).
 */
export const DATA_TABLES: readonly DataTable[] = [
  items,
  todos,
  cards,
  cardBills,
  transactions,
  notes,
  gifts,
  experiences,
  budgets,
  feedbacks,
  importRecords,
  categories,
  accounts,
  accountLedger,
];

export const BACKUP_TABLES = DATA_TABLES.filter((t) => !!t.backup) as readonly (DataTable & {
  key: BackupKey;
  backup: BackupPart;
})[];

/** Wipes every table of the user, dependants first; answers the rows deleted per table. */
export async function wipeAll(trx: Trx<DB>, userId: string): Promise<Record<DataKey, number>> {
  const counts = {} as Record<DataKey, number>;
  for (const t of [...DATA_TABLES].reverse()) counts[t.key] = await t.wipe(trx, userId);
  return counts;
}

/** After a wipe the user starts again with the built-in categories. */
export const reseedCategories = (trx: Trx<DB>, userId: string) => seedCategories(trx, userId);
