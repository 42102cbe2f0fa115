// The page, its documents and static files, the version endpoints and the download page.
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context';
import { HASHED_NAME, IMMUTABLE, pageHandler } from './page';
import { workerHandler } from './serviceWorker';

export const DESKTOP_INSTALLER_PATH = '/static/exe/qimushiye-desktop-setup.exe';

/** `smsAvailable`: whether codes can be sent at all, so the page offers code login only then. */
export function siteRoutes(ctx: AppContext, opts: { smsAvailable: boolean }) {
  const { settings } = ctx;
  return async function routes(app: FastifyInstance) {
    await app.register(fastifyStatic, {
      root: settings.publicDir,
      prefix: '/',
      // The page is answered below, with the built names written in.
      index: false,
      // Files under stable names (icons, documents) are revalidated; the bundle's hashed names
      // are new with every build, so those are kept for a year (setHeaders).
      cacheControl: true,
      maxAge: 0,
      wildcard: true,
      setHeaders: (reply: { header(name: string, value: string): unknown }, file: string) => {
        if (HASHED_NAME.test(file)) reply.header('Cache-Control', IMMUTABLE);
      },
      // The build writes app-….js.br / .gz beside the bundle; those are sent as they are.
      preCompressed: true,
      // Source maps hold the whole client source: only a development server hands them out.
      allowedPath: (pathName: string) => settings.development || !pathName.endsWith('.map'),
    });

    const index = pageHandler(settings.publicDir, settings.development);
    app.get('/', index);
    app.get('/index.html', index);
    app.get('/sw.js', workerHandler(settings.publicDir, settings.development));

    const page = (file: string) => (_req: unknown, reply: { sendFile(f: string, root: string): unknown }) =>
      reply.sendFile(file, settings.publicDir);
    app.get('/download', page('download.html'));
    app.get('/agreement', page('agreement.html'));
    app.get('/privacy', page('privacy.html'));

    // A desktop release drops its installer here under this stable name. Until one is shipped the
    // download button meets a page that says so, not a bare "not found".
    app.get(DESKTOP_INSTALLER_PATH, (_req, reply) => {
      const file = path.join(settings.publicDir, DESKTOP_INSTALLER_PATH);
      if (fs.existsSync(file)) return reply.sendFile(DESKTOP_INSTALLER_PATH, settings.publicDir);
      return reply.status(404).sendFile('desktop-unavailable.html', settings.publicDir);
    });

    app.get('/api/version', () => ({
      version: settings.appVersion,
      app: settings.appVersion,
      url: settings.appDownloadUrl,
      notes: settings.appReleaseNotes,
      sms: opts.smsAvailable,
    }));

    // The floor route of the benchmarks: HTTP plus the token check and nothing else, so an
    // endpoint's cost is read against it (bench/run.ts).
    // It takes no turn in the user's fair share: it is also how another user's wait is measured.
    app.get('/api/ping', { onRequest: ctx.requireUser, config: { fairShare: false } }, () => ({ ok: true }));

    app.get('/static/version_desktop.json', () => ({
      version: settings.desktopVersion,
      url: settings.desktopDownloadUrl,
      notes: '',
    }));
  };
}
