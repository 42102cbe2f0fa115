// One page of a record list (notes, experiences) answered from its query: the rows as the client
// reads them, and where the next page starts ('' after the last).
import type { RecordPageQuery } from '../../contract/posts';
import { normalizeQuery } from '../search/rules';
import { pageSize } from './rules';
import { cursorOf, keyOfCursor, type PageAsk } from './store';

export async function recordPage<R extends { pinned: unknown; updated_at: unknown; id: string }, T>(
  query: RecordPageQuery,
  read: (ask: PageAsk) => Promise<{ rows: R[]; more: boolean }>,
  show: (row: R) => T,
): Promise<{ items: T[]; next: string }> {
  const { rows, more } = await read({
    after: keyOfCursor(query.after),
    size: pageSize(query.limit),
    q: normalizeQuery(query.q),
  });
  return { items: rows.map(show), next: more ? cursorOf(rows[rows.length - 1]) : '' };
}
