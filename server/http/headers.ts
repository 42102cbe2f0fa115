// Headers every answer carries: API answers are never cached; pages run under a strict policy.
import type { FastifyInstance, FastifyReply } from 'fastify';

// No inline script or style, no string reaching innerHTML (trusted types), images only from
// here and data URLs.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  // The service worker that keeps the app shell for offline opening.
  "worker-src 'self'",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "require-trusted-types-for 'script'",
].join('; ');

// Powerful features the product never uses stay off; the microphone serves dictation on our own
// pages only.
export const PERMISSIONS_POLICY = [
  'camera=()',
  'geolocation=()',
  'microphone=(self)',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'magnetometer=()',
  'gyroscope=()',
  'accelerometer=()',
  'display-capture=()',
].join(', ');

/** The security headers for an answer to `url`; API answers are never stored by a cache. */
export function securityHeaders(url: string): Record<string, string> {
  const common = {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'same-origin',
    'Permissions-Policy': PERMISSIONS_POLICY,
  };
  if (url.startsWith('/api/')) return { ...common, 'Cache-Control': 'no-store' };
  // Pages keep their own browsing context group: a page they open cannot reach back into them.
  return {
    ...common,
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}

/** Also called where no hook runs: answers to a request the router could not even read. */
export function applySecurityHeaders(url: string, reply: FastifyReply): void {
  reply.headers(securityHeaders(url));
}

export function registerSecurityHeaders(app: FastifyInstance): void {
  // On the root instance, so the hook reaches every route plugin registered after it.
  app.addHook('onRequest', async (req, reply) => applySecurityHeaders(req.url, reply));
}
