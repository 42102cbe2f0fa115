// The page, its documents and static files, the version endpoints and the download page.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context';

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

export function siteRoutes(ctx: AppContext) {
  const { settings } = ctx;
  return async function routes(app: FastifyInstance) {
    app.addHook('onSend', async (req, reply, payload) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'same-origin');
      if (req.url.startsWith('/api/')) {
        reply.header('Cache-Control', 'no-store');
      } else {
        reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
      }
      return payload;
    });

    await app.register(fastifyStatic, {
      root: settings.publicDir,
      prefix: '/',
      index: ['index.html'],
      // The bundle's name is stable, so browsers revalidate instead of guessing freshness.
      cacheControl: true,
      maxAge: 0,
      wildcard: true,
    });

    const page = (file: string) => async (_req: unknown, reply: { sendFile(f: string, root: string): unknown }) =>
      reply.sendFile(file, settings.publicDir);
    app.get('/download', page('download.html'));
    app.get('/agreement', page('agreement.html'));
    app.get('/privacy', page('privacy.html'));

    app.get('/api/version', async () => ({
      version: settings.appVersion,
      app: settings.appVersion,
      url: settings.appDownloadUrl,
      notes: settings.appReleaseNotes,
    }));

    app.get('/static/version_desktop.json', async () => ({
      version: settings.desktopVersion,
      url: settings.desktopDownloadUrl,
      notes: '',
    }));
  };
}

