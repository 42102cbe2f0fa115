// What a typed query becomes before it reaches SQL: control characters dropped, trimmed, cut to
// the first 50 characters, and the LIKE pattern with its wildcards taken literally.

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
