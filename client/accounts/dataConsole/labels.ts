// The names the console shows for the backend's table keys: one table for the overview and one
// for the restore result. They differ on purpose for card_bills and transactions.

export { BACKUP_KEYS } from '../../../contract/backup';

const COMMON: Readonly<Record<string, string>> = {
  items: '日程',
  todos: '待办',
  cards: '信用卡',
  notes: '记事',
  gifts: '随礼',
  experiences: '经验',
  budgets: '预算',
  feedbacks: '反馈',
  import_records: '导入记录',
  categories: '分类',
};

export const OVERVIEW_LABELS: Readonly<Record<string, string>> = {
  ...COMMON,
  card_bills: '账单期',
  transactions: '记账',
  accounts: '账户',
  account_ledger: '账户流水',
};

export const RESTORE_LABELS: Readonly<Record<string, string>> = {
  ...COMMON,
  card_bills: '账单',
  transactions: '收支',
};

/** A key the client has no name for is shown as it is. */
export const overviewLabel = (key: string): string => OVERVIEW_LABELS[key] ?? key;
export const restoreLabel = (key: string): string => RESTORE_LABELS[key] ?? key;
