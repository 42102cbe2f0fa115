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

/** How long a request waits for a connection to the database before it is answered 503. */
export const CONNECT_TIMEOUT_MS = 5000;

export async function openPostgres(url: string, poolSize = 10): Promise<Database> {
  // Without a time limit a request would wait for ever while the database is down.
  const pool = new pg.Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  // A connection the server ends (a restart, a failover, an administrator) reports an error event,
  // which unheard would end the whole process. The pool hears it only while the connection is idle;
  // one held by a request (inside a transaction, between two statements) reports on the connection
  // itself. Heard on each connection, once: the request's next statement fails (a 503) and the
  // pool drops the connection, opening a new one when needed.
  pool.on('connect', (client) => {
    client.on('error', (err: Error) => {
      process.emitWarning(`database connection lost: ${(err as { code?: string }).code ?? err.message}`);
    });
  });
  // The same event again, passed on by the pool for an idle connection: already reported above.
  pool.on('error', () => {});
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  return Promise.resolve({ db, kind: 'postgres', close: () => db.destroy() });
}
