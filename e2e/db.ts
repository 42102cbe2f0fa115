// Direct access to a running e2e server's encrypted database, for server-side changes a test needs.
import path from 'node:path';
import { DB_FILE_NAME, openEncryptedSqlite } from '../server/db/connection';
import type { E2EServer } from './harness';

export function withServerDb<T>(server: E2EServer, fn: (db: ReturnType<typeof openEncryptedSqlite>) => T): T {
  const db = openEncryptedSqlite(path.join(server.dataDir, DB_FILE_NAME), server.dbKey);
  try {
    return fn(db);
  } finally {
    db.close();
  }
}
