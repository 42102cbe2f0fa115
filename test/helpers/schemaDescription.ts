// Reads what the migrations made, on either engine, into one engine-neutral description, so both
// can be held against the same expected schema (test/server/schema/) and every difference named.
import { sql, type Kysely } from 'kysely';
import type { Engine } from './testDatabase';

/**
 * schemaDifferences compares these strings whole, so both engines must reach the same spelling.
 * The optional parts are left out when empty, and the comparison treats a missing part and an
 * empty one as equal.
 */
export interface TableDescription {
  /** Column → "type[ not null][ default <value>]", e.g. "text not null default ''". */
  columns: Record<string, string>;
  /** The primary key's columns, joined by ", ". */
  primaryKey: string;
  /** Unique constraints declared on the table (`.unique()`), each as its columns joined by ", ". */
  unique?: string[];
  /**
   * Indexes made by createIndex, by name: "(a, b)", "unique (a, b)", "(expression)"; " partial"
   * when it has a WHERE.
   */
  indexes?: Record<string, string>;
  /** Referencing column(s) → "table(column)[ on delete cascade|set null|restrict]". */
  foreignKeys?: Record<string, string>;
}

/**
 * Table name → its description. The same shape serves for the expected schema and for what is read
 * from a database.
 */
export type SchemaDescription = Record<string, TableDescription>;

/** Kysely's own bookkeeping is not part of the product's schema. */
const isOwnTable = (name: string) => !name.startsWith('kysely_') && !name.startsWith('sqlite_');

/**
 * `dflt` is the default as SQL text, quotes included, and null means the column has none: ('text',
 * true, "''") gives "text not null default ''", and ('integer', false, null) gives "integer".
 */
const column = (type: string, notNull: boolean, dflt: string | null) =>
  `${type}${notNull ? ' not null' : ''}${dflt === null ? '' : ` default ${dflt}`}`;

const ON_DELETE: Record<string, string> = {
  'NO ACTION': '',
  a: '',
  CASCADE: ' on delete cascade',
  c: ' on delete cascade',
  'SET NULL': ' on delete set null',
  n: ' on delete set null',
  'SET DEFAULT': ' on delete set default',
  d: ' on delete set default',
  RESTRICT: ' on delete restrict',
  r: ' on delete restrict',
};

/** Drops what an empty part would only repeat, so a description reads like the expected files. */
function compact(t: Required<TableDescription>): TableDescription {
  const out: TableDescription = { columns: t.columns, primaryKey: t.primaryKey };
  // Sorted because the comparison serialises the list, where order counts. schemaDifferences sorts
  // the expected side itself and relies on this line for the actual one.
  if (t.unique.length) out.unique = [...t.unique].sort();
  if (Object.keys(t.indexes).length) out.indexes = t.indexes;
  if (Object.keys(t.foreignKeys).length) out.foreignKeys = t.foreignKeys;
  return out;
}

/**
 * `T` is asserted, not checked: the column names and aliases in the query have to match the fields
 * the caller names.
 */
async function rows<T>(db: Kysely<any>, query: ReturnType<typeof sql>): Promise<T[]> {
  return (await query.execute(db)).rows as T[];
}

async function describeSqlite(db: Kysely<any>): Promise<SchemaDescription> {
  const tables = await rows<{ name: string }>(
    db,
    sql`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`,
  );
  const out: SchemaDescription = {};
  for (const { name } of tables.filter((t) => isOwnTable(t.name))) {
    const t: Required<TableDescription> = { columns: {}, primaryKey: '', unique: [], indexes: {}, foreignKeys: {} };
    // `pk` is 0 for a column outside the primary key, otherwise its position in the key counted
    // from 1.
    const cols = await rows<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
      db,
      sql`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(${name}) ORDER BY cid`,
    );
    for (const c of cols) {
      // A key column is not null on PostgreSQL by definition; SQLite's legacy rule lets a text key
      // hold NULL, which no store ever writes, so the key is described as not null on both.
      // SQLite keeps the type as written; PostgreSQL writes numeric(12,2) without the space.
      t.columns[c.name] = column(
        c.type.toLowerCase().replace(/\s*,\s*/g, ','),
        c.notnull === 1 || c.pk > 0,
        c.dflt_value,
      );
    }
    // Key order can differ from column order: for columns a, b with PRIMARY KEY (b, a), a has pk 2
    // and b has pk 1, so the sort gives "b, a".
    t.primaryKey = cols
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name)
      .join(', ');

    // `origin` tells where an index came from: 'c' for CREATE INDEX, 'u' for a UNIQUE constraint,
    // 'pk' for the primary key.
    const indexes = await rows<{ name: string; unique: number; origin: string; partial: number }>(
      db,
      sql`SELECT name, "unique", origin, partial FROM pragma_index_list(${name})`,
    );
    for (const ix of indexes) {
      const parts = await rows<{ name: string | null }>(
        db,
        sql`SELECT name FROM pragma_index_info(${ix.name}) ORDER BY seqno`,
      );
      // An indexed expression has no column name, so SQLite answers null for it. The word used
      // instead matches the one in the PostgreSQL query.
      const cols = parts.map((p) => p.name ?? 'expression').join(', ');
      // The key was already read from the columns above. That also covers an INTEGER PRIMARY KEY,
      // for which SQLite keeps no separate index.
      if (ix.origin === 'pk') continue;
      // The index behind a UNIQUE constraint has a name SQLite generates, so it is recorded by its
      // columns. A unique index made by createIndex keeps its name and goes into `indexes`.
      if (ix.origin === 'u') t.unique.push(cols);
      else t.indexes[ix.name] = `${ix.unique ? 'unique ' : ''}(${cols})${ix.partial ? ' partial' : ''}`;
    }

    const fks = await rows<{ id: number; table: string; from: string; to: string; on_delete: string }>(
      db,
      sql`SELECT id, "table", "from", "to", on_delete FROM pragma_foreign_key_list(${name}) ORDER BY id, seq`,
    );
    for (const id of [...new Set(fks.map((f) => f.id))]) {
      const parts = fks.filter((f) => f.id === id);
      const from = parts.map((f) => f.from).join(', ');
      t.foreignKeys[from] =
        `${parts[0].table}(${parts.map((f) => f.to).join(', ')})${ON_DELETE[parts[0].on_delete] ?? ` on delete ${parts[0].on_delete}`}`;
    }
    out[name] = compact(t);
  }
  return out;
}

