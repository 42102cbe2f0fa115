// Restoring a backup: the whole file is read and checked first, every row by its domain's own
// rules, and only a file without a single fault is written, in one transaction that replaces all
// of the user's data. Ids, user ids and share tokens of the file are never used: every row gets
// a new id and the links between rows are carried over to the new ids.
import type { Kysely } from 'kysely';
import type { DB } from '../db/types';
import { AppError, badRequest } from '../http/errors';
import { newId } from '../http/ids';
import { lockUser } from '../db/userLock';
import { revokeFeed } from '../calendar/store';
import { fileId, type Row } from './fields';
import type { PlanFields, RestoreInput } from './part';
import { BACKUP_KEYS, BACKUP_TABLES, RowFault, wipeAll, writeRows, type BackupKey, type Parsed, type Plan } from './tables';

export const BACKUP_APP = '栖木拾页';
/** The product's former name, still found in older backups. */
export const FORMER_APP = '竹屿账簿';
export const EXPORT_VERSION = 3;
const VERSIONS = [1, 2, 3];

export const NOT_A_BACKUP = '无法解析该文件，请确认是「数据管理」导出的 JSON';
export const WRONG_VERSION = '备份文件版本不兼容（当前支持 1~3，请用最新版 App / 网页端导出后再恢复）';

export interface CheckedBackup {
  version: number;
  plan: Plan;
  rows: number;
}

const isObject = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads and checks a whole backup; throws a 400 naming the first fault's place. */
export function checkBackup(textIn: string, now: number): CheckedBackup {
  const raw = textIn.charCodeAt(0) === 0xfeff ? textIn.slice(1) : textIn;
  let doc: unknown;
  try {
    doc = JSON.parse(raw);
  } catch {
    throw badRequest(NOT_A_BACKUP);
  }
  if (!isObject(doc)) throw badRequest(NOT_A_BACKUP);
  if (doc.app !== BACKUP_APP && doc.app !== FORMER_APP) throw badRequest(WRONG_VERSION);
  const version = doc.export_version;
  if (typeof version !== 'number' || !VERSIONS.includes(version)) throw badRequest(WRONG_VERSION);

  const input = { now, version };
  const plan = {} as Plan;
  let rows = 0;
  for (const key of BACKUP_KEYS) {
    // Categories came with version 3; an older file's are made from the records.
    const list = key === 'categories' && version < 3 ? undefined : doc[key];
    rows += parseTable(plan, key, list, input);
  }
  for (const key of BACKUP_KEYS) {
    try {
      BACKUP_TABLES[key].backup.resolve?.(plan, input);
    } catch (err) {
      if (err instanceof RowFault) throw badRequest(place(err.key, err.index, err.detail));
      if (err instanceof AppError) throw badRequest(err.detail);
      throw err;
    }
  }
  for (const key of BACKUP_KEYS) refuseRepeatedIds(key, plan[key], BACKUP_TABLES[key].unit ?? '条');
  return { version, plan, rows };
}

/** Checks one table's rows of the file into the plan, each row alone; answers how many it has. */
function parseTable<K extends BackupKey>(plan: Plan, key: K, list: unknown, input: RestoreInput): number {
  const t = BACKUP_TABLES[key];
  if (list !== undefined && list !== null && !Array.isArray(list)) throw badRequest(`备份中的「${key}」（${t.label}）应为列表`);
  const arr: unknown[] = Array.isArray(list) ? list : [];
  if (arr.length > t.backup.max) throw badRequest(`备份中的${t.label}有 ${arr.length} 条，最多 ${t.backup.max} 条`);
  // Written through the table's own key, so the rows are typed as that table's.
  const into: { [P in K]: Parsed<PlanFields[P]>[] } = plan;
  into[key] = arr.map((row, i) => {
    if (!isObject(row)) throw badRequest(place(key, i, '不是一条记录'));
    try {
      return { fileId: fileId(row), id: newId(), fields: t.backup.parse(row, input) };
    } catch (err) {
      if (err instanceof AppError) throw badRequest(place(key, i, err.detail));
      throw err;
    }
  });
  return arr.length;
}

/**
 * Every link in the file names a row by its id; with two rows of one id every link would land on
 * the first. Rows without an id are fine: nothing can name them.
 */
function refuseRepeatedIds(key: BackupKey, rows: readonly Parsed<unknown>[], unit: string): void {
  const first = new Map<string, number>();
  rows.forEach((p, i) => {
    if (!p.fileId) return;
    const j = first.get(p.fileId);
    if (j !== undefined) throw badRequest(place(key, i, `编号与第 ${j + 1} ${unit}重复`, unit));
    first.set(p.fileId, i);
  });
}

function place(key: BackupKey, index: number, detail: string, unit = '条'): string {
  return `第 ${index + 1} ${unit}${BACKUP_TABLES[key].label}：${detail}`;
}

export interface RestoreHooks {
  /** Called after each slice of rows is written, with the rows written so far (tests pause here). */
  afterRows?: (total: number) => Promise<void>;
}

/**
 * Replaces all of the user's data with the plan in one transaction, under the user's lock.
 * Answers the rows written per table, in the file's order; nothing is answered before the commit.
 */
export async function replaceAll(
  db: Kysely<DB>,
  kind: 'sqlite' | 'postgres',
  userId: string,
  plan: Plan,
  hooks: RestoreHooks = {},
): Promise<Record<BackupKey, number>> {
  return db.transaction().execute(async (trx) => {
    if (!(await lockUser(trx, kind, userId))) throw new AppError(401, '登录已失效，请重新登录');
    await wipeAll(trx, userId);
    // Backups never hold the calendar link; a restore ends the old one too.
    await revokeFeed(trx, userId);
    const restored = {} as Record<BackupKey, number>;
    let total = 0;
    for (const key of BACKUP_KEYS) {
      restored[key] = 0;
      await writeRows(trx, userId, key, plan, async (n) => {
        restored[key] += n;
        total += n;
        await hooks.afterRows?.(total);
      });
    }
    return restored;
  });
}
