// The whole schema as Kysely sees it: each domain declares its own tables beside its store.
import type { AccountsTables } from '../accounts/tables';

export interface DB extends AccountsTables {}