/** PostgreSQL's spelling of a type, in the words a migration uses. */
function pgType(formatted: string): string {
  // Each pattern replaces a prefix and leaves the rest, so "character varying(20)" becomes
  // "varchar(20)". Other types pass through as they are.
  return formatted
    .replace(/^character varying/, 'varchar')
    .replace(/^timestamp with time zone/, 'timestamptz')
    .replace(/^timestamp without time zone/, 'timestamp');
}

/** PostgreSQL's default expression without the casts it adds: `''::text` → `''`, `'-1'::integer` → `-1`. */
function pgDefault(expr: string | null): string | null {
  if (expr === null) return null;
  let v = expr;
  // One pass removes a trailing cast and then one pair of outer parentheses, and passes repeat
  // until nothing changes, since the two can be nested. `((0)::numeric)` becomes `(0)::numeric` in
  // the first pass and `0` in the second; the third finds nothing more to do.
  for (let before = ''; before !== v;) {
    before = v;
    v = v.replace(/::[a-z ]+(\(\d+(,\d+)?\))?(\[\])?$/, '').replace(/^\((.*)\)$/, '$1');
  }
  // A quoted number loses its quotes if the original expression had a numeric cast:
  // `'-1'::integer` gives -1, while `'5'::text` stays '5' in quotes because it is a string. `expr`
  // is tested here because `v` has already lost its casts.
  return /^'-?\d+(\.\d+)?'$/.test(v) && /::(integer|bigint|smallint|numeric|real|double precision)/.test(expr)
    ? v.slice(1, -1)
    : v;
}

