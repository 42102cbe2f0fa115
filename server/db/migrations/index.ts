// Every migration, in order. Names are a sortable stamp and the purpose.
import type { Migration } from 'kysely';
import * as createAccounts from './1766460000000-CreateAccounts';
import * as createSchedule from './1797995500000-CreateSchedule';
import * as createBookkeeping from './1798000200000-CreateBookkeeping';

export const migrations: Record<string, Migration> = {
  '1766460000000-CreateAccounts': createAccounts,
  '1797995500000-CreateSchedule': createSchedule,
  '1798000200000-CreateBookkeeping': createBookkeeping,
};
