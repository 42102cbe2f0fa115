// The whole schema as Kysely sees it: each domain declares its own tables beside its store.
import type { AccountsTables } from '../accounts/tables';
import type { ScheduleTables } from '../schedule/tables';
import type { CardsTables } from '../cards/tables';

export interface DB extends AccountsTables, ScheduleTables, CardsTables {}
