import type { Generated } from 'kysely';

export interface CategoriesTable {
  user_id: string;
  /** 'expense' or 'income'. */
  kind: string;
  /** Unique per user and kind: the key (user_id, kind, name). */
  name: string;
  /** The user's order within the kind. */
  position: number;
  /** 0 or 1: seeded from the built-in table (renamable, never deletable). */
  builtin: number;
  /** 0 or 1: disabled, absent from the enabled lists. */
  hidden: number;
}

/** One row per user whose categories were seeded; also the row a category write locks first. */
export interface CategorySeedsTable {
  user_id: string;
  /** Bumped by every category write, which so takes the user's lock on both engines. */
  revision: Generated<number>;
}

export interface TransactionsTable {
  id: string;
  user_id: string;
  kind: string;
  /** Integer fen: sums never drift. */
  amount_fen: number;
  category: string;
  /** Local day "YYYY-MM-DD"; sorts and ranges as text. */
  date: string;
  note: string;
  created_at: number;
  updated_at: number;
  /** Set by a bill-file import: the key a later import of the same file is recognised by; '' otherwise. */
  dedupe_key: Generated<string>;
  /** The payment platform's order number of an imported record; '' otherwise. */
  trade_no: Generated<string>;
  /** Set by a bill-file import: "platform|bank|tail|wallet" of the row; '' otherwise. */
  import_origin: Generated<string>;
}

/** One bill-file import, for the "上次导入" line. */
export interface ImportRecordsTable {
  id: string;
  user_id: string;
  created_at: number;
  source: string;
  platform: string;
  total: number;
  imported: number;
  dup: number;
}

export interface BudgetsTable {
  user_id: string;
  /** "YYYY-MM", or "default" for every month without its own. */
  month: string;
  amount_fen: number;
}

export interface BookkeepingTables {
  categories: CategoriesTable;
  category_seeds: CategorySeedsTable;
  transactions: TransactionsTable;
  budgets: BudgetsTable;
  import_records: ImportRecordsTable;
}