async function describePostgres(db: Kysely<any>): Promise<SchemaDescription> {
  // Relation kinds 'r' and 'p' are ordinary and partitioned tables, so indexes, views and
  // sequences stay out.
  const tables = await rows<{ name: string; oid: number }>(
    db,
    sql`SELECT c.relname AS name, c.oid::int AS oid FROM pg_class c
        WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind IN ('r', 'p') ORDER BY c.relname`,
  );
  const out: SchemaDescription = {};
  for (const { name, oid } of tables.filter((t) => isOwnTable(t.name))) {
    const t: Required<TableDescription> = { columns: {}, primaryKey: '', unique: [], indexes: {}, foreignKeys: {} };
    // System columns have negative numbers, and a dropped column keeps its catalog row, so both
    // are filtered out. The LEFT JOIN keeps columns that have no default.
    const cols = await rows<{ name: string; type: string; notnull: boolean; dflt: string | null }>(
      db,
      sql`SELECT a.attname AS name, format_type(a.atttypid, a.atttypmod) AS type, a.attnotnull AS notnull,
                 pg_get_expr(d.adbin, d.adrelid) AS dflt
          FROM pg_attribute a LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
          WHERE a.attrelid = ${oid}::oid AND a.attnum > 0 AND NOT a.attisdropped ORDER BY a.attnum`,
    );
    for (const c of cols) t.columns[c.name] = column(pgType(c.type), c.notnull, pgDefault(c.dflt));

    // `indkey` holds 0 where an index uses an expression. The LEFT JOIN then finds no column and
    // coalesce writes 'expression'. WITH ORDINALITY keeps the columns in index order.
    const indexes = await rows<{
      name: string;
      cols: string;
      unique: boolean;
      primary: boolean;
      partial: boolean;
      constraint: boolean;
    }>(
      db,
      sql`SELECT i.relname AS name, x.indisunique AS unique, x.indisprimary AS primary, x.indpred IS NOT NULL AS partial,
                 EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = x.indexrelid AND k.contype = 'u') AS constraint,
                 (SELECT string_agg(coalesce(a.attname::text, 'expression'), ', ' ORDER BY k.ord)
                    FROM unnest(x.indkey::int2[]) WITH ORDINALITY AS k(attnum, ord)
                    LEFT JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.attnum AND k.attnum > 0) AS cols
          FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid
          WHERE x.indrelid = ${oid}::oid ORDER BY i.relname`,
    );
    // A unique constraint is backed by an index too, so the pg_constraint lookup is what separates
    // it from a unique index made by createIndex. Testing `unique` alone would mix the two.
    for (const ix of indexes) {
      if (ix.primary) t.primaryKey = ix.cols;
      else if (ix.constraint) t.unique.push(ix.cols);
      else t.indexes[ix.name] = `${ix.unique ? 'unique ' : ''}(${ix.cols})${ix.partial ? ' partial' : ''}`;
    }

    // `conkey` and `confkey` list the column numbers of the two sides in matching order, so both
    // are joined by ordinality to keep the pairs aligned.
    const fks = await rows<{ from: string; table: string; to: string; on_delete: string }>(
      db,
      sql`SELECT (SELECT string_agg(a.attname::text, ', ' ORDER BY k.ord) FROM unnest(c.conkey) WITH ORDINALITY AS k(attnum, ord)
                    JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum) AS from,
                 r.relname AS table,
                 (SELECT string_agg(a.attname::text, ', ' ORDER BY k.ord) FROM unnest(c.confkey) WITH ORDINALITY AS k(attnum, ord)
                    JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.attnum) AS to,
                 c.confdeltype AS on_delete
          FROM pg_constraint c JOIN pg_class r ON r.oid = c.confrelid
          WHERE c.conrelid = ${oid}::oid AND c.contype = 'f' ORDER BY c.conname`,
    );
    for (const f of fks)
      t.foreignKeys[f.from] = `${f.table}(${f.to})${ON_DELETE[f.on_delete] ?? ` on delete ${f.on_delete}`}`;
    out[name] = compact(t);
  }
  return out;
}

/**
 * `engine` has to match the database behind `db`: each branch queries catalogs the other engine
 * lacks.
 */
export function describeSchema(db: Kysely<any>, engine: Engine): Promise<SchemaDescription> {
  return engine === 'postgres' ? describePostgres(db) : describeSqlite(db);
}

/**
 * JSON.stringify(undefined) gives undefined rather than text, so a missing value gets a word of
 * its own.
 */
const show = (v: unknown) => (v === undefined ? '(none)' : JSON.stringify(v));

/**
 * Every way `actual` differs from `expected`, one readable line each; empty when they agree.
 * A table nobody described comes with its description, ready to paste.
 */
export function schemaDifferences(expected: SchemaDescription, actual: SchemaDescription, engine: Engine): string[] {
  const out: string[] = [];
  for (const table of Object.keys(actual)) {
    if (!expected[table]) {
      out.push(
        `${engine}: table "${table}" is made by a migration but not described; add it to the domain's file in ` +
          `test/server/schema/:\n  ${table}: ${JSON.stringify(actual[table], null, 2).replace(/\n/g, '\n  ')},`,
      );
    }
  }
  for (const [table, want] of Object.entries(expected)) {
    const got = actual[table];
    if (!got) {
      out.push(`${engine}: table "${table}" is described but no migration makes it`);
      continue;
    }
    // The union of both sides' names catches a column missing from either one; the absent side
    // prints as (none).
    for (const name of new Set([...Object.keys(want.columns), ...Object.keys(got.columns)])) {
      if (want.columns[name] !== got.columns[name]) {
        out.push(
          `${engine}: column ${table}.${name} is ${show(got.columns[name])}, expected ${show(want.columns[name])}`,
        );
      }
    }
    if (want.primaryKey !== got.primaryKey)
      out.push(`${engine}: ${table} primary key is (${got.primaryKey}), expected (${want.primaryKey})`);
    // A copy is sorted, so the expected description stays as its file wrote it and may list its
    // constraints in any order.
    const wantUnique = [...(want.unique ?? [])].sort();
    if (show(wantUnique) !== show(got.unique ?? [])) {
      out.push(`${engine}: ${table} unique constraints are ${show(got.unique ?? [])}, expected ${show(wantUnique)}`);
    }
    // Indexes are matched by name and foreign keys by their referencing columns, so a renamed
    // index shows up as two differences: one unexpected, one missing.
    for (const kind of ['indexes', 'foreignKeys'] as const) {
      const w = want[kind] ?? {};
      const g = got[kind] ?? {};
      for (const name of new Set([...Object.keys(w), ...Object.keys(g)])) {
        if (w[name] !== g[name]) {
          const what = kind === 'indexes' ? `index ${name}` : `foreign key ${table}(${name})`;
          out.push(`${engine}: ${table} ${what} is ${show(g[name])}, expected ${show(w[name])}`);
        }
      }
    }
  }
  return out;
}
