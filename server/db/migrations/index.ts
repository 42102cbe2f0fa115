// Every migration, in order. Names are a sortable stamp and the purpose.
import type { Migration } from 'kysely';
import * as createAccounts from './1766460000000-CreateAccounts';

export const migrations: Record<string, Migration> = {
  '1766460000000-CreateAccounts': createAccounts,
};
