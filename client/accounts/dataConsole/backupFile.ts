// What the restore dialog reads of a chosen backup before anything is sent: the name, the app
// and version, and the rows per table for the summary. The backend checks every row again.
import { BACKUP_KEYS, restoreLabel } from './labels';

export const MSG_NOT_JSON_NAME = '请选择「数据管理 → 导出全部数据」得到的 JSON 文件';
export const MSG_VERSION = '备份文件版本不兼容（当前支持 1~3，请用最新版 App / 网页端导出后再恢复）';
export const MSG_UNREADABLE = '无法解析该文件，请确认是「数据管理」导出的 JSON';

const APPS = ['栖木拾页', '竹屿账簿'];
const VERSIONS = [1, 2, 3];

export type BackupCheck =
  { ok: true; rows: number; tables: number; exportedAt: string } | { ok: false; message: string };

export const isJsonName = (name: string): boolean => name.toLowerCase().endsWith('.json');

export function readBackupText(text: string): BackupCheck {
  let doc: unknown;
  try {
    doc = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return { ok: false, message: MSG_UNREADABLE };
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return { ok: false, message: MSG_UNREADABLE };
  const d = doc as Record<string, unknown>;
  // Kept apart from an unreadable file: this user needs a newer app, not another export.
  if (!APPS.includes(d.app as string) || typeof d.export_version !== 'number' || !VERSIONS.includes(d.export_version)) {
    return { ok: false, message: MSG_VERSION };
  }
  let rows = 0;
  let tables = 0;
  for (const key of BACKUP_KEYS) {
    const list = d[key];
    if (Array.isArray(list) && list.length > 0) {
      rows += list.length;
      tables += 1;
    }
  }
  const exportedAt =
    typeof d.exported_at === 'string' || typeof d.exported_at === 'number' ? String(d.exported_at) : '未知时间';
  return { ok: true, rows, tables, exportedAt };
}

export function recognisedLine(name: string, c: { rows: number; tables: number; exportedAt: string }): string {
  return c.rows === 0
    ? `已识别备份：${name}（导出于 ${c.exportedAt}，无数据）`
    : `已识别备份：${name}（导出于 ${c.exportedAt}，共 ${c.rows} 行 / ${c.tables} 张表）`;
}

export const sizeTip = (rows: number, tables: number): string =>
  rows === 0 ? '空备份' : `共 ${rows} 行 / ${tables} 张表`;

/** "日程 3 条、收支 12 条", in the answer's order, tables with rows only; "无数据" when none. */
export function restoredLine(restored: unknown): string {
  const entries =
    restored && typeof restored === 'object'
      ? Object.entries(restored as Record<string, unknown>)
          .filter((e): e is [string, number] => typeof e[1] === 'number' && e[1] > 0)
          .map(([key, n]) => `${restoreLabel(key)} ${n} 条`)
      : [];
  return `✅ 恢复完成：${entries.length ? entries.join('、') : '无数据'}`;
}
