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
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "require-trusted-types-for 'script'",
].join('; ');

/** Also called where no hook runs: answers to a request the router could not even read. */
export function applySecurityHeaders(url: string, reply: FastifyReply): void {
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'same-origin');
  if (url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
  else reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
}

export function registerSecurityHeaders(app: FastifyInstance): void {
  // On the root instance, so the hook reaches every route plugin registered after it.
  app.addHook('onRequest', async (req, reply) => applySecurityHeaders(req.url, reply));
}
