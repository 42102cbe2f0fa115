// GET /api/search: the caller's own records that hold the query, behind the bearer token.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../http/context';
import { SearchAnswer, SearchQuery } from '../../contract/search';
import { normalizeQuery } from './rules';
import { SearchStore } from './store';

export function searchRoutes(ctx: AppContext) {
  const store = new SearchStore(ctx.db, ctx.now, ctx.dbKind);

  // eslint-disable-next-line @typescript-eslint/require-await -- Fastify takes an async plugin
  return async function routes(base: FastifyInstance) {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.addHook('onRequest', ctx.requireUser);

    app.get('/api/search', { schema: { querystring: SearchQuery, response: { 200: SearchAnswer } } }, async (req) => ({
      results: await store.search(req.userId, normalizeQuery(req.query.q)),
    }));
  };
}
