import crypto from 'node:crypto';

/**
 * A random opaque identifier: 29 decimal digits (96 bits). Lists break ties by id, and strings of
 * digits of one length sort alike under every collation: byte order (SQLite, JavaScript) and the
 * linguistic orders of a PostgreSQL server, which would shuffle mixed case and '-' / '_'.
 */
export function newId(): string {
  return BigInt(`0x${crypto.randomBytes(12).toString('hex')}`)
    .toString()
    .padStart(29, '0');
}
