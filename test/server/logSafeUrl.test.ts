/*
 * Checks that a logged request address never carries a share or calendar token, while
 * `/share/qr.png` and ordinary addresses stay readable.
 */
import { describe, expect, it } from 'vitest';
import { logSafeUrl } from '../../server/http/logSafeUrl';

describe('request log addresses', () => {
  // 6 × 7 + 1 = 43 characters, mixing in `_` and `-`.
  const tok = 'Ab3_-x'.repeat(7) + 'Z';
  it.each([
    [`/cal/${tok}.ics`, '/cal/…'],
    [`/cal/${tok}.ics?x=1`, '/cal/…?x=1'],
    [`/share/${tok}`, '/share/…'],
    [`/share/${tok}?from=qr`, '/share/…?from=qr'],
    [`/share/a/b/c`, '/share/…'],
    [`/share/qr.png?target=https%3A%2F%2Fx.example%2Fshare%2F${tok}`, '/share/qr.png?…'],
    ['/share/qr.png', '/share/qr.png'],
    ['/api/notes?limit=50', '/api/notes?limit=50'],
    ['/', '/'],
  ])('%s is logged as %s', (url, logged) => {
    expect(logSafeUrl(url)).toBe(logged);
    expect(logSafeUrl(url)).not.toContain(tok);
  });
});
