// The one engine switch of the tests: TEST_DATABASE_URL (a PostgreSQL server where the tests may
// create and drop databases) runs them on PostgreSQL; unset or empty, on the embedded SQLite.
// Every app a test builds gets a database of its own, so no test ever sees another's rows.
import crypto from 'node:crypto';
import pg from 'pg';

export type Engine = 'sqlite' | 'postgres';

const serverUrl = (): string => process.env.TEST_DATABASE_URL ?? '';

export const testEngine = (): Engine => (serverUrl() ? 'postgres' : 'sqlite');

export interface ScratchDatabase {
  /** The address of the new, empty database, for DATABASE_URL. */
  url: string;
  drop(): Promise<void>;
}

async function onServer<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl() });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** Creates an empty database on the TEST_DATABASE_URL server. */
export async function createScratchDatabase(): Promise<ScratchDatabase> {
  // Letters, digits and _ only, so the name needs no quoting beyond the double quotes.
  const name = `qimu_test_${process.pid}_${crypto.randomBytes(6).toString('hex')}`;
  await onServer((c) => c.query(`CREATE DATABASE "${name}"`));
  const url = new URL(serverUrl());
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () =>
      onServer(async (c) => {
        // A closed pool has said goodbye to the server, but its backends may take a moment to go;
        // forcing the drop at once would cut them off, and their clients would report the cut as
        // an error. FORCE is for connections a failed test left open.
        for (let waited = 0; waited < 3000; waited += 20) {
          const { rows } = await c.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [name]);
          if (rows[0].n === 0) break;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      }),
  };
}
