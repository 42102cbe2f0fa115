// Credit cards, their statement bills, repayments and the cards' credit accounts. Every route
// runs behind the bearer token; another user's record answers 404 exactly like a missing one.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../http/context';
import { badRequest, conflict, notFound } from '../http/errors';
import { IdAnswer, IdParams, OkAnswer } from '../http/schemas';
import { createAiProvider } from '../ai/provider';
import { AiTextBody, guardAiRate, readAiText, readHint, SMS_TEXT_CAP, smsParseAnswer } from '../ai/answers';
import { CardsStore } from './store';
import { BILLS_PER_USER_MAX, CARDS_PER_USER_MAX, checkBill, checkCard, checkRepay } from './rules';
import {
  AccountListAnswer,
  BillBody,
  BillListAnswer,
  CalibrateAnswer,
  CardBody,
  CardListAnswer,
  RepayAnswer,
  RepayBody,
} from './schemas';

/**
 * Also the answer of the bill routes when the card_id in the body matches no card of the user.
 */
const CARD_GONE = '信用卡不存在或已被删除';
const BILL_GONE = '账单不存在或已被删除';
const ACCOUNT_GONE = '账户不存在或已被删除';

/**
 * One object shared by several routes, so a handler must not add fields to it; answers that carry
 * more, such as repay's, build their own.
 */
const ok = { ok: true };

/**
 * The store and the AI provider are made once per call and shared by all requests, so nothing
 * about a single user may be kept in them; the user id is passed with each store call.
 */
export function cardRoutes(ctx: AppContext) {
  const store = new CardsStore(ctx.db, ctx.now);
  const ai = createAiProvider(ctx.settings);

  return function routes(base: FastifyInstance): void {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    // The hook covers every route of this plugin. A route that must work without a token can't be
    // added here and needs a plugin scope of its own, as the calendar feed has.
    app.addHook('onRequest', ctx.requireUser);

    // A proposal for the SMS import dialog, matched to the user's cards by tail; the message is
    // neither stored nor logged.
    app.post('/api/cards/sms-parse', { schema: { body: AiTextBody } }, async (req) => {
      // The rate guard comes before the text is read and the cards are loaded, so a request it
      // refuses never reaches the model.
      await guardAiRate(ctx, req.userId);
      const text = readAiText(req.body.text, '短信内容', SMS_TEXT_CAP);
      return smsParseAnswer(
        ai,
        text,
        readHint(req.body.hint, ctx.settings.timezone, ctx.now()),
        await store.listCards(req.userId),
      );
    });

    app.get('/api/cards', { schema: { response: { 200: CardListAnswer } } }, (req) => store.listCards(req.userId));

    app.post('/api/cards', { schema: { body: CardBody, response: { 200: IdAnswer } } }, async (req) => {
      // The body is checked before the count, so an invalid card is refused without a query.
      const fields = checkCard(req.body);
      // The count is of cards already stored: with one place left the new card passes, and at the
      // maximum it is refused. The backup part uses the same constant as its max.
      if ((await store.countCards(req.userId)) >= CARDS_PER_USER_MAX) {
        throw badRequest(`信用卡已达 ${CARDS_PER_USER_MAX} 张上限，请先删除不需要的卡片`);
      }
      return { id: await store.createCard(req.userId, fields) };
    });

    app.put(
      '/api/cards/:id',
      { schema: { params: IdParams, body: CardBody, response: { 200: OkAnswer } } },
      async (req) => {
        // checkCard runs while the arguments are being evaluated, so an invalid body gets its own
        // error even when the card doesn't exist; the 404 comes only from a falsy answer of the
        // store.
        if (!(await store.updateCard(req.userId, req.params.id, checkCard(req.body)))) throw notFound(CARD_GONE);
        return ok;
      },
    );

    app.delete('/api/cards/:id', { schema: { params: IdParams, response: { 200: OkAnswer } } }, async (req) => {
      if (!(await store.deleteCard(req.userId, req.params.id))) throw notFound(CARD_GONE);
      return ok;
    });

    app.get('/api/card-bills', { schema: { response: { 200: BillListAnswer } } }, (req) => store.listBills(req.userId));

    app.post('/api/card-bills', { schema: { body: BillBody, response: { 200: IdAnswer } } }, async (req) => {
      // isNew asks for the stricter check of days that applies to a bill being entered for the
      // first time.
      const fields = checkBill(req.body, { isNew: true });
      if ((await store.countBills(req.userId)) >= BILLS_PER_USER_MAX) {
        throw badRequest(`账单已达 ${BILLS_PER_USER_MAX} 条上限，请先删除不需要的账单`);
      }
      const id = await store.createBill(req.userId, fields);
      // No id means the store found no card for the bill, so the answer speaks of the card and not
      // of the bill.
      if (!id) throw notFound(CARD_GONE);
      return { id };
    });

    app.put(
      '/api/card-bills/:id',
      { schema: { params: IdParams, body: BillBody, response: { 200: OkAnswer } } },
      async (req) => {
        // With isNew false the days are held to their shape only, so an older bill naming a day
        // its month lacks can still be edited. The two refusals stay apart because either the bill
        // or the card it names may be absent.
        const written = await store.updateBill(req.userId, req.params.id, checkBill(req.body, { isNew: false }));
        if (written === 'no-card') throw notFound(CARD_GONE);
        if (written === 'no-bill') throw notFound(BILL_GONE);
        return ok;
      },
    );

    app.delete('/api/card-bills/:id', { schema: { params: IdParams, response: { 200: OkAnswer } } }, async (req) => {
      if (!(await store.deleteBill(req.userId, req.params.id))) throw notFound(BILL_GONE);
      return ok;
    });

    app.post(
      '/api/card-bills/:id/repay',
      { schema: { params: IdParams, body: RepayBody, response: { 200: RepayAnswer } } },
      async (req) => {
        const outcome = await store.repay(req.userId, req.params.id, checkRepay(req.body));
        // Each case returns or throws, so none falls through to the next. A repayment number
        // already taken by a different repayment is a conflict, while a bill with nothing left to
        // pay is a bad request.
        switch (outcome.kind) {
          case 'no-bill':
            throw notFound(BILL_GONE);
          case 'reused':
            throw conflict('这笔还款的编号已用于另一笔还款，请重新打开还款窗口再试');
          case 'settled':
            throw badRequest('这期账单已经还清了');
          case 'applied':
            return { ok: true, paid: outcome.paid, status: outcome.status, idempotent: outcome.idempotent };
        }
      },
    );

    app.get('/api/accounts', { schema: { response: { 200: AccountListAnswer } } }, async (req) => ({
      accounts: await store.listAccounts(req.userId),
    }));

    app.post(
      '/api/accounts/:id/calibrate',
      { schema: { params: IdParams, response: { 200: CalibrateAnswer } } },
      async (req) => {
        const result = await store.calibrate(req.userId, req.params.id);
        // This test must stay ahead of the spread: spreading null or undefined adds nothing, so a
        // missing account would otherwise be answered with a bare ok.
        if (!result) throw notFound(ACCOUNT_GONE);
        return { ok: true, ...result };
      },
    );
  };
}
