// Categories, the month's records with their summary, and budgets. Every route runs behind the
// bearer token; another user's record answers 404 exactly like a missing one.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../http/context';
import { badRequest, notFound } from '../http/errors';
import { IdAnswer, IdParams, OkAnswer } from '../http/schemas';
import { BookkeepingStore } from './store';
import { GiftStore } from '../gifts/store';
import { GiftRecordService } from '../gifts/ledgerLink';
import { GIFTS_PER_USER_MAX } from '../gifts/rules';
import { CATS_DEFAULT } from '../../contract/categories';
import { createAiProvider } from '../ai/provider';
import { choiceFromMeta } from '../ai/categories';
import { AiTextBody, guardAiRate, NOTE_TEXT_CAP, parseNoteAnswer, readAiText, readHint } from '../ai/answers';
import {
  CATS_KEEP,
  CATS_MAX,
  checkBudget,
  checkCatOp,
  checkMonth,
  checkTx,
  TX_PER_USER_MAX,
  type TxFields,
} from './rules';
import {
  BudgetAnswer,
  BudgetBody,
  CategoriesAnswer,
  CatOpAnswer,
  CatOpBody,
  MonthQuery,
  SummaryAnswer,
  TxBody,
  TxListAnswer,
} from './schemas';

const TX_GONE = '这条收支记录不存在或已被删除';

const ok = { ok: true };

/**
 * The stores and the gift link are built once per call and shared by all requests, so they hold no
 * user: each handler passes req.userId on, and that argument alone scopes the SQL.
 */
export function bookkeepingRoutes(ctx: AppContext) {
  const store = new BookkeepingStore(ctx.db, ctx.now);
  const gifts = new GiftStore(ctx.db, ctx.now);
  // A record may carry a gift: its writes go through the one service for both sides.
  const link = new GiftRecordService(ctx.db, ctx.dbKind, ctx.now);

  /** Registering a record as a gift makes one gift more: the ledger's own cap holds for it too. */
  async function roomForGift(userId: string, fields: TxFields) {
    // checkTx leaves gift null unless sync_gift was set, and then the count query is not run at
    // all. The test is >= because the write that follows would add one more.
    if (fields.gift && (await gifts.count(userId)) >= GIFTS_PER_USER_MAX) {
      throw badRequest(`随礼记录已达 ${GIFTS_PER_USER_MAX} 条上限`);
    }
  }
  const ai = createAiProvider(ctx.settings);

  return function routes(base: FastifyInstance): void {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    // onRequest comes before Fastify parses and validates the body, so a request without a valid
    // token is refused before any schema message. The handlers below rely on it for req.userId.
    app.addHook('onRequest', ctx.requireUser);

    // This read can write: a user with no category rows gets the built-in lists seeded first. max
    // limits enabled categories only, as hidden ones are not counted by planCatOp.
    app.get('/api/categories', { schema: { response: { 200: CategoriesAnswer } } }, async (req) => ({
      ...(await store.categories(req.userId)),
      max: CATS_MAX,
      keep: CATS_KEEP,
    }));

    // Only the shape is checked here. Whether a name exists, is taken or may be changed is decided
    // by planCatOp inside the store's transaction, on the rows as they are under the lock.
    app.post('/api/categories', { schema: { body: CatOpBody, response: { 200: CatOpAnswer } } }, (req) =>
      store.categoryOp(req.userId, checkCatOp(req.body)),
    );

    // A proposal for the editor only, against the user's own enabled categories: nothing of the
    // sentence is stored.
    app.post('/api/ai/parse-note', { schema: { body: AiTextBody } }, async (req) => {
      // Awaited first, so when it throws, neither the category query nor the AI call is made.
      await guardAiRate(ctx, req.userId);
      const text = readAiText(req.body.text, '这句话', NOTE_TEXT_CAP);
      // Takes meta and not cats, because meta also lists the hidden categories, each with its
      // flag.
      const cats = choiceFromMeta((await store.categories(req.userId)).meta, CATS_DEFAULT);
      return parseNoteAnswer(ai, text, readHint(req.body.hint, ctx.settings.timezone, ctx.now()), cats);
    });

    // The query schema only limits the length, so "2024-1" gets this far and is refused by
    // checkMonth with the product's own sentence.
    app.get('/api/transactions', { schema: { querystring: MonthQuery, response: { 200: TxListAnswer } } }, (req) =>
      store.listMonth(req.userId, checkMonth(req.query.month)),
    );

    // by_category covers expenses only. Income of 100 with expenses of 30 and 20 gives balance 50
    // and two entries; the sums stay in integer fen until the answer is built.
    app.get(
      '/api/transactions/summary',
      { schema: { querystring: MonthQuery, response: { 200: SummaryAnswer } } },
      (req) => store.summary(req.userId, checkMonth(req.query.month)),
    );

    app.post('/api/transactions', { schema: { body: TxBody, response: { 200: IdAnswer } } }, async (req) => {
      const fields = checkTx(req.body);
      // Counted after checkTx, so a malformed body costs no query. With 99,999 records held one
      // more is accepted; at 100,000 it is refused.
      if ((await store.countRecords(req.userId)) >= TX_PER_USER_MAX) {
        throw badRequest(`收支记录已达 ${TX_PER_USER_MAX} 条上限`);
      }
      await roomForGift(req.userId, fields);
      return { id: await link.createRecord(req.userId, fields) };
    });

    app.put(
      '/api/transactions/:id',
      { schema: { params: IdParams, body: TxBody, response: { 200: OkAnswer } } },
      async (req) => {
        const fields = checkTx(req.body);
        // An edit adds no record, so the record cap is not tested, but it may register a gift, so
        // the gift cap is.
        await roomForGift(req.userId, fields);
        if (!(await link.updateRecord(req.userId, req.params.id, fields))) throw notFound(TX_GONE);
        return ok;
      },
    );

    app.delete('/api/transactions/:id', { schema: { params: IdParams, response: { 200: OkAnswer } } }, async (req) => {
      if (!(await link.deleteRecord(req.userId, req.params.id))) throw notFound(TX_GONE);
      return ok;
    });

    // Without a budget, used_pct and remaining are both 0. Overspending is not clamped: 1200 spent
    // of 1000 gives used_pct 120 and remaining -200.
    app.get('/api/budget', { schema: { querystring: MonthQuery, response: { 200: BudgetAnswer } } }, (req) =>
      store.budget(req.userId, checkMonth(req.query.month)),
    );

    app.put('/api/budget', { schema: { body: BudgetBody, response: { 200: OkAnswer } } }, async (req) => {
      // An amount of 0 deletes the row instead of storing a zero, so a month cleared this way
      // falls back to the default budget, if there is one.
      await store.setBudget(req.userId, checkBudget(req.body));
      return ok;
    });
  };
}
