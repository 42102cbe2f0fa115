// better-sqlite3 compiles a statement on every prepare(), and the query builder prepares each query
// it runs: a list read of three queries spent about a tenth of its time compiling them again.
// Statements are kept by their SQL text, the least recently used let go past a bound (texts differ
// by the length of an IN list, so their number is not fixed).
import type SQLite from 'better-sqlite3-multiple-ciphers';
import type { SqliteDatabase } from 'kysely';

export const STATEMENTS_KEPT = 300;

export function keepingStatements(sqlite: SQLite.Database, kept = STATEMENTS_KEPT): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close() {
      statements.clear();
      sqlite.close();
    },
    prepare(sql: string) {
      const known = statements.get(sql);
      if (known) {
        // One being iterated (a streamed read) cannot run a second time meanwhile.
        if (known.busy) return sqlite.prepare(sql);
        statements.delete(sql);
        statements.set(sql, known);
        return known;
      }
      const statement = sqlite.prepare(sql);
      statements.set(sql, statement);
      if (statements.size > kept) statements.delete(statements.keys().next().value as string);
      return statement;
    },
  };
}
