// The database server going away under a running app (PostgreSQL only): connections it ends
// while idle do not end the process, the pool opens new ones, and a request while the server
// cannot be reached is answered 503 in Chinese instead of waiting for ever.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers/testApp';
import { testEngine } from '../helpers/testDatabase';
import { openPostgres } from '../../server/db/postgres';

describe.skipIf(testEngine() !== 'postgres')('PostgreSQL connections lost', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t?.close());

  it('idle connections ended by the server are replaced; the process lives on', async () => {
    const u = await t.newUser();
    // Several idle connections in the pool.
    await Promise.all(Array.from({ length: 5 }, () => t.app.inject({ url: '/api/items', headers: u.auth })));
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    const db = new URL(t.settings.databaseUrl).pathname.slice(1);
    const { rows } = await admin.query(
      'SELECT count(pg_terminate_backend(pid))::int AS n FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
      [db],
    );
    await admin.end();
    expect(rows[0].n).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 100));
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => t.app.inject({ url: '/api/items', headers: u.auth })),
    );
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200]);
  });

  it('a server that cannot be reached answers 503 within the connect limit', async () => {
    // A port nothing listens on stands for the database while it restarts.
    const url = new URL(process.env.TEST_DATABASE_URL!);
    url.port = '9';
    const gone = await openPostgres(url.toString());
    const start = performance.now();
    const err = await gone.db
      .selectFrom('users')
      .select('id')
      .execute()
      .catch((e: unknown) => e);
    await gone.close();
    const { databaseUnavailable } = await import('../../server/http/errors');
    expect(databaseUnavailable(err)).toBe('db_unavailable');
    expect(performance.now() - start).toBeLessThan(6000);
  });
});
