/**
 * A value read from an answer, a form or a bridge, as text: absent is '', anything else its
 * String() form. Ids arrive as strings or numbers, so one place says how they compare.
 */
export function textOf(v: unknown): string {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- an object keeps its String() form, as it always did
  return v === null || v === undefined ? '' : String(v);
}
