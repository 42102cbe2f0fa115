// The scale-out store. Loaded only when DATABASE_URL is set.
import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import type { DB } from './types';
import type { Database } from './connection';

// int8 (our millisecond stamps) arrives as text by default; every stamp fits a double.
pg.types.setTypeParser(20, (v: string) => Number(v));

export async function openPostgres(url: string, poolSize = 10): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  return { db, kind: 'postgres', close: () => db.destroy() };
}
