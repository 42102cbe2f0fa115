// Anonymous usage statistics and the bookkeeping streak. The two report routes take no bearer
// header, answer nothing, log nothing (no log line may pair an address with an identifier) and
// forget the token they are shown once a test account has been told apart.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../http/context';
import { badRequest } from '../http/errors';
import { dateTimeIn, dayIn } from '../http/time';
import { CollectBody, PingBody, StreakAnswer } from '../../contract/stats';
import { cleanBatchTags, cleanCampaign, cleanChannel, cleanEvents, cleanRef, isTestLogin, pathClass } from './rules';
import { StatsStore } from './store';
import { streakAnswer, streakRun } from './streak';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** A full batch of 50 events is far below this. */
const REPORT_BODY_LIMIT = 16 * 1024;
const BATCHES_PER_MINUTE = 60;
const PINGS_PER_MINUTE = 30;
const MAX_TOKEN = 200;

export function statsRoutes(ctx: AppContext) {
  const store = new StatsStore(ctx.db, ctx.settings.timezone, ctx.now);

  /** True when `auth` is a live token of a test account. A dead or absent token is a visitor. */
  async function fromTestAccount(auth: unknown): Promise<boolean> {
    if (typeof auth !== 'string' || !auth || auth.length > MAX_TOKEN) return false;
    const userId = await ctx.sessions.use(auth);
    if (!userId) return false;
    const name = await store.username(userId);
    return name !== undefined && isTestLogin(name, ctx.settings.statsTestPrefixes);
  }

  // eslint-disable-next-line @typescript-eslint/require-await -- Fastify takes an async plugin
  return async function routes(root: FastifyInstance) {
    const app = root.withTypeProvider<TypeBoxTypeProvider>();

    // The page-leave form of a report is a text/plain body holding the same JSON; only these
    // routes read it (the scope is this plugin's).
    app.removeContentTypeParser('text/plain');
    app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(badRequest('请求内容不是有效的 JSON'), undefined);
      }
    });

    const report = { logLevel: 'silent' as const, bodyLimit: REPORT_BODY_LIMIT };

    app.post('/api/stats/collect', { ...report, schema: { body: CollectBody } }, async (req, reply) => {
      const body = req.body;
      await ctx.limiter.attempt([{ key: `stats:c:${body.anon_id}`, windowMs: MINUTE, limit: BATCHES_PER_MINUTE }]);
      const events = cleanEvents(body.events);
      if (events.length && !(await fromTestAccount(body.auth))) {
        await store.addEvents(body.anon_id, body.platform, cleanBatchTags(body), events);
      }
      return reply.status(204).send();
    });

    app.post('/api/stats/ping', { ...report, schema: { body: PingBody } }, async (req, reply) => {
      const body = req.body;
      await ctx.limiter.attempt([{ key: `stats:p:${req.ip}`, windowMs: MINUTE, limit: PINGS_PER_MINUTE }]);
      if (!(await fromTestAccount(body.auth))) {
        await store.addVisit({
          platform: body.platform,
          channel: cleanChannel(body.channel),
          path_class: pathClass(body.path),
          ref: cleanRef(body.ref),
          utm_source: cleanCampaign(body.utm_source),
          utm_medium: cleanCampaign(body.utm_medium),
          utm_campaign: cleanCampaign(body.utm_campaign),
        });
      }
      return reply.status(204).send();
    });

    app.get(
      '/api/stats/streak',
      { onRequest: ctx.requireUser, schema: { response: { 200: StreakAnswer } } },
      async (req) => {
        const at = ctx.now();
        const today = dayIn(ctx.settings.timezone, at);
        const days = await store.recordDays(req.userId, today, (d) => streakRun(d, today).current < d.length);
        const { current, pendingToday } = streakRun(days, today);
        const hour = Number(dateTimeIn(ctx.settings.timezone, at).slice(11, 13));
        const remind =
          pendingToday && hour >= ctx.settings.streakRemindHour && !(await store.hasItemOn(req.userId, today));
        return streakAnswer(current, pendingToday, remind);
      },
    );

    const sweep = () => {
      store.sweep(ctx.settings.statsRetentionDays).catch((err) => root.log.warn({ err }, 'stats sweep failed'));
    };
    const timer = setInterval(sweep, HOUR);
    timer.unref();
    root.addHook('onClose', (_instance, done) => {
      clearInterval(timer);
      done();
    });
  };
}
