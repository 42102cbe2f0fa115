// Opens the store: the encrypted embedded SQLite file by default, PostgreSQL when DATABASE_URL
// says so. Stores only ever see the Kysely instance, so they run unchanged on either.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import SQLite from 'better-sqlite3-multiple-ciphers';
import { keepingStatements } from './statementCache';
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type SqliteDialectConfig,
} from 'kysely';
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
  // A database without its key is not a first start: a new key would only hide which key it needs.
  const dbFile = path.join(settings.dataDir, DB_FILE_NAME);
  if (fs.existsSync(dbFile) && fs.statSync(dbFile).size > 0) {
    throw new Error(
      `the database ${dbFile} exists but its key is missing: set DB_KEY to the key it was written with, or put that key back in ${keyFile}`,
    );
  }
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

/**
 * Several server processes share one file, so a transaction takes the write lock when it begins:
 * a deferred one that read first could not upgrade once another process wrote meanwhile, and
 * would fail with SQLITE_BUSY instead of waiting its turn (busy_timeout).
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }
  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.config);
  }
}

export interface OpenOptions {
  /** Off in the worker processes: the primary has migrated before forking them. */
  migrate?: boolean;
  /** PostgreSQL connections this process may hold; the processes share the server's limit. */
  poolSize?: number;
}

export async function openDatabase(settings: Settings, opts: OpenOptions = {}): Promise<Database> {
  const migrate = opts.migrate ?? true;
  if (settings.databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(settings.databaseUrl)) {
      throw new Error('DATABASE_URL must be a postgres:// address');
    }
    const { openPostgres } = await import('./postgres');
    const database = await openPostgres(settings.databaseUrl, opts.poolSize);
    if (migrate) await migrateToLatest(database.db);
    return database;
  }
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const sqlite = openEncryptedSqlite(path.join(settings.dataDir, DB_FILE_NAME), resolveDbKey(settings));
  const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: keepingStatements(sqlite) }) });
  if (migrate) await migrateToLatest(db);
  return { db, kind: 'sqlite', close: () => db.destroy() };
}
