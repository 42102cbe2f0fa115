// `npm run bench:scale`: the scale table alone (bench/scale.ts), on SQLite, or on PostgreSQL when
// TEST_DATABASE_URL is set, without the rest of `npm run bench`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/db/connection';
import { loadSettings } from '../server/settings';
import { createScratchDatabase } from '../test/helpers/testDatabase';
import { startServer } from './lib';
import { postgresDriver, scaleTable, sqliteDriver } from './scale';

/**
 * The connections opened here go to the database the server was started on, because `startServer`
 * and `loadSettings` receive the same `env`.
 */
async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimu-bench-'));
  const scratch = process.env.TEST_DATABASE_URL ? await createScratchDatabase() : null;
  const env = { DATA_DIR: dataDir, DB_KEY: 'bench-key', DATABASE_URL: scratch?.url ?? '' };
  const server = await startServer(env);
  const settings = loadSettings(env);
  // The server is already running on this database, so this second connection skips migration.
  const database = await openDatabase(settings, { migrate: false });
  const raw = scratch ? postgresDriver(scratch.url) : sqliteDriver(settings);
  try {
    console.log(`scale table, ${server.description}, ${server.entry}`);
    const { verdicts } = await scaleTable({ base: server.base, database, settings, raw, label: database.kind });
    console.log(`\n${verdicts.filter((v) => v.ok).length} of ${verdicts.length} rows PASS`);
  } finally {
    // Clients close before the server stops, and the scratch database goes after both, since
    // PostgreSQL refuses to drop a database that still has sessions. The data directory is removed
    // last.
    await raw.close();
    await database.close();
    await server.stop();
    await scratch?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Only a thrown error sets exit code 1; rows that miss PASS just lower the printed count.
main().catch((err) => {
  console.error('bench failed:', err instanceof Error ? err.stack : err);
  process.exitCode = 1;
});
