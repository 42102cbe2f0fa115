// A store's column list, read off the entity schema it answers, so a field added to the entity
// is selected without a second list to keep in step.
import type { TObject } from '@sinclair/typebox';

type Field<S extends TObject> = keyof S['properties'] & string;

/**
 * How an answer field differs from its column: another name (money is integer fen in the tables,
 * yuan in the answers), or null for a field the store computes rather than reads.
 */
export type ColumnMap<S extends TObject> = { readonly [K in Field<S>]?: string | null };

type ColumnOf<K extends string, M> = K extends keyof M ? (M[K] extends string ? M[K] : never) : K;

export type ColumnsOf<S extends TObject, M extends ColumnMap<S>, P extends string> =
  Field<S> extends infer K ? (K extends string ? `${P}${ColumnOf<K, M>}` : never) : never;

/** The columns behind an entity's fields, in the schema's order; `prefix` names the table of a join. */
export function columnsOf<S extends TObject, const M extends ColumnMap<S>, const P extends string = ''>(
  schema: S,
  map: M,
  prefix?: P,
): readonly ColumnsOf<S, M, P>[] {
  const renamed = map as Record<string, string | null | undefined>;
  return Object.keys(schema.properties).flatMap((field) => {
    const column = renamed[field];
    return column === null ? [] : [`${prefix ?? ''}${column ?? field}` as ColumnsOf<S, M, P>];
  });
}
