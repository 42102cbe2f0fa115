import { defineConfig } from 'vitest/config';
import pkg from './package.json' with { type: 'json' };

// Two passes in one run. `sqlite` is every test on the embedded database. `postgres` runs the
// server suite again, the one browser round trip and the killed restore, on the PostgreSQL server named by
// TEST_DATABASE_URL (each app a test builds gets a fresh database there). Without that address
// the second pass is skipped loudly; PG_REQUIRED=1 (as CI sets) makes the skip a failure.
const POSTGRES_TESTS = ['test/server/**/*.test.ts', 'e2e/roundTrip.test.ts', 'e2e/restoreCrash.test.ts'];
// The encrypted database file exists only on the embedded engine.
const SQLITE_ONLY = ['test/server/store.test.ts'];

const pgUrl = process.env.TEST_DATABASE_URL ?? '';
if (!pgUrl) {
  if (process.env.PG_REQUIRED === '1') {
    throw new Error('PG_REQUIRED=1 but TEST_DATABASE_URL is not set (run under scripts/with-test-postgres.sh)');
  }
  // The config is read more than once per run; say it once.
  const said = globalThis as { qimuPgSkipSaid?: boolean };
  if (!said.qimuPgSkipSaid)
    console.warn(
      '\n!!! POSTGRESQL PASS SKIPPED: TEST_DATABASE_URL is not set (see README, "Tests on PostgreSQL") !!!\n',
    );
  said.qimuPgSkipSaid = true;
}

export default defineConfig({
  // The version the client bundle is built with, kept once in package.json.
  define: { __BUILD_VERSION__: JSON.stringify(pkg.version) },
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['test/**/*.test.ts', 'e2e/**/*.test.ts'],
          env: { TEST_DATABASE_URL: '' },
        },
      },
      ...(pgUrl
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: POSTGRES_TESTS,
                exclude: SQLITE_ONLY,
                env: { TEST_DATABASE_URL: pgUrl },
              },
            },
          ]
        : []),
    ],
  },
});
