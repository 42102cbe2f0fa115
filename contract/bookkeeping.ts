// Bookkeeping entities: one schema each, the types derived from it. The server's routes take
// their bodies and answers from these; the caps on texts are backstops far above the real limits,
// which the server's rules check with the product's own sentences.
import { Type, type Static } from '@sinclair/typebox';
import { StringEnum } from './schema';

/** The two kinds of record, and of category list. */
export const TX_KINDS = ['expense', 'income'] as const;
export const TxKind = StringEnum(TX_KINDS, { maxLength: 100 });
export type TxKind = Static<typeof TxKind>;
export const CatKind = TxKind;
export type CatKind = TxKind;

export const Transaction = Type.Object({
  id: Type.String(),
  kind: TxKind,
  /** Yuan, above 0, at most two decimals (stored as integer fen). */
  amount: Type.Number(),
  category: Type.String({ maxLength: 1000 }),
  /** Local calendar day "YYYY-MM-DD". */
  date: Type.String({ maxLength: 100 }),
  /** May be empty. */
  note: Type.String({ maxLength: 20_000 }),
  /** Id of the linked gift; '' when the record is not linked. */
  gift_id: Type.String(),
});
export type Transaction = Static<typeof Transaction>;

/** What the editor sends on create (POST) and update (PUT). */
export const TxBody = Type.Composite([
  Type.Pick(Transaction, ['kind', 'amount', 'category', 'date', 'note']),
  Type.Object({
    /** Only read when `sync_gift` is true. */
    gift_person: Type.String({ maxLength: 1000 }),
    gift_event: Type.String({ maxLength: 100 }),
    /** '' when not given. */
    gift_relation: Type.String({ maxLength: 100 }),
    /** Also create the linked gift (only for the gift category, and only when not linked yet). */
    sync_gift: Type.Boolean(),
  }),
]);
export type TxBody = Static<typeof TxBody>;

/** The month's totals; sums in yuan. */
export const TxSummary = Type.Object({
  income: Type.Number(),
  expense: Type.Number(),
  balance: Type.Number(),
  /** The month's expense per category, largest first. */
  by_category: Type.Array(Type.Object({ category: Type.String(), amount: Type.Number() })),
});
export type TxSummary = Static<typeof TxSummary>;

/** The month's budget state; money in yuan. */
export const BudgetState = Type.Object({
  /** 0 = no budget. */
  budget: Type.Number(),
  expense: Type.Number(),
  /** Whole percent used, rounded down; may exceed 100; 0 without a budget. */
  used_pct: Type.Number(),
  /** Budget minus expense; negative when over. */
  remaining: Type.Number(),
  /** True when the month has no budget of its own and the default applies. */
  from_default: Type.Boolean(),
});
export type BudgetState = Static<typeof BudgetState>;

/** A stored budget: `month` "YYYY-MM" or "default"; `amount` yuan, 0 or more (0 clears). */
export const Budget = Type.Object({
  month: Type.String({ maxLength: 100 }),
  amount: Type.Number(),
});
export type Budget = Static<typeof Budget>;
/** PUT /api/budget. */
export const BudgetBody = Budget;
export type BudgetBody = Budget;

/** One entry of a kind's full list, disabled ones included. */
export const Category = Type.Object({
  name: Type.String({ maxLength: 1000 }),
  builtin: Type.Boolean(),
  hidden: Type.Boolean(),
});
export type Category = Static<typeof Category>;

const names = Type.Array(Category.properties.name);
/** Enabled names per kind, in the user's order. */
export const CatLists = Type.Object({ expense: names, income: names });
export type CatLists = Static<typeof CatLists>;
/** Every entry per kind, disabled ones included, in the user's order. */
export const CatMeta = Type.Object({ expense: Type.Array(Category), income: Type.Array(Category) });
export type CatMeta = Static<typeof CatMeta>;

const CategoryLists = Type.Object({ cats: CatLists, meta: CatMeta });

/** GET /api/categories. */
export const CategoriesAnswer = Type.Composite([
  CategoryLists,
  Type.Object({
    /** Enabled categories allowed per kind. */
    max: Type.Number(),
    /** The catch-all's name. */
    keep: Type.String(),
  }),
]);
export type CategoriesAnswer = Static<typeof CategoriesAnswer>;

export const CAT_OPS = ['add', 'rename', 'hide', 'show', 'delete', 'order'] as const;
export const CatOp = StringEnum(CAT_OPS, { maxLength: 100 });
export type CatOp = Static<typeof CatOp>;

const catName = Category.properties.name;
/** POST /api/categories, as the client sends it: one shape per operation. */
export const CatOpBody = Type.Union([
  Type.Object({ op: StringEnum(['add', 'hide', 'show', 'delete'] as const), kind: CatKind, name: catName }),
  Type.Object({ op: StringEnum(['rename'] as const), kind: CatKind, name: catName, to: catName }),
  Type.Object({ op: StringEnum(['order'] as const), kind: CatKind, names: Type.Array(catName, { maxItems: 200 }) }),
]);
export type CatOpBody = Static<typeof CatOpBody>;

/** Answer of POST /api/categories; `affected` (records rewritten) only for rename and delete. */
export const CatOpAnswer = Type.Composite([CategoryLists, Type.Object({ affected: Type.Optional(Type.Number()) })]);
export type CatOpAnswer = Static<typeof CatOpAnswer>;

/** Where an imported bill file came from. */
export const BILL_PLATFORMS = ['wechat', 'alipay', 'bank', 'other'] as const;
export const BillPlatform = StringEnum(BILL_PLATFORMS, { maxLength: 100 });
export type BillPlatform = Static<typeof BillPlatform>;

/** One record of an uploaded bill file, as the upload answers it and the confirm step sends it back. */
export const BillFileRecord = Type.Object({
  date: Type.String({ maxLength: 100 }),
  desc: Type.String({ maxLength: 1000 }),
  /** Yuan, above 0. */
  amount: Type.Number(),
  kind: TxKind,
  category: Type.String({ maxLength: 1000 }),
  /** The key or the day and amount match a stored record. */
  dup: Type.Boolean(),
  trade_no: Type.String({ maxLength: 1000 }),
  platform: BillPlatform,
  dedupe_key: Type.String({ maxLength: 1000 }),
  /** What the user should check: an unknown state, a partial refund, a payment seen in another file. */
  note: Type.Optional(Type.String({ maxLength: 1000 })),
  /** Where the row came from (platform, card, wallet), kept with the record for cross-file matches. */
  origin: Type.Optional(Type.String({ maxLength: 1000 })),
});
export type BillFileRecord = Static<typeof BillFileRecord>;

/** One bill-file import, for the "上次导入" line. */
export const ImportRecord = Type.Object({
  /** Local time of the import. */
  created_at: Type.String(),
  source: Type.String({ maxLength: 1000 }),
  total: Type.Number(),
  imported: Type.Number(),
  dup: Type.Number(),
});
export type ImportRecord = Static<typeof ImportRecord>;
