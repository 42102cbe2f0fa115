import crypto from 'node:crypto';

/** A random opaque identifier: 16 url-safe characters (96 bits). */
export function newId(): string {
  return crypto.randomBytes(12).toString('base64url');
}
