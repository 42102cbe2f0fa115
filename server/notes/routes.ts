// The user's notes and their share links. Every route runs behind the bearer token; another
// user's note answers 404 exactly like a missing one.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../http/context';
import { badRequest, notFound } from '../http/errors';
import { IdParams, OkAnswer } from '../http/schemas';
import { categoryOf, checkSrcKey } from '../posts/rules';
import { recordPage } from '../posts/recordPage';
import { RecordPageQuery, SaveAnswer } from '../../contract/posts';
import { PostsStore } from '../posts/store';
import { shareOrigin, shareUrl } from '../share/links';
import { checkNote, NOTES_PER_USER_MAX } from './rules';
import { NoteBody } from '../../contract/notes';
import type { NoteShareBody } from '../../contract/plaza';
import { NoteListAnswer, NoteListQuery, NotePage, NoteShareAnswer } from './schemas';
import { NotesStore, toNote } from './store';

export const NOTE_GONE = '这条记事不存在或已被删除';

export function notesRoutes(ctx: AppContext) {
  const posts = new PostsStore(ctx.db, ctx.now);
  const store = new NotesStore(ctx.db, ctx.now, posts);
  const { settings } = ctx;

  return function routes(base: FastifyInstance): void {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.addHook('onRequest', ctx.requireUser);

    app.get(
      '/api/notes',
      { schema: { querystring: NoteListQuery, response: { 200: NoteListAnswer } } },
      async (req) => {
        const srcKey = req.query.src_key === undefined ? undefined : checkSrcKey(req.query.src_key);
        const view = { origin: shareOrigin(settings, req), timezone: settings.timezone };
        const rows = await store.list(req.userId, srcKey ?? undefined);
        return rows.map((r) => toNote(r, view));
      },
    );

    // The notes pane's list: private notes a page at a time, searched here rather than in the page.
    app.get('/api/notes/page', { schema: { querystring: RecordPageQuery, response: { 200: NotePage } } }, (req) => {
      const view = { origin: shareOrigin(settings, req), timezone: settings.timezone };
      return recordPage(
        req.query,
        (ask) => store.page(req.userId, ask),
        (r) => toNote(r, view),
      );
    });

    app.post('/api/notes', { schema: { body: NoteBody, response: { 200: SaveAnswer } } }, async (req) => {
      const fields = checkNote(req.body);
      const known = fields.src_key !== null && (await store.list(req.userId, fields.src_key)).length > 0;
      if (!known && (await store.count(req.userId)) >= NOTES_PER_USER_MAX) {
        throw badRequest(`记事已达 ${NOTES_PER_USER_MAX} 条上限，请先删除不需要的记事`);
      }
      return store.save(req.userId, fields);
    });

    app.put(
      '/api/notes/:id',
      { schema: { params: IdParams, body: NoteBody, response: { 200: OkAnswer } } },
      async (req) => {
        const { src_key: _kept, ...fields } = checkNote(req.body);
        if (!(await store.update(req.userId, req.params.id, fields))) throw notFound(NOTE_GONE);
        return { ok: true };
      },
    );

    app.delete('/api/notes/:id', { schema: { params: IdParams, response: { 200: OkAnswer } } }, async (req) => {
      if (!(await store.delete(req.userId, req.params.id))) throw notFound(NOTE_GONE);
      return { ok: true };
    });

    app.post(
      '/api/notes/:id/share',
      { schema: { params: IdParams, response: { 200: NoteShareAnswer } } },
      async (req) => {
        const note = await store.find(req.userId, req.params.id);
        if (!note) throw notFound(NOTE_GONE);
        const origin = shareOrigin(settings, req);
        if (!note.src_key) {
          // Only the editor's public switch asks for the plaza, and only while the plaza is on.
          // The reader sends no body at all, so the body is read, not validated, here.
          const body = req.body as NoteShareBody | null | undefined;
          const makePublic = settings.plazaEnabled && typeof body === 'object' && body?.public === true;
          const token = await store.share(req.userId, note.id, makePublic);
          if (!token) throw notFound(NOTE_GONE);
          return { ok: true, share_url: shareUrl(origin, token), kind: 'note' };
        }
        // A story note's sharing lives on its link-only snapshot, so the story dialog and the note
        // reader hand out one and the same link.
        const snapshotId = await posts.ensureSnapshot(req.userId, {
          title: note.title,
          title_auto: 0,
          content: note.content,
          category: categoryOf(undefined),
          pinned: 0,
          src_key: note.src_key,
        });
        const state = await posts.share(req.userId, snapshotId, 1);
        if (!state?.token) throw notFound(NOTE_GONE);
        return { ok: true, share_url: shareUrl(origin, state.token), kind: 'exp' };
      },
    );

    app.post('/api/notes/:id/unshare', { schema: { params: IdParams, response: { 200: OkAnswer } } }, async (req) => {
      if (!(await store.unshare(req.userId, req.params.id))) throw notFound(NOTE_GONE);
      return { ok: true };
    });
  };
}
