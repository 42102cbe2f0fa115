// Reading one row of a backup file: the file comes from outside, so every field is tested for
// its type before a domain's own rules see it, and every refusal names the field.
import { badRequest } from '../http/errors';

export type Row = Record<string, unknown>;

const absent = (v: unknown) => v === undefined || v === null;

/** A text field; `fallback` when absent (required when no fallback is given). */
export function text(row: Row, key: string, fallback?: string): string {
  const v = row[key];
  if (absent(v)) {
    if (fallback === undefined) throw badRequest(`缺少必填项「${key}」`);
    return fallback;
  }
  if (typeof v !== 'string') throw badRequest(`「${key}」应为文字`);
  return v;
}

/** A number field; `fallback` when absent (required when no fallback is given). Text such as "3" is refused. */
export function num(row: Row, key: string, fallback?: number): number {
  const v = row[key];
  if (absent(v)) {
    if (fallback === undefined) throw badRequest(`缺少必填项「${key}」`);
    return fallback;
  }
  if (typeof v !== 'number' || !Number.isFinite(v)) throw badRequest(`「${key}」应为数字`);
  return v;
}

/** A yes/no field written as true/false or 1/0; absent is no. */
export function flag(row: Row, key: string): boolean {
  const v = row[key];
  if (absent(v)) return false;
  if (v === true || v === 1) return true;
  if (v === false || v === 0) return false;
  throw badRequest(`「${key}」应为 true / false`);
}

/** The row's id in the file, only used to follow links inside the file; '' when it has none. */
export function fileId(row: Row, key = 'id'): string {
  const v = row[key];
  if (absent(v) || v === '') return '';
  if (typeof v === 'string' && v.length <= 200) return v;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v);
  throw badRequest(`「${key}」无效`);
}

/** A stored moment in ms; the restore's own time when the file has none or a bad one (it only orders rows). */
export function stamp(row: Row, key: string, now: number): number {
  const v = row[key];
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : now;
}
