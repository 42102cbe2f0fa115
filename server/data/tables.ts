// Every table of a user's data, in one ordered list of the domains' own parts. The overview
// counts them, the wipe deletes them, the backup writes them and the restore reads them back, all
// from this list, so a table added to it cannot be forgotten by one of the four; a backup key
// without its part, or a part without the type of its rows, does not compile. Each part knows
// its own SQL and holds its rows to its domain's rules, so a restored row meets what a saved one does.
import type { Transaction as Trx } from 'kysely';
import type { DB } from '../db/types';
import { items, todos, type ItemPlan, type TodoPlan } from '../schedule/backup';
import { accountLedger, accounts, cardBills, cards, type CardBillPlan, type CardPlan } from '../cards/backup';
import {
  budgets,
  categories,
  importRecords,
  transactions,
  type BudgetPlan,
  type CategoryPlan,
  type ImportRecordPlan,
  type TransactionPlan,
} from '../bookkeeping/backup';
import { notes, type NotePlan } from '../notes/backup';
import { gifts, type GiftPlan } from '../gifts/backup';
import { experiences, type ExperiencePlan } from '../posts/backup';
import { feedbacks, type FeedbackPlan } from '../feedback/backup';
import { seedCategories } from '../bookkeeping/store';
import { BACKUP_KEYS, type BackupKey, type BackupTable, type DataKey, type DataTable, type Plan, type Wrote } from './part';

export { BACKUP_KEYS, RowFault, type BackupKey, type DataKey, type Parsed, type Plan } from './part';

/** What a checked row of each backup table holds between parse and write: what its part's parse answers. */
export interface PlanFields {
  items: ItemPlan;
  todos: TodoPlan;
  cards: CardPlan;
  card_bills: CardBillPlan;
  transactions: TransactionPlan;
  notes: NotePlan;
  gifts: GiftPlan;
  experiences: ExperiencePlan;
  budgets: BudgetPlan;
  feedbacks: FeedbackPlan;
  import_records: ImportRecordPlan;
  categories: CategoryPlan;
}

/** The tables of the backup file by their keys, each part typed for its own rows. */
export const BACKUP_TABLES: { readonly [K in BackupKey]: BackupTable<K> } = {
  items,
  todos,
  cards,
  card_bills: cardBills,
  transactions,
  notes,
  gifts,
  experiences,
  budgets,
  feedbacks,
  import_records: importRecords,
  categories,
};

/**
 * The list, in the overview's order: the backup tables in the file's order, which is also the
 * order the restore writes them (a row's links point to rows written before it: a gift names its
 * record, written earlier, by the id the restore gave it up front), then the tables the restore
 * rebuilds.
 */
export const DATA_TABLES: readonly DataTable[] = [...BACKUP_KEYS.map((k) => BACKUP_TABLES[k]), accounts, accountLedger];

/** Writes one table's rows of a checked plan. */
export const writeRows = <K extends BackupKey>(trx: Trx<DB>, userId: string, key: K, plan: Plan, wrote: Wrote) =>
  BACKUP_TABLES[key].backup.write(trx, userId, plan[key], plan, wrote);

/** Wipes every table of the user, dependants first; answers the rows deleted per table. */
export async function wipeAll(trx: Trx<DB>, userId: string): Promise<Record<DataKey, number>> {
  const counts = {} as Record<DataKey, number>;
  for (const t of [...DATA_TABLES].reverse()) counts[t.key] = await t.wipe(trx, userId);
  return counts;
}

/** After a wipe the user starts again with the built-in categories. */
export const reseedCategories = (trx: Trx<DB>, userId: string) => seedCategories(trx, userId);
