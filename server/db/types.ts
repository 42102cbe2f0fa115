// The whole schema as Kysely sees it: each domain declares its own tables beside its store.
import type { AccountsTables } from '../accounts/tables';
import type { NotesTables } from '../notes/tables';
import type { PostsTables } from '../posts/tables';
import type { ScheduleTables } from '../schedule/tables';
import type { BookkeepingTables } from '../bookkeeping/tables';
import type { GiftTables } from '../gifts/tables';
import type { CardsTables } from '../cards/tables';
import type { FeedbackTables } from '../feedback/tables';
import type { CountTables } from './counts';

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
    CountTables {}
