// GET /api/export/json: the full backup as a file.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context';
import { buildBackup } from './backup';

/**
 * Builds the route plugin around ctx, which supplies the database, time zone and clock. The
 * handler reads req.userId, so requireUser has to run before it.
 */
export function backupRoutes(ctx: AppContext) {
  return function routes(app: FastifyInstance): void {
    app.get('/api/export/json', { onRequest: ctx.requireUser }, async (req, reply) => {
      const backup = await buildBackup(ctx.db, req.userId, ctx.settings.timezone, ctx.now());
      // The filename* form is percent-encoded because a header value cannot carry the Chinese name
      // raw.
      return reply
        .type('application/json; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header(
          'Content-Disposition',
          `attachment; filename="backup.json"; filename*=UTF-8''${encodeURIComponent('栖木拾页备份.json')}`,
        )
        .send(JSON.stringify(backup));
    });
  };
}
