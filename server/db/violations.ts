// Constraint violations told apart the same way on both engines, so a store can turn them into
// the answer the product means (404, 409 or an idempotent success) instead of a 500.
const codeOf = (err: unknown): string | undefined => (err as { code?: string } | null)?.code;

export const isForeignKeyViolation = (err: unknown): boolean => {
  const code = codeOf(err);
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
};

export const isUniqueViolation = (err: unknown): boolean => {
  const code = codeOf(err);
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
};
