// The backup file's tables: the keys it holds, in the order the file lists them, the restore
// writes them and its answer counts them. The server and the data console both read this list.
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
export type BackupKey = (typeof BACKUP_KEYS)[number];
