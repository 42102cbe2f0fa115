// The calendar feed: the owner turns it on, renews or closes it behind the bearer token; the
// feed itself is open to whoever holds the link, as a phone's calendar must fetch it unsigned.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { AppContext } from '../http/context';
import { notFound } from '../http/errors';
import { OkAnswer } from '../http/schemas';
import { hashToken } from '../http/tokens';
import { shareOrigin } from '../share/links';
import { CalendarFeedLink, CalendarFeedState } from '../../contract/calendar';
import { CalendarStore } from './store';
import { renderFeed } from './rules';

const FEED_GONE = '订阅链接不存在或已关闭';
/** Calendars poll every quarter hour at most; this leaves room for several devices on one link. */
export const FEED_LIMIT = { windowMs: 60 * 60_000, limit: 60 };
const FEED_FILE_RE = /^([A-Za-z0-9_-]{43})\.ics$/;
// Loose on purpose: anything that is not a live link gets the same 404.
const FeedParams = Type.Object({ token: Type.String() });

export function calendarRoutes(ctx: AppContext) {
  const store = new CalendarStore(ctx.db, ctx.now);
  const { settings } = ctx;

  return async function routes(base: FastifyInstance) {
    await base.register((owner, _opts, done) => {
      const app = owner.withTypeProvider<TypeBoxTypeProvider>();
      app.addHook('onRequest', ctx.requireUser);

      app.get('/api/calendar/feed', { schema: { response: { 200: CalendarFeedState } } }, (req) =>
        store.state(req.userId),
      );

      app.post('/api/calendar/feed', { schema: { response: { 200: CalendarFeedLink } } }, async (req) => {
        const { token, key } = await store.renew(req.userId);
        const url = `${shareOrigin(settings, req)}/cal/${token}.ics`;
        return { enabled: true as const, key, url, webcal: url.replace(/^https?:/, 'webcal:') };
      });

      app.delete('/api/calendar/feed', { schema: { response: { 200: OkAnswer } } }, async (req) => {
        await store.revoke(req.userId);
        return { ok: true };
      });
      done();
    });

    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.get('/cal/:token', { schema: { params: FeedParams } }, async (req, reply) => {
      reply.header('Cache-Control', 'no-store').header('X-Robots-Tag', 'noindex, nofollow');
      // Whatever was presented is hashed and looked up the same way, so an unknown, a revoked
      // and a malformed link take the same path to the same 404.
      const m = FEED_FILE_RE.exec(req.params.token);
      const hash = hashToken(m ? m[1] : req.params.token);
      await ctx.limiter.attempt([{ key: `cal:${hash}`, ...FEED_LIMIT }]);
      const userId = await store.ownerOf(hash);
      if (!m || !userId) throw notFound(FEED_GONE);
      const [items, bills] = await Promise.all([store.items(userId), store.bills(userId)]);
      const body = renderFeed({ timezone: settings.timezone, items, bills });
      const etag = `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
      reply.header('Cache-Control', 'private, max-age=300').header('ETag', etag).type('text/calendar; charset=utf-8');
      const seen = req.headers['if-none-match'];
      if (seen && seen.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) return reply.status(304).send();
      return reply.send(body);
    });
  };
}
