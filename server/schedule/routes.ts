// Schedule items and their to-dos. Every route runs behind the bearer token; another user's
// record answers 404 exactly like a missing one.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../http/context';
import { badRequest, notFound } from '../http/errors';
import { ScheduleStore } from './store';
import { checkItem, checkTodoContent, ITEMS_PER_USER_MAX, TODOS_PER_ITEM_MAX } from './rules';
import { IdAnswer, IdParams, OkAnswer } from '../http/schemas';
import { answerInPages } from '../http/chunkedJson';
import { DoneBody, ItemBody, ItemListAnswer, TodoBody, TodoListAnswer } from './schemas';
import { createAiProvider } from '../ai/provider';
import { AiTextBody, guardAiRate, parseScheduleAnswer, readAiText, readHint, SCHEDULE_TEXT_CAP } from '../ai/answers';

const ITEM_GONE = '日程不存在或已被删除';
const TODO_GONE = '待办不存在或已被删除';

/**
 * One object shared by every handler that answers with it, so no handler may change it.
 */
const ok = { ok: true };

/**
 * The store and the AI provider are built once per call and shared by all requests; the function
 * returned is the plugin that registers the routes on them.
 */
export function scheduleRoutes(ctx: AppContext) {
  const store = new ScheduleStore(ctx.db, ctx.now);
  const ai = createAiProvider(ctx.settings);

  return function routes(base: FastifyInstance): void {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    // The handlers below pass req.userId straight to the store, so they rely on this hook. As
    // onRequest runs before the body is parsed and validated, a caller it refuses gets no further.
    app.addHook('onRequest', ctx.requireUser);

    // Encoded page by page as it is read: a long list's rows never wait across turns.
    app.get('/api/items', { schema: { response: { 200: ItemListAnswer } } }, async (req, reply) => {
      // answerInPages supplies the visitor and visitItems feeds it converted pages; the visitor
      // must also cope with `restart`, which the store passes on when the reading starts over.
      await answerInPages(req, reply, (visitor) => store.visitItems(req.userId, visitor));
      // Sent already: returning the reply tells Fastify so.
      return reply;
    });

    app.post('/api/items', { schema: { body: ItemBody, response: { 200: IdAnswer } } }, async (req) => {
      // Checked before the count, so a bad body is refused without any SQL. With 4999 items stored
      // one more is accepted; at 5000 it is refused.
      const fields = checkItem(req.body);
      if ((await store.countItems(req.userId)) >= ITEMS_PER_USER_MAX) {
        throw badRequest(`日程已达 ${ITEMS_PER_USER_MAX} 条上限，请先删除不需要的日程`);
      }
      return { id: await store.createItem(req.userId, fields) };
    });

    app.put(
      '/api/items/:id',
      { schema: { params: IdParams, body: ItemBody, response: { 200: OkAnswer } } },
      async (req) => {
        // A PUT replaces the whole item: leaving out advance_days stores 0 and leaving out
        // priority stores 'medium', whatever was there before. Only `done` keeps its stored value
        // when absent.
        const fields = checkItem(req.body);
        if (!(await store.updateItem(req.userId, req.params.id, fields))) throw notFound(ITEM_GONE);
        return ok;
      },
    );

    app.patch(
      '/api/items/:id/done',
      { schema: { params: IdParams, body: DoneBody, response: { 200: OkAnswer } } },
      async (req) => {
        // Sets the state the body names rather than flipping it, so sending the same request twice
        // ends in the same state.
        if (!(await store.setItemDone(req.userId, req.params.id, req.body.done))) throw notFound(ITEM_GONE);
        return ok;
      },
    );

    app.delete('/api/items/:id', { schema: { params: IdParams, response: { 200: OkAnswer } } }, async (req) => {
      if (!(await store.deleteItem(req.userId, req.params.id))) throw notFound(ITEM_GONE);
      return ok;
    });

    // A proposal for the editor only: nothing of the sentence is stored.
    app.post('/api/ai/parse-schedule', { schema: { body: AiTextBody } }, async (req) => {
      // Comes before the text is read and the provider is used, so a request refused here never
      // reaches the AI.
      await guardAiRate(ctx, req.userId);
      const text = readAiText(req.body.text, '这句话', SCHEDULE_TEXT_CAP);
      return parseScheduleAnswer(ai, text, readHint(req.body.hint, ctx.settings.timezone, ctx.now()));
    });

    app.get(
      '/api/items/:id/todos',
      { schema: { params: IdParams, response: { 200: TodoListAnswer } } },
      async (req) => {
        // An item without to-dos gives an empty array, which is truthy and is answered as a list;
        // only undefined, for an item that is not the user's, becomes a 404.
        const todos = await store.listTodos(req.userId, req.params.id);
        if (!todos) throw notFound(ITEM_GONE);
        return todos;
      },
    );

    app.post(
      '/api/items/:id/todos',
      { schema: { params: IdParams, body: TodoBody, response: { 200: IdAnswer } } },
      async (req) => {
        const content = checkTodoContent(req.body.content);
        // One query gives both the count for the limit and the place for the new to-do. They
        // differ after a deletion: with positions 0 and 2 left, count is 2 but nextPosition is 3,
        // so the new to-do does not share position 2.
        const slot = await store.todoSlot(req.userId, req.params.id);
        if (!slot) throw notFound(ITEM_GONE);
        if (slot.count >= TODOS_PER_ITEM_MAX) throw badRequest(`每条日程最多 ${TODOS_PER_ITEM_MAX} 个子待办`);
        const id = await store.addTodo(req.userId, req.params.id, content, slot.nextPosition);
        // The item can vanish between the two store calls; addTodo then returns undefined, and the
        // user gets the same 404 as above instead of a server error.
        if (!id) throw notFound(ITEM_GONE);
        return { id };
      },
    );

    app.patch(
      '/api/todos/:id/done',
      { schema: { params: IdParams, body: DoneBody, response: { 200: OkAnswer } } },
      async (req) => {
        // The path names only the to-do, so the store checks the owner through its item. The
        // item's own updated_at stays as it was.
        if (!(await store.setTodoDone(req.userId, req.params.id, req.body.done))) throw notFound(TODO_GONE);
        return ok;
      },
    );

    app.delete('/api/todos/:id', { schema: { params: IdParams, response: { 200: OkAnswer } } }, async (req) => {
      // The remaining to-dos keep their positions; the gap is harmless because only their order
      // counts.
      if (!(await store.deleteTodo(req.userId, req.params.id))) throw notFound(TODO_GONE);
      return ok;
    });
  };
}
