// Reading what a write did, the same on both engines.

/** True when an update or delete touched at least one row. */
export const changed = (result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): boolean =>
  (result.numUpdatedRows ?? result.numDeletedRows ?? 0n) > 0n;
