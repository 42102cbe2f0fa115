// What a typed query becomes before it reaches SQL: control characters dropped, trimmed, cut to
// the first 50 characters, and the LIKE pattern with its wildcards taken literally. Chinese has no
// spaces to split words at, and a full-text index either does not split it or misses one- and
// two-character queries, so the match is LIKE (ILIKE on PostgreSQL, whose LIKE minds case).
import { sql, type RawBuilder, type SqlBool } from 'kysely';

export const QUERY_MAX_CHARS = 50;
export const PER_TYPE_MAX = 10;
export const RESULTS_MAX = 50;

/** The query as searched: '' means "search nothing". */
export function normalizeQuery(raw: string | undefined): string {
  if (raw === undefined) return '';
  const clean = raw.replace(/\p{Cc}/gu, '').trim();
  return [...clean].slice(0, QUERY_MAX_CHARS).join('').trim();
}

/** A substring pattern for `LIKE … ESCAPE '\'`: "%", "_" and "\" in the query match themselves. */
export function likePattern(query: string): string {
  return `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Any of the columns holds `query` (already normalized) as a substring. */
export function matchesQuery(engine: 'sqlite' | 'postgres', columns: string[], query: string): RawBuilder<SqlBool> {
  const op = sql.raw(engine === 'postgres' ? 'ILIKE' : 'LIKE');
  const pattern = likePattern(query);
  const parts = columns.map((c) => sql`${sql.ref(c)} ${op} ${pattern} ESCAPE '\\'`);
  return sql<SqlBool>`(${sql.join(parts, sql` OR `)})`;
}
