// The full backup: every table of the backup list with every field a restore needs, amounts in
// yuan, ids as stored so the links between rows can be followed (the restore issues new ones).
import type { Kysely } from 'kysely';
import type { DB } from '../db/types';
import { dateTimeIn } from '../http/time';
import { BACKUP_KEYS, BACKUP_TABLES, type BackupKey } from '../data/tables';
import { BACKUP_APP, EXPORT_VERSION } from '../data/restore';

export type Backup = { app: string; export_version: number; exported_at: string } & Partial<
  Record<BackupKey, unknown[]>
>;

export async function buildBackup(db: Kysely<DB>, userId: string, timezone: string, now: number): Promise<Backup> {
  // One read transaction: a backup taken while the user edits is still one consistent moment.
  return db.transaction().execute(async (trx) => {
    const backup: Backup = {
      app: BACKUP_APP,
      export_version: EXPORT_VERSION,
      exported_at: dateTimeIn(timezone, now).slice(0, 19),
    };
    for (const key of BACKUP_KEYS) backup[key] = await BACKUP_TABLES[key].backup.read(trx, userId);
    return backup;
  });
}
