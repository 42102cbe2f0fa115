// Dictation: status, open, feed, close. Thin: the relay's flow lives in the service.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../http/context';
import { OkAnswer } from '../http/schemas';
import { AsrClose, AsrFeed, AsrFeedAnswer, AsrOpen, AsrOpenAnswer, AsrStatus } from '../../contract/asr';
import { createAsrProvider, type AsrProvider } from './provider';
import { AsrService } from './service';

/** A slice of two seconds at 16 kHz is about 85 KB of Base64; more is refused before it is read. */
const FEED_BODY_LIMIT = 256 * 1024;
const SMALL_BODY_LIMIT = 4 * 1024;
const SWEEP_MS = 60_000;

export function asrRoutes(ctx: AppContext, provider: AsrProvider = createAsrProvider(ctx.settings)) {
  const service = new AsrService(ctx, provider);

  return function routes(base: FastifyInstance): void {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    // Sessions nobody ends (a closed tab) are deleted with their audio.
    const timer = setInterval(() => void service.store.sweep().catch(() => {}), SWEEP_MS);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await service.idle();
    });

    app.get('/api/asr/status', { onRequest: ctx.requireUser, schema: { response: { 200: AsrStatus } } }, () =>
      service.status(),
    );
    app.post(
      '/api/asr/open',
      {
        onRequest: ctx.requireUser,
        bodyLimit: SMALL_BODY_LIMIT,
        schema: { body: AsrOpen, response: { 200: AsrOpenAnswer } },
      },
      async (req) => service.open(req.userId, req.body),
    );
    app.post(
      '/api/asr/feed',
      {
        onRequest: ctx.requireUser,
        bodyLimit: FEED_BODY_LIMIT,
        schema: { body: AsrFeed, response: { 200: AsrFeedAnswer } },
      },
      async (req) => service.feed(req.userId, req.body),
    );
    app.post(
      '/api/asr/close',
      {
        onRequest: ctx.requireUser,
        bodyLimit: SMALL_BODY_LIMIT,
        schema: { body: AsrClose, response: { 200: OkAnswer } },
      },
      async (req) => {
        await service.close(req.userId, req.body.sid);
        return { ok: true };
      },
    );
  };
}
