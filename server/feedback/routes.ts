// Feedback from the Me page. Rate-limited per user: it is stored, and a person reads it.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../http/context';
import { OkAnswer } from '../http/schemas';
import { FeedbackStore } from './store';
import { checkFeedback } from './rules';
import { FeedbackBody } from './schemas';
import { userCounterKey } from '../http/rateLimit';

/**
 * Takes a signed-in user's feedback in one POST: the body is checked, counted against two per-user
 * limits and then stored through a FeedbackStore shared by all requests.
 */
const HOUR = 60 * 60_000;
const PER_HOUR = 10;
const PER_DAY = 30;

export function feedbackRoutes(ctx: AppContext) {
  const store = new FeedbackStore(ctx.db, ctx.now);

  return function routes(base: FastifyInstance): void {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.post(
      '/api/feedback',
      { onRequest: ctx.requireUser, schema: { body: FeedbackBody, response: { 200: OkAnswer } } },
      async (req) => {
        // Checked before the limiter runs, so a body refused here uses up no attempt.
        const fields = checkFeedback(req.body);
        const message = '反馈提交太频繁，请稍后再试';
        // The result is not looked at: only a throw from attempt keeps the row from being stored.
        // At 10 an hour, three full hours reach the day's 30.
        await ctx.limiter.attempt([
          { key: userCounterKey.feedbackHour(req.userId), windowMs: HOUR, limit: PER_HOUR, message },
          { key: userCounterKey.feedbackDay(req.userId), windowMs: 24 * HOUR, limit: PER_DAY, message },
        ]);
        await store.create(req.userId, fields);
        return { ok: true };
      },
    );
  };
}
