// Reading one row of a backup file: the file comes from outside, so every field is tested for
// its type before a domain's own rules see it, and every refusal names the field.
import type { Static, TObject } from '@sinclair/typebox';
import type { Received } from '../../contract/schema';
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

/** A yes/no field written as true/false or 1/0; absent is no unless `fallback` says otherwise. */
export function flag(row: Row, key: string, fallback = false): boolean {
  const v = row[key];
  if (absent(v)) return fallback;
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

/** The fields an entity's schema gives a backup row, as the domain's rules receive them. */
export type SchemaFields<T extends TObject, O extends PropertyKey = never> = {
  [K in Exclude<keyof Static<T>, O>]: Received<Exclude<Static<T>[K], undefined>>;
};

export interface SchemaReading<T extends TObject, O extends PropertyKey> {
  /** Fields of the schema the part reads itself (links by file id) or not at all. */
  omit?: readonly O[];
  /** What an absent field reads as; a text or number field without one is required, a yes/no one reads as no. */
  defaults?: Partial<SchemaFields<T, O>>;
}

const READERS = {
  string: (row: Row, key: string, fallback: unknown) =>
    text(row, key, typeof fallback === 'string' ? fallback : undefined),
  number: (row: Row, key: string, fallback: unknown) =>
    num(row, key, typeof fallback === 'number' ? fallback : undefined),
  boolean: (row: Row, key: string, fallback: unknown) => flag(row, key, fallback === true),
};

/**
 * Reads a backup row by an entity's schema: every field of the schema, in its order, tested for
 * the kind the schema gives it, so a field added to the entity reaches the backup's check too.
 * The file uses the entity's own names; a part whose file keys differ reads those itself.
 */
export function schemaReader<T extends TObject, const O extends keyof Static<T> = never>(
  schema: T,
  { omit = [], defaults = {} }: SchemaReading<T, O> = {},
): (row: Row) => SchemaFields<T, O> {
  const fallbacks: Partial<Record<string, unknown>> = defaults;
  const skipped: readonly PropertyKey[] = omit;
  const fields = Object.entries(schema.properties)
    .filter(([key]) => !skipped.includes(key))
    .map(([key, prop]) => {
      const kind: unknown = prop.type;
      // Found when the part is loaded, not by a user's file: a backup row holds only plain values.
      if (kind !== 'string' && kind !== 'number' && kind !== 'boolean') {
        throw new Error(`backup field "${key}" is neither text, number nor yes/no`);
      }
      return { key, read: READERS[kind], fallback: fallbacks[key] };
    });
  return (row) => {
    const out: Row = {};
    for (const f of fields) out[f.key] = f.read(row, f.key, f.fallback);
    return out as SchemaFields<T, O>;
  };
}
