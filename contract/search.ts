// Global search: one schema for a result and the answer; the client imports the types only.
import { Type, type Static } from '@sinclair/typebox';

export const SEARCH_TYPES = ['item', 'card', 'bill', 'tx', 'note', 'gift', 'exp'] as const;
export type SearchType = (typeof SEARCH_TYPES)[number];

export const SearchResult = Type.Object({
  type: Type.Union(SEARCH_TYPES.map((t) => Type.Literal(t))),
  id: Type.String(),
  title: Type.String(),
  /** Second line; a `tx` carries its date (so its month), an `item` its time, a `bill` its period. */
  sub: Type.String(),
});
export type SearchResult = Static<typeof SearchResult>;

export const SearchAnswer = Type.Object({ results: Type.Array(SearchResult) });
export type SearchAnswer = Static<typeof SearchAnswer>;

/** The query is cut, never refused for its length (a refusal would pop a dialog while typing); the
 * request line's own size limit bounds it. */
export const SearchQuery = Type.Object({ q: Type.Optional(Type.String()) });
export type SearchQuery = Static<typeof SearchQuery>;
