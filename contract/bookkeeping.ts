// Bookkeeping records as the backend stores and answers them. The server imports these with
// `import type`, so this file holds types only.

/** The two kinds of record, and of category list. */
export type TxKind = 'expense' | 'income';
export type CatKind = TxKind;

export interface Transaction {
  id: string;
  kind: TxKind;
  /** Yuan, above 0, at most two decimals. */
  amount: number;
  category: string;
  /** Local calendar day "YYYY-MM-DD". */
  date: string;
  /** May be empty. */
  note: string;
  /** Id of the linked gift; '' when the record is not linked. */
  gift_id: string;
}

/** What the editor sends on create (POST) and update (PUT). */
export interface TxBody {
  kind: TxKind;
  amount: number;
  category: string;
  date: string;
  note: string;
  /** Only read when `sync_gift` is true. */
  gift_person: string;
  gift_event: string;
  /** '' when not given. */
  gift_relation: string;
  /** Also create the linked gift (only for the gift category, and only when not linked yet). */
  sync_gift: boolean;
}

/** The month's totals; sums in yuan. */
export interface TxSummary {
  income: number;
  expense: number;
  balance: number;
  /** The month's expense per category, largest first. */
  by_category: { category: string; amount: number }[];
}

/** The month's budget state; money in yuan. */
export interface BudgetState {
  /** 0 = no budget. */
  budget: number;
  expense: number;
  /** Whole percent used, rounded down; may exceed 100; 0 without a budget. */
  used_pct: number;
  /** Budget minus expense; negative when over. */
  remaining: number;
  /** True when the month has no budget of its own and the default applies. */
  from_default: boolean;
}

/** PUT /api/budget: `month` "YYYY-MM" or "default"; `amount` yuan, 0 or more (0 clears). */
export interface BudgetBody {
  month: string;
  amount: number;
}

/** One entry of a kind's full list, disabled ones included. */
export interface Category {
  name: string;
  builtin: boolean;
  hidden: boolean;
}

/** Enabled names per kind, in the user's order. */
export type CatLists = Record<CatKind, string[]>;
/** Every entry per kind, disabled ones included, in the user's order. */
export type CatMeta = Record<CatKind, Category[]>;

/** GET /api/categories. */
export interface CategoriesAnswer {
  cats: CatLists;
  meta: CatMeta;
  /** Enabled categories allowed per kind. */
  max: number;
  /** The catch-all's name. */
  keep: string;
}

export type CatOp = 'add' | 'rename' | 'hide' | 'show' | 'delete' | 'order';

/** POST /api/categories. */
export type CatOpBody =
  | { op: 'add' | 'hide' | 'show' | 'delete'; kind: CatKind; name: string }
  | { op: 'rename'; kind: CatKind; name: string; to: string }
  | { op: 'order'; kind: CatKind; names: string[] };

/** Answer of POST /api/categories; `affected` (records rewritten) only for rename and delete. */
export interface CatOpAnswer {
  cats: CatLists;
  meta: CatMeta;
  affected?: number;
}

/** Where an imported bill file came from. */
export type BillPlatform = 'wechat' | 'alipay' | 'bank' | 'other';

/** One record of an uploaded bill file, as the upload answers it. */
export interface BillFileRecord {
  date: string;
  desc: string;
  /** Yuan, above 0. */
  amount: number;
  kind: TxKind;
  category: string;
  /** The key or the day and amount match a stored record. */
  dup: boolean;
  trade_no: string;
  platform: BillPlatform;
  dedupe_key: string;
  /** What the user should check: an unknown state, a partial refund, a payment seen in another file. */
  note?: string;
  /** Where the row came from (platform, card, wallet), kept with the record for cross-file matches. */
  origin?: string;
}
