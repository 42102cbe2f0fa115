// The whole schema as Kysely sees it: each domain declares its own tables beside its store.
import type { Insertable, Selectable } from 'kysely';
import type { AccountsTables } from '../accounts/tables';
import type { NotesTables } from '../notes/tables';
import type { PostsTables } from '../posts/tables';
import type { ScheduleTables } from '../schedule/tables';
import type { BookkeepingTables } from '../bookkeeping/tables';
import type { GiftTables } from '../gifts/tables';
import type { CardsTables } from '../cards/tables';
import type { FeedbackTables } from '../feedback/tables';
import type { StatsTables } from '../stats/tables';
import type { CountTables } from './counts';
import type { StoriesTables } from '../stories/tables';
import type { AsrTables } from '../asr/tables';
import type { PlazaTables } from '../plaza/tables';
import type { CalendarTables } from '../calendar/tables';

export interface DB
  extends
    AccountsTables,
    ScheduleTables,
    BookkeepingTables,
    GiftTables,
    NotesTables,
    PostsTables,
    CardsTables,
    FeedbackTables,
    StatsTables,
    CountTables,
    StoriesTables,
    AsrTables,
    PlazaTables,
    CalendarTables {}

/** A row of a table as it is read. */
export type Row<T extends keyof DB> = Selectable<DB[T]>;
/** A row of a table as it is written (generated columns may be left out). */
export type NewRow<T extends keyof DB> = Insertable<DB[T]>;
