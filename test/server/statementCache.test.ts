/*
 * Exercises a wrapper around a SQLite connection that returns the same compiled statement for the
 * same SQL text. Each test opens its own in-memory database with three rows and keeps both the raw
 * connection and the wrapper. The tests cover reuse, a statement that is busy, the bound on how
 * many are kept, and a schema change.
 */
import SQLite from 'better-sqlite3-multiple-ciphers';
import { describe, expect, it } from 'vitest';
import { keepingStatements } from '../../server/db/statementCache';

describe('statements kept by their SQL', () => {
  const open = (kept?: number) => {
    const sqlite = new SQLite(':memory:');
    sqlite.exec('CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1), (2), (3)');
    return { sqlite, db: keepingStatements(sqlite, kept) };
  };

  it('compiles a repeated query once, and a new one beside a query being iterated', () => {
    const { db } = open();
    const first = db.prepare('SELECT n FROM t ORDER BY n');
    expect(db.prepare('SELECT n FROM t ORDER BY n')).toBe(first);
    const seen: unknown[] = [];
    for (const row of (first as unknown as SQLite.Statement).iterate()) {
      // Read again while the first is mid-way: it must not be handed out busy.
      seen.push(row, (db.prepare('SELECT n FROM t ORDER BY n') as unknown as SQLite.Statement).all().length);
    }
    expect(seen).toEqual([{ n: 1 }, 3, { n: 2 }, 3, { n: 3 }, 3]);
  });

  it('lets the least recently used go past its bound, and says whether a transaction is open', () => {
    const { sqlite, db } = open(2);
    const a = db.prepare('SELECT 1');
    db.prepare('SELECT 2');
    // This repeat makes SELECT 1 more recent than SELECT 2. With a bound of two, SELECT 3 then
    // pushes out SELECT 2, and the first statement is still the same object.
    db.prepare('SELECT 1');
    db.prepare('SELECT 3');
    expect(db.prepare('SELECT 1')).toBe(a);
    expect(db.inTransaction).toBe(false);
    // The transaction opens on the raw connection, so the wrapper has to report the connection's
    // state and not just what passed through itself.
    sqlite.exec('BEGIN');
    expect(db.inTransaction).toBe(true);
    sqlite.exec('COMMIT');
    // The schema changed under a kept statement: SQLite compiles it again by itself.
    const count = db.prepare('SELECT count(*) AS c FROM t') as unknown as SQLite.Statement;
    sqlite.exec('ALTER TABLE t ADD COLUMN m TEXT');
    expect(count.get()).toEqual({ c: 3 });
  });
});
