// The user's own experience posts and their share links. Every route runs behind the bearer
// token; another user's post answers 404 exactly like a missing one.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { AppContext } from '../http/context';
import { badRequest, notFound } from '../http/errors';
import { IdParams, OkAnswer } from '../http/schemas';
import { shareOrigin, shareUrl } from '../share/links';
import { checkExperience, checkSrcKey, EXPERIENCES_PER_USER_MAX } from './rules';
import { recordPage } from './recordPage';
import {
  ExperienceBody,
  ExperiencePage,
  RecordPageQuery,
  SaveAnswer,
  ShareAnswer,
  ShareBody,
} from '../../contract/posts';
import { ExperienceListAnswer } from './schemas';
import { PostsStore, toExperience } from './store';

export const EXP_GONE = '这条经验不存在或已被删除';

/**
 * The length cap here is looser than the key rule: checkSrcKey trims the value first, then applies
 * its own limit of 100 characters and the format.
 */
const ListQuery = Type.Object({ src_key: Type.Optional(Type.String({ maxLength: 1000 })) });

/**
 * Builds one store on the context's database and clock, shared by all the handlers. Settings are
 * partly read here: the plaza switch is fixed for new links when this function is called.
 */
export function postsRoutes(ctx: AppContext) {
  const store = new PostsStore(ctx.db, ctx.now);
  const { settings } = ctx;
  // While the plaza is off nothing may become public: every new link is link-only.
  const newLinkUnlisted = settings.plazaEnabled ? 0 : 1;

  return function routes(base: FastifyInstance): void {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.addHook('onRequest', ctx.requireUser);

    app.get(
      '/api/experiences',
      { schema: { querystring: ListQuery, response: { 200: ExperienceListAnswer } } },
      async (req) => {
        // An absent or blank src_key lists every post: checkSrcKey turns "  " into null, and the
        // ?? below turns that null into undefined, which the store reads as no filter. A malformed
        // key is refused before any SQL.
        const srcKey = req.query.src_key === undefined ? undefined : checkSrcKey(req.query.src_key);
        const view = { origin: shareOrigin(settings, req), timezone: settings.timezone };
        const rows = await store.list(req.userId, srcKey ?? undefined);
        return rows.map((r) => toExperience(r, view));
      },
    );

    // The notes pane's experiences: the private ones a page at a time, searched here.
    app.get(
      '/api/experiences/page',
      { schema: { querystring: RecordPageQuery, response: { 200: ExperiencePage } } },
      (req) => {
        const view = { origin: shareOrigin(settings, req), timezone: settings.timezone };
        // recordPage decodes the cursor and normalizes the search text, and the store adds the
        // user and privacy filters, so a cursor only sets a position and cannot widen what is
        // read.
        return recordPage(
          req.query,
          (ask) => store.page(req.userId, ask),
          (r) => toExperience(r, view),
        );
      },
    );

    app.post('/api/experiences', { schema: { body: ExperienceBody, response: { 200: SaveAnswer } } }, async (req) => {
      const fields = checkExperience(req.body);
      // With 4999 posts stored one more is accepted; with 5000 the request is refused.
      if ((await store.count(req.userId)) >= EXPERIENCES_PER_USER_MAX) {
        throw badRequest(`经验已达 ${EXPERIENCES_PER_USER_MAX} 条上限，请先删除不需要的经验`);
      }
      // A new post is always private; sharing is its own request. Snapshots are link-only.
      return store.save(req.userId, fields, fields.src_key ? 1 : 0);
    });

    app.put(
      '/api/experiences/:id',
      { schema: { params: IdParams, body: ExperienceBody, response: { 200: OkAnswer } } },
      async (req) => {
        // The key is checked but then dropped, because the store writes every field it is handed:
        // a body without src_key would otherwise set the column to null and detach a snapshot from
        // its source.
        const { src_key: _kept, ...fields } = checkExperience(req.body);
        if (!(await store.update(req.userId, req.params.id, fields))) throw notFound(EXP_GONE);
        return { ok: true };
      },
    );

    app.delete('/api/experiences/:id', { schema: { params: IdParams, response: { 200: OkAnswer } } }, async (req) => {
      if (!(await store.delete(req.userId, req.params.id))) throw notFound(EXP_GONE);
      return { ok: true };
    });

    app.post(
      '/api/experiences/:id/share',
      { schema: { params: IdParams, body: ShareBody, response: { 200: ShareAnswer } } },
      async (req) => {
        // newLinkUnlisted matters only for a post with neither a link nor a source key. With the
        // plaza off such a post gets unlisted 1.
        const state = req.body.shared
          ? await store.share(req.userId, req.params.id, newLinkUnlisted)
          : await store.unshare(req.userId, req.params.id);
        // Undefined means no row matched this id and user. Unsharing a post that has no link still
        // returns a state, so it succeeds.
        if (!state) throw notFound(EXP_GONE);
        return {
          ok: true,
          shared: state.token ? 1 : 0,
          share_url: shareUrl(shareOrigin(settings, req), state.token),
          unlisted: state.unlisted,
        };
      },
    );
  };
}
