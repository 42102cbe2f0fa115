// Helpers for the entity schemas. The schemas describe what travels on the wire; both the
// server's routes and the client's types derive from them. The client imports the entity files'
// types only (`import type`): their schemas would bring TypeBox into the page's bundle.
import { Type, type StringOptions, type TObject, type TOptional, type TSchema, type Static } from '@sinclair/typebox';

/**
 * A text field limited to a few values. The static type is the values; the schema itself is a
 * plain string, so a body with another value reaches the rules, which refuse it with the
 * product's own sentence, and an answer serialises any stored text as it is.
 */
export const StringEnum = <const T extends readonly string[]>(_values: T, options?: StringOptions) =>
  Type.Unsafe<T[number]>(Type.String(options));

/** The keys listed become optional; the order of the fields stays as the schema has it. */
export function withOptional<T extends TObject, const K extends readonly (keyof T['properties'] & string)[]>(
  schema: T,
  keys: K,
): TObject<{
  [P in keyof T['properties']]: P extends K[number] ? TOptional<T['properties'][P]> : T['properties'][P];
}> {
  const properties = Object.fromEntries(
    Object.entries(schema.properties).map(([k, v]) => [k, keys.includes(k) ? Type.Optional(v) : v]),
  );
  return Type.Object(properties) as never;
}

/** What the rules may receive where the client sends a value list: any text, to check. */
export type Received<T> = T extends string
  ? string
  : T extends readonly (infer E)[]
    ? Received<E>[]
    : T extends object
      ? { [K in keyof T]: Received<T[K]> }
      : T;

/**
 * A body schema as the server receives it: the same validation, but value lists typed as the
 * plain text they may be until the rules have checked them.
 */
export const asReceived = <T extends TSchema>(schema: T) => Type.Unsafe<Received<Static<T>>>(schema);
