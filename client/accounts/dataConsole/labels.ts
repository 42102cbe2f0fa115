// The names the console shows for the backend's table keys.

/** The twelve tables of a backup, in the file's order. */
export const BACKUP_KEYS = [
  'items',
  'todos',
  'cards',
  'card_bills',
  'transactions',
  'notes',
  'gifts',
  'experiences',
  'budgets',
  'feedbacks',
  'import_records',
  'categories',
] as const;

export const TABLE_LABELS: Readonly<Record<string, string>> = {
  items: '日程',
  todos: '待办',
  cards: '信用卡',
  card_bills: '信用卡账单',
  transactions: '记账',
  notes: '记事',
  gifts: '随礼',
  experiences: '经验',
  budgets: '预算',
  feedbacks: '反馈',
  import_records: '导入记录',
  categories: '分类',
  accounts: '信用账户',
  account_ledger: '账户校准记录',
};

/** A key the client has no name for is shown as it is. */
export const labelOf = (key: string): string => TABLE_LABELS[key] ?? key;
