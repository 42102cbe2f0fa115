// The gift ledger: the list, the year's summary and the gifts with their link to the books.
// Every route runs behind the bearer token; another user's gift answers 404 like a missing one.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../http/context';
import { badRequest, notFound } from '../http/errors';
import { IdAnswer, IdParams, OkAnswer } from '../http/schemas';
import { dayIn } from '../http/time';
import { TX_PER_USER_MAX } from '../bookkeeping/rules';
import { BookkeepingStore } from '../bookkeeping/store';
import { GiftStore } from './store';
import { GiftRecordService } from './ledgerLink';
import { checkGift, checkWithTx, GIFTS_PER_USER_MAX, listLimit } from './rules';
import { DeleteQuery, GiftAnswer, GiftBody, GiftListAnswer, GiftSummaryAnswer, ListQuery } from './schemas';

/**
 * Serves the gift ledger over HTTP. Reads and the cap counts go to stores built on the plain
 * connection, while create, edit and delete go through GiftRecordService, which opens its own
 * transaction for the gift and its record. Input is checked and caps are counted before that
 * transaction starts.
 */
const GIFT_GONE = '这条随礼记录不存在或已被删除';

const ok = { ok: true };

export function giftRoutes(ctx: AppContext) {
  const store = new GiftStore(ctx.db, ctx.now);
  const books = new BookkeepingStore(ctx.db, ctx.now);
  const link = new GiftRecordService(ctx.db, ctx.dbKind, ctx.now);

  /** A sync makes one record more: the books' own cap holds for it too. */
  async function roomForRecord(userId: string) {
    if ((await books.countRecords(userId)) >= TX_PER_USER_MAX)
      throw badRequest(`收支记录已达 ${TX_PER_USER_MAX} 条上限`);
  }

  return function routes(base: FastifyInstance): void {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    // The handlers below rely on this hook for req.userId, which scopes every store call.
    app.addHook('onRequest', ctx.requireUser);

    // A missing person lists everyone, but a blank one trims to '' and still filters, on the empty
    // name. A limit of '500' gives 500; '0' or 'abc' falls back to 200.
    app.get('/api/gifts', { schema: { querystring: ListQuery, response: { 200: GiftListAnswer } } }, (req) =>
      store.list(req.userId, {
        limit: listLimit(req.query.limit),
        ...(req.query.person === undefined ? {} : { person: req.query.person.trim() }),
      }),
    );

    // Reading through list gives tx_id the same join as the list has: '' once the record is gone.
    app.get('/api/gifts/:id', { schema: { params: IdParams, response: { 200: GiftAnswer } } }, async (req) => {
      const [gift] = await store.list(req.userId, { limit: 1, id: req.params.id });
      if (!gift) throw notFound(GIFT_GONE);
      return gift;
    });

    // Fastify matches a static path before a parameter, so 'summary' is not taken for an id. The
    // year is that of today in the configured time zone, not in UTC.
    app.get('/api/gifts/summary', { schema: { response: { 200: GiftSummaryAnswer } } }, (req) =>
      store.summary(req.userId, Number(dayIn(ctx.settings.timezone, ctx.now()).slice(0, 4))),
    );

    app.post('/api/gifts', { schema: { body: GiftBody, response: { 200: IdAnswer } } }, async (req) => {
      const fields = checkGift(req.body);
      // At 99,999 gifts one more fits; at 100,000 it is refused.
      if ((await store.count(req.userId)) >= GIFTS_PER_USER_MAX)
        throw badRequest(`随礼记录已达 ${GIFTS_PER_USER_MAX} 条上限`);
      if (fields.sync_tx) await roomForRecord(req.userId);
      return { id: await link.createGift(req.userId, fields) };
    });

    app.put(
      '/api/gifts/:id',
      { schema: { params: IdParams, body: GiftBody, response: { 200: OkAnswer } } },
      async (req) => {
        const fields = checkGift(req.body);
        // With a loaded link no record is ever added: the edit rewrites the linked one or ends in
        // a conflict.
        if (fields.sync_tx && !fields.loaded_tx_id) await roomForRecord(req.userId);
        if (!(await link.updateGift(req.userId, req.params.id, fields))) throw notFound(GIFT_GONE);
        return ok;
      },
    );

    app.delete(
      '/api/gifts/:id',
      { schema: { params: IdParams, querystring: DeleteQuery, response: { 200: OkAnswer } } },
      async (req) => {
        // Throws on anything but 'yes' or 'no', before a row is touched.
        const withTx = checkWithTx(req.query.with_tx);
        if (!(await link.deleteGift(req.userId, req.params.id, withTx))) throw notFound(GIFT_GONE);
        return ok;
      },
    );
  };
}
