// Long lists read from the embedded SQLite in keyset pages, with a turn of the event loop between
// pages. better-sqlite3 answers a query synchronously, so one read of a few thousand rows would
// hold its process for several milliseconds while every other user's request there waits.
// PostgreSQL reads in one query: its driver parses the rows as they arrive, between other work.
import { sql, SqliteAdapter, type Kysely } from 'kysely';
import type { DB } from './types';
import { nextTurn } from '../http/turns';

/**
 * Rows per page: about half a millisecond of SQLite's work each. A request that arrives while a
 * process writes long lists waits for the page being read; with 250 rows a page it met a turn
 * over 2 ms three to four times as often.
 */
export const PAGE_ROWS = 125;

/**
 * The rows after `after` (the last row of the page before, as far as its keys go; null for the
 * first page) in the list's order, at most `limit` of them; every row when `limit` is null.
 */
export type PageRead<R extends K, K> = (after: K | null, limit: number | null) => Promise<R[]>;

/**
 * Takes a long list as it is read. A page is handed over in the turn it was read in, so what is
 * done with it (an answer encoding it) lets its rows go before the next turn: rows that live
 * across turns are what makes every minor GC of a busy process copy them.
 */
export interface PageVisitor<R> {
  /** The next rows, in the list's order (a promise when it works on them over several turns). */
  page(rows: R[]): void | Promise<void>;
  /** The pages handed over so far were not one moment's list: forget them; the whole list follows. */
  restart(): void;
}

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
 * Reads the page after `after` and hands it over; answers the last row when a page may follow.
 * A function of its own, so the page is unreachable once it returns: nothing of it waits across
 * the turn before the next page.
 */
async function visitPage<R extends K, K>(
  read: PageRead<R, K>,
  after: K | null,
  visitor: PageVisitor<R>,
): Promise<R | null> {
  const page = await read(after, PAGE_ROWS);
  await visitor.page(page);
  return page.length === PAGE_ROWS ? page[PAGE_ROWS - 1] : null;
}

/**
 * The whole list, as one query answers it, page by page. Pages are separate reads, so they add up
 * to one moment's list only when nothing was committed between the first and the last; when
 * something was, the visitor restarts and the list is read again in one query.
 */
export async function visitInPages<R extends K, K>(
  db: Kysely<DB>,
  read: PageRead<R, K>,
  visitor: PageVisitor<R>,
): Promise<void> {
  // Inside a transaction the connection is the caller's until it ends: pages would gain nothing.
  if (!(db.getExecutor().adapter instanceof SqliteAdapter) || db.isTransaction) {
    await visitor.page(await read(null, null));
    return;
  }
  const mark = await commitMark(db);
  let after = await visitPage(read, null, visitor);
  // One page is one query's answer: nothing to check.
  if (!after) return;
  do {
    await nextTurn();
    after = await visitPage(read, after, visitor);
  } while (after);
  if ((await commitMark(db)) === mark) return;
  visitor.restart();
  await visitor.page(await read(null, null));
}

/** The whole list in one array, read as visitInPages reads it. */
export async function readInPages<R extends K, K>(db: Kysely<DB>, read: PageRead<R, K>): Promise<R[]> {
  let rows: R[] = [];
  await visitInPages(db, read, {
    page: (page) => {
      if (!rows.length) rows = page;
      else for (const row of page) rows.push(row);
    },
    restart: () => (rows = []),
  });
  return rows;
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
