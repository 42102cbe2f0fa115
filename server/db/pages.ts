// Long lists read from the embedded SQLite in keyset pages, with a turn of the event loop between
// pages. better-sqlite3 answers a query synchronously, so one read of a few thousand rows would
// hold its process for several milliseconds while every other user's request there waits.
// PostgreSQL reads in one query: its driver parses the rows as they arrive, between other work.
import { sql, SqliteAdapter, type Kysely } from 'kysely';
import type { DB } from './types';
import { nextTurn } from '../http/turns';

/** Rows per page: well under a millisecond of SQLite's work each. */
export const PAGE_ROWS = 250;

/**
 * The rows after `after` (the last row of the page before, as far as its keys go; null for the
 * first page) in the list's order, at most `limit` of them; every row when `limit` is null.
 */
export type PageRead<R extends K, K> = (after: K | null, limit: number | null) => Promise<R[]>;

/**
 * What this connection can tell about commits: its own changes (total_changes) and other
 * connections' commits (data_version, which moves with each of them).
 */
async function commitMark(db: Kysely<DB>): Promise<string> {
  const { rows } = await sql<{ own: number; others: number }>`
    select total_changes() as own, (select data_version from pragma_data_version) as others`.execute(db);
  return `${rows[0].own}:${rows[0].others}`;
}

/**
 * The whole list, as one query answers it. Pages are separate reads, so they add up to one
 * moment's list only when nothing was committed between the first and the last; when something
 * was, the list is read again in one query.
 */
export async function readInPages<R extends K, K>(db: Kysely<DB>, read: PageRead<R, K>): Promise<R[]> {
  // Inside a transaction the connection is the caller's until it ends: pages would gain nothing.
  if (!(db.getExecutor().adapter instanceof SqliteAdapter) || db.isTransaction) return read(null, null);
  const mark = await commitMark(db);
  const rows = await read(null, PAGE_ROWS);
  if (rows.length < PAGE_ROWS) return rows;
  for (let page = rows; page.length === PAGE_ROWS;) {
    await nextTurn();
    page = await read(page[page.length - 1], PAGE_ROWS);
    for (const row of page) rows.push(row);
  }
  return (await commitMark(db)) === mark ? rows : read(null, null);
}

/** One page for a client that pages itself: at most `size` rows after `after`, and whether more follow. */
export async function readPage<R extends K, K>(
  read: PageRead<R, K>,
  after: K | null,
  size: number,
): Promise<{ rows: R[]; more: boolean }> {
  const rows = await read(after, size + 1);
  const more = rows.length > size;
  if (more) rows.length = size;
  return { rows, more };
}
