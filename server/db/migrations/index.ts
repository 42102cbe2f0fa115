// Every migration, in order. Names are a sortable stamp and the purpose.
import type { Migration } from 'kysely';
import * as createAccounts from './1766460000000-CreateAccounts';
import * as createSchedule from './1797995500000-CreateSchedule';
import * as hardenAccounts from './1798000100000-HardenAccounts';
import * as createBookkeeping from './1798000200000-CreateBookkeeping';
import * as createNotesAndPosts from './1798000300000-CreateNotesAndPosts';
import * as createCards from './1798000400000-CreateCards';
import * as indexTransactionsGiftId from './1798000500000-IndexTransactionsGiftId';
import * as createFeedbacks from './1798000600000-CreateFeedbacks';
import * as createBillImports from './1798000700000-CreateBillImports';
import * as dropTransactionsGiftId from './1798000800000-DropTransactionsGiftId';
import * as createStats from './1798000900000-CreateStats';
import * as transactionImportOrigin from './1798001220000-TransactionImportOrigin';
import * as createUserCounts from './1798001300000-CreateUserCounts';
import * as createStories from './1798001400000-CreateStories';
import * as createAsrSessions from './1798002700000-CreateAsrSessions';
import * as createPlaza from './1798002800000-CreatePlaza';
import * as createCalendarFeeds from './1798002917000-CreateCalendarFeeds';
import * as countEveryTable from './1798003100000-CountEveryTable';
import * as indexNoteListsOrder from './1798003110000-IndexNoteListsOrder';

/**
 * Kysely's Migrator runs these sorted by key, not in the order written here, and records each key
 * it has run in the database. A key is therefore permanent once applied: renaming or removing it
 * makes the next run fail, as does adding one that sorts before a migration already applied,
 * unless unordered migrations are allowed. Every stamp has 13 digits, so text order is number
 * order: 1798001300000 (CreateUserCounts) sorts before 1798003100000 (CountEveryTable), which adds
 * columns to user_counts and needs it to exist. Each value is a whole module, whose exported up
 * and down make it a Migration.
 */
export const migrations: Record<string, Migration> = {
  '1766460000000-CreateAccounts': createAccounts,
  '1797995500000-CreateSchedule': createSchedule,
  '1798000100000-HardenAccounts': hardenAccounts,
  '1798000200000-CreateBookkeeping': createBookkeeping,
  '1798000300000-CreateNotesAndPosts': createNotesAndPosts,
  '1798000400000-CreateCards': createCards,
  '1798000500000-IndexTransactionsGiftId': indexTransactionsGiftId,
  '1798000600000-CreateFeedbacks': createFeedbacks,
  '1798000700000-CreateBillImports': createBillImports,
  '1798000800000-DropTransactionsGiftId': dropTransactionsGiftId,
  '1798000900000-CreateStats': createStats,
  '1798001220000-TransactionImportOrigin': transactionImportOrigin,
  '1798001300000-CreateUserCounts': createUserCounts,
  '1798001400000-CreateStories': createStories,
  '1798002700000-CreateAsrSessions': createAsrSessions,
  '1798002800000-CreatePlaza': createPlaza,
  '1798002917000-CreateCalendarFeeds': createCalendarFeeds,
  '1798003100000-CountEveryTable': countEveryTable,
  '1798003110000-IndexNoteListsOrder': indexNoteListsOrder,
};
