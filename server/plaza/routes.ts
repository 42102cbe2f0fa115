// The plaza's routes: the public list, likes, favourites, comments, reports and the nickname.
// A target is visible to its owner in any state and to everyone else only while public; every
// request on a target not visible answers 404, exactly as for an unknown id.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../http/context';
import { badRequest, notFound, unauthorized } from '../http/errors';
import { userCounterKey } from '../http/rateLimit';
import { IdParams } from '../http/schemas';
import { dateTimeIn } from '../http/time';
import { shareOrigin } from '../share/links';
import {
  CommentBody,
  CommentCountAnswer,
  CommentsAnswer,
  FavAnswer,
  FavoritesAnswer,
  LikeAnswer,
  MyCommentsAnswer,
  NicknameAnswer,
  NicknameBody,
  PlazaListAnswer,
  ReasonsAnswer,
  ReportAnswer,
  ReportBody,
  TargetBody,
  TargetQuery,
  type InteractKind,
} from '../../contract/plaza';
import {
  blockedList,
  checkComment,
  checkKind,
  checkNickname,
  checkObjKind,
  checkReport,
  checkTargetId,
  MARK_LIMIT,
  WRITE_LIMIT,
  WRITE_WINDOW_MS,
} from './rules';
import { PlazaStore, targetKey, toEntry, type MarkTable, type Target } from './store';

export const TARGET_GONE = '这条内容不存在或已取消公开';
export const COMMENT_GONE = '这条评论不存在或已被删除';

