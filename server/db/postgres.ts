// The scale-out store. Loaded only when DATABASE_URL is set.
import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import type { DB } from './types';
import type { Database } from './connection';

// int8 (our millisecond stamps, count(*), sums of integer columns) arrives as text by default;
// every stamp fits a double.
pg.types.setTypeParser(20, (v: string) => Number(v));
// numeric is what sum() of a bigint column (money in fen) answers, also as text by default. The
// schema has no numeric columns, and sums of fen stay far below 2^53, so numbers answer exactly,
// as SQLite's do.
pg.types.setTypeParser(1700, (v: string) => Number(v));

export function openPostgres(url: string, poolSize = 10): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  return Promise.resolve({ db, kind: 'postgres', close: () => db.destroy() });
}
