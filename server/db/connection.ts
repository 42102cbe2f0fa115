// Opens the store: the encrypted embedded SQLite file by default, PostgreSQL when DATABASE_URL
// says so. Stores only ever see the Kysely instance, so they run unchanged on either.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import SQLite from 'better-sqlite3-multiple-ciphers';
import { Kysely, SqliteDialect } from 'kysely';
import type { Settings } from '../settings';
import type { DB } from './types';
import { migrateToLatest } from './migrate';

export interface Database {
  db: Kysely<DB>;
  kind: 'sqlite' | 'postgres';
  close(): Promise<void>;
}

export const DB_FILE_NAME = 'qimu.db';
const KEY_FILE_NAME = 'db.key';

/** DB_KEY when set; otherwise the key generated into DATA_DIR/db.key on first start (mode 0600). */
export function resolveDbKey(settings: Settings): string {
  if (settings.dbKey) return settings.dbKey;
  const keyFile = path.join(settings.dataDir, KEY_FILE_NAME);
  if (fs.existsSync(keyFile)) return readKeyFile(keyFile);
  const key = crypto.randomBytes(32).toString('hex');
  // 'wx' refuses to overwrite a key another process wrote a moment ago.
  try {
    fs.writeFileSync(keyFile, key + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
      // A write cut short (a full disk) must not leave an empty key file for the next start.
      fs.rmSync(keyFile, { force: true });
      throw err;
    }
    return readKeyFile(keyFile);
  }
  return key;
}

/** SQLCipher takes an empty key as "no encryption", so an empty key file is refused, never used. */
function readKeyFile(keyFile: string): string {
  const key = fs.readFileSync(keyFile, 'utf8').trim();
  if (!key) throw new Error(`the key file ${keyFile} is empty: restore the key, or set DB_KEY`);
  return key;
}

export function openEncryptedSqlite(file: string, key: string): SQLite.Database {
  const sqlite = new SQLite(file);
  try {
    sqlite.pragma(`cipher='sqlcipher'`);
    sqlite.pragma(`key='${key.replace(/'/g, "''")}'`);
    // The first read is where a wrong key shows: SQLCipher then sees no valid header.
    sqlite.prepare('SELECT count(*) FROM sqlite_master').get();
  } catch (err) {
    sqlite.close();
    throw new Error(`cannot open the database ${file}: wrong DB_KEY or not a database (${(err as Error).message})`);
  }
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return sqlite;
}

export async function openDatabase(settings: Settings): Promise<Database> {
  if (settings.databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(settings.databaseUrl)) {
      throw new Error('DATABASE_URL must be a postgres:// address');
    }
    const { openPostgres } = await import('./postgres');
    const database = await openPostgres(settings.databaseUrl);
    await migrateToLatest(database.db);
    return database;
  }
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const sqlite = openEncryptedSqlite(path.join(settings.dataDir, DB_FILE_NAME), resolveDbKey(settings));
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrateToLatest(db);
  return { db, kind: 'sqlite', close: () => db.destroy() };
}