export function plazaRoutes(ctx: AppContext) {
  const store = new PlazaStore(ctx.db, ctx.now);
  const { settings, limiter } = ctx;
  // Folded once at registration, then shared by the comment, nickname and report checks, which
  // fold their own text before comparing.
  const blocked = blockedList(settings.plazaBlockedWords);
  // Both the site-wide switch and the target's own state must hold. With the switch off nothing is
  // public, yet isVisible still lets owners reach their own targets.
  const isPublic = (t: Target) => settings.plazaEnabled && t.listed;
  const isVisible = (t: Target, userId: string) => t.ownerId === userId || isPublic(t);
  const viewOf = (req: FastifyRequest) => ({ origin: shareOrigin(settings, req), timezone: settings.timezone });
  const time = (ms: number) => dateTimeIn(settings.timezone, Number(ms));

  // Callers await this and ignore the result, so a refusal can stop them only by rejecting. With
  // WRITE_LIMIT it asks for 5 attempts per 60,000 ms, with MARK_LIMIT for 120.
  const limit = (key: string, max: number) => limiter.attempt([{ key, windowMs: WRITE_WINDOW_MS, limit: max }]);

  /** The checked target of a request, visible to the user, else a 404. */
  async function visibleTarget(userId: string, input: { kind: string; target_id: string }): Promise<Target> {
    const kind = checkKind(input.kind);
    const id = checkTargetId(input.target_id);
    const t = await store.target(kind, id);
    // One condition and one message for both cases, so the answer does not tell a hidden target
    // from an unknown id.
    if (!t || !isVisible(t, userId)) throw notFound(TARGET_GONE);
    return t;
  }

  // Shared by like, unlike, favourite and unfavourite. The two checks come first so that a
  // malformed request does not use up the allowance, and the limit comes before the lookup so that
  // attempts on missing targets count too. Clearing a mark needs a visible target just as setting
  // one does.
  async function markRoute(table: MarkTable, userId: string, body: { kind: string; target_id: string }, on: boolean) {
    checkKind(body.kind);
    checkTargetId(body.target_id);
    await limit(userCounterKey.plazaMark(userId), MARK_LIMIT);
    const t = await visibleTarget(userId, body);
    return store.mark(table, userId, t.kind, t.id, on);
  }

  return function routes(base: FastifyInstance): void {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.addHook('onRequest', ctx.requireUser);

    app.get('/api/experiences/public', { schema: { response: { 200: PlazaListAnswer } } }, async (req) => {
      // With the plaza off the answer is an empty list rather than an error, and no query runs.
      if (!settings.plazaEnabled) return [];
      const targets = await store.publicTargets();
      // Fetched for the whole list at once: at most five queries per kind, so ten for 100 targets
      // instead of several per entry.
      const counts = await store.interactions(req.userId, targets);
      const view = viewOf(req);
      return targets.map((t) => toEntry(t, req.userId, counts.get(targetKey(t.kind, t.id)), view));
    });

    // Each pass registers one route whose handler keeps its own table and direction. `as const`
    // keeps the table names as literals, which markRoute's MarkTable parameter requires.
    for (const [path, table, on] of [
      ['/api/like', 'plaza_likes', true],
      ['/api/unlike', 'plaza_likes', false],
    ] as const) {
      app.post(path, { schema: { body: TargetBody, response: { 200: LikeAnswer } } }, async (req) => {
        // Repeating a like changes nothing: the insert skips the existing row, so the answer is
        // again liked with the same count.
        const r = await markRoute(table, req.userId, req.body, on);
        return { liked: r.on, like_count: r.count };
      });
    }
    for (const [path, table, on] of [
      ['/api/favorite', 'plaza_favorites', true],
      ['/api/unfavorite', 'plaza_favorites', false],
    ] as const) {
      app.post(path, { schema: { body: TargetBody, response: { 200: FavAnswer } } }, async (req) => {
        const r = await markRoute(table, req.userId, req.body, on);
        return { faved: r.on, fav_count: r.count };
      });
    }

    app.get(
      '/api/comments',
      { schema: { querystring: TargetQuery, response: { 200: CommentsAnswer } } },
      async (req) => {
        const kind = checkKind(req.query.kind);
        const id = checkTargetId(req.query.target_id);
        // visibleTarget is not used here because it would throw for a hidden target before the
        // hasTouched case below could be answered.
        const t = await store.target(kind, id);
        if (!t) throw notFound(TARGET_GONE);
        // Read before the visibility test because the hidden answer carries the count as well.
        const count = await store.commentCount(kind, id);
        if (!isVisible(t, req.userId)) {
          // Someone who took part sees that the comments are hidden now; to anyone else the
          // content does not exist.
          if (await store.hasTouched(req.userId, kind, id)) return { hidden: true, items: [], count };
          throw notFound(TARGET_GONE);
        }
        // The store stops at PERSONAL_LIST_MAX while count covers every row: with 620 comments,
        // items holds the oldest 500 and count says 620.
        const rows = await store.comments(kind, id);
        const c = (await store.interactions(req.userId, [t])).get(targetKey(kind, id));
        return {
          marks: { liked: !!c?.liked, faved: !!c?.faved, like_count: c?.like ?? 0, fav_count: c?.fav ?? 0 },
          hidden: false,
          items: rows.map((r) => ({
            id: r.id,
            author: r.nickname,
            created_at: time(r.created_at),
            content: r.content,
            is_mine: r.user_id === req.userId ? 1 : 0,
          })),
          count,
        };
      },
    );

    app.post('/api/comment', { schema: { body: CommentBody, response: { 200: CommentCountAnswer } } }, async (req) => {
      checkKind(req.body.kind);
      checkTargetId(req.body.target_id);
      const content = checkComment(req.body.content, blocked);
      // Placed after the text checks, so a comment refused for its wording costs no attempt, but
      // before the lookup, so one aimed at a missing target does.
      await limit(userCounterKey.plazaComment(req.userId), WRITE_LIMIT);
      const t = await visibleTarget(req.userId, req.body);
      return { comment_count: await store.addComment(req.userId, t.kind, t.id, content) };
    });

    app.delete(
      '/api/comments/:id',
      { schema: { params: IdParams, response: { 200: CommentCountAnswer } } },
      async (req) => {
        // Only authorship is tested, not the target's visibility, so authors can still remove
        // comments from content that was hidden or deleted.
        const count = await store.deleteComment(req.userId, req.params.id);
        // Compare with undefined, not for falsiness: deleting a target's last comment returns 0,
        // which is a success.
        if (count === undefined) throw notFound(COMMENT_GONE);
        return { comment_count: count };
      },
    );

    app.get('/api/favorites', { schema: { response: { 200: FavoritesAnswer } } }, async (req) => {
      const favs = await store.favorites(req.userId);
      const targets = await targetsOf(favs);
      const counts = await store.interactions(req.userId, [...targets.values()]);
      const view = viewOf(req);
      const items = [];
      for (const f of favs) {
        const t = targets.get(targetKey(f.kind, f.target_id));
        // A favourite whose content no longer exists is left out, unlike in my-comments, where the
        // row stays.
        if (!t) continue;
        const available = isVisible(t, req.userId);
        const entry = toEntry(t, req.userId, counts.get(targetKey(t.kind, t.id)), view);
        // What is no longer public keeps its title in the list, not its text.
        if (!available) Object.assign(entry, { content: '', share_url: '', share_token: '' });
        items.push({ ...entry, faved_at: time(f.created_at), available });
      }
      return { items };
    });

    app.get('/api/my-comments', { schema: { response: { 200: MyCommentsAnswer } } }, async (req) => {
      const rows = await store.myComments(req.userId);
      const targets = await targetsOf(rows);
      return {
        items: rows.map((r) => {
          // Undefined once the content is deleted. The comment is still listed, with an empty
          // title and available false.
          const t = targets.get(targetKey(r.kind, r.target_id));
          return {
            content: r.content,
            target_title: t?.title ?? '',
            created_at: time(r.created_at),
            available: !!t && isVisible(t, req.userId),
          };
        }),
      };
    });

    app.get('/api/me/nickname', { schema: { response: { 200: NicknameAnswer } } }, async (req) => {
      const user = await store.nickname(req.userId);
      // The token was accepted but the user's row is not there, so the answer is 401 rather than
      // an empty nickname.
      if (!user) throw unauthorized();
      return { nickname: user.nickname };
    });

    app.put('/api/me/nickname', { schema: { body: NicknameBody, response: { 200: NicknameAnswer } } }, async (req) => {
      // Loaded first because checkNickname compares the new name with the login name.
      const user = await store.nickname(req.userId);
      if (!user) throw unauthorized();
      const nickname = checkNickname(req.body.nickname, { username: user.username, blocked });
      await limit(userCounterKey.plazaNickname(req.userId), WRITE_LIMIT);
      await store.setNickname(req.userId, nickname);
      // Answers the checked form that was stored, not the raw input.
      return { nickname };
    });

    app.get('/api/report/reasons', { schema: { response: { 200: ReasonsAnswer } } }, () => ({
      reasons: settings.plazaReportReasons,
    }));

    app.post('/api/report', { schema: { body: ReportBody, response: { 200: ReportAnswer } } }, async (req) => {
      // All input checks run before the limit, so a report with an unlisted reason or a blocked
      // word costs no attempt.
      const objKind = checkObjKind(req.body.obj_kind);
      const kind = checkKind(req.body.kind);
      const targetId = checkTargetId(req.body.target_id);
      const { reason, detail } = checkReport(req.body, { reasons: settings.plazaReportReasons, blocked });
      await limit(userCounterKey.plazaReport(req.userId), WRITE_LIMIT);
      if (objKind === 'content') {
        const t = await visibleTarget(req.userId, { kind, target_id: targetId });
        // Needed because owners pass the visibility test for their own content.
        if (t.ownerId === req.userId) throw badRequest('不能举报自己的内容');
      } else {
        const c = await store.findComment(targetId);
        // For a comment report, target_id is the comment's id and kind is that of the content it
        // stands under. A mismatch is treated as a missing comment.
        if (!c || c.kind !== kind) throw notFound(COMMENT_GONE);
        const t = await store.target(kind, c.target_id);
        // A comment is as visible as its content. This comes before the ownership test, so
        // reporting one's own comment under hidden content gives 404, not 400.
        if (!t || !isVisible(t, req.userId)) throw notFound(COMMENT_GONE);
        if (c.user_id === req.userId) throw badRequest('不能举报自己的评论');
      }
      // The first report is kept: a second one on the same object stores nothing, its new reason
      // included, and answers ok with duplicated true.
      const duplicated = await store.report(req.userId, {
        obj_kind: objKind,
        kind,
        target_id: targetId,
        reason,
        detail,
      });
      return { ok: true, duplicated };
    });
  };

  // Loads the content behind favourites or comments with at most one query per kind. Rows exp:a,
  // exp:a and note:b ask for one id of each kind and give two entries. Deleted content has no
  // entry, so callers must handle a missing key.
  async function targetsOf(rows: readonly { kind: string; target_id: string }[]): Promise<Map<string, Target>> {
    const out = new Map<string, Target>();
    for (const kind of ['exp', 'note'] as const satisfies readonly InteractKind[]) {
      const ids = [...new Set(rows.filter((r) => r.kind === kind).map((r) => r.target_id))];
      for (const t of await store.targets(kind, ids)) out.set(targetKey(kind, t.id), t);
    }
    return out;
  }
}
