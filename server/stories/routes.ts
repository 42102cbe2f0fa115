// Life stories: the monthly story, the year report, their share links, and last year's today.
// Every route runs behind the bearer token and reads the calling user's records only.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../http/context';
import { notFound } from '../http/errors';
import {
  MemoryAnswer,
  MonthShareBody,
  MonthStoryAnswer,
  MonthStoryQuery,
  StoryShareAnswer,
  YearShareBody,
  YearStoryAnswer,
  YearStoryQuery,
} from '../../contract/stories';
import { PostsStore } from '../posts/store';
import { categoryOf } from '../posts/rules';
import { NotesStore } from '../notes/store';
import { shareOrigin, shareUrl } from '../share/links';
import { checkForce, checkMonth, checkYear, lastYearDay, memorySummary } from './rules';
import { StoryService, type StoryOptions } from './service';

/**
 * The month share route raises this when the user has no note under the month's `summary:` key. It
 * is exported, so other modules can match on the same text.
 */
export const MSG_SAVE_FIRST = '先保存总结再分享';
export const MSG_NO_YEAR_STORY = '这一年还没有可以分享的年度报告';

/**
 * The service and stores are built once per call and serve every request of these routes, so the
 * user has to travel as an argument each time. `opts` goes to StoryService alone.
 */
export function storiesRoutes(ctx: AppContext, opts: StoryOptions = {}) {
  const service = new StoryService(ctx, opts);
  const posts = new PostsStore(ctx.db, ctx.now);
  const notes = new NotesStore(ctx.db, ctx.now, posts);

  /** The link-only snapshot of a source key, refreshed with the text, and its link. */
  async function shareSnapshot(userId: string, srcKey: string, title: string, content: string): Promise<string> {
    // Saving comes first because sharing needs the id it returns. The caller chooses the source
    // key, which ties the snapshot to one month or one year of this user.
    const { id } = await posts.save(
      userId,
      { title, title_auto: 0, content, category: categoryOf(undefined), pinned: 0, src_key: srcKey },
      1,
    );
    const state = await posts.share(userId, id, 1);
    // Both an undefined state and one without a token end here, so the callers never build a link
    // from a missing token.
    if (!state?.token) throw notFound('分享链接生成失败，稍后再试');
    return state.token;
  }

  return function routes(base: FastifyInstance): void {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    // Fastify runs `onRequest` before it parses and validates the body, and the handlers below
    // rely on `req.userId` being set by then. Routes added to this plugin get the hook too.
    app.addHook('onRequest', ctx.requireUser);

    app.get(
      '/api/ai/monthly-story',
      { schema: { querystring: MonthStoryQuery, response: { 200: MonthStoryAnswer } } },
      async (req) => {
        const today = service.today();
        // The check compares with the server's local day: with today at 2024-05-17, "2024-05"
        // passes and "2024-06" is refused.
        const month = checkMonth(req.query.month, today);
        // `checkForce` runs as an argument, so a bad `force` is refused before the service starts
        // any query.
        return service.month(req.userId, month, checkForce(req.query.force));
      },
    );

    app.post(
      '/api/ai/monthly-story/share',
      { schema: { body: MonthShareBody, response: { 200: StoryShareAnswer } } },
      async (req) => {
        const month = checkMonth(req.body.month, service.today());
        // `isOwnNote` in the figures leaves out exactly this `summary:` prefix. Changing it in one
        // place only would make saved stories count as the user's own notes.
        const srcKey = `summary:${month}`;
        const [note] = await notes.list(req.userId, srcKey);
        if (!note) throw notFound(MSG_SAVE_FIRST);
        // What is shared is the text of the saved note, not the cached story. This route therefore
        // generates nothing and uses none of the story allowance.
        const token = await shareSnapshot(req.userId, srcKey, note.title, note.content);
        return { ok: true, share_url: shareUrl(shareOrigin(ctx.settings, req), token) };
      },
    );

    app.get(
      '/api/ai/year-story',
      { schema: { querystring: YearStoryQuery, response: { 200: YearStoryAnswer } } },
      async (req) => {
        const year = checkYear(req.query.year, service.today());
        return service.year(req.userId, year, checkForce(req.query.force));
      },
    );

    app.post(
      '/api/ai/year-story/share',
      { schema: { body: YearShareBody, response: { 200: StoryShareAnswer } } },
      async (req) => {
        const year = checkYear(req.body.year, service.today());
        // The story as the report shows it now: the stored one while the year's records are unchanged.
        const answer = await service.year(req.userId, year, false);
        // A locked year and a year without records both answer `ok: false`, which becomes a
        // not-found here. If the year's data changed since the last story, the call above writes a
        // new one and counts against the rate limit.
        const story = answer.ok ? answer.story : undefined;
        if (!story) throw notFound(MSG_NO_YEAR_STORY);
        const token = await shareSnapshot(req.userId, `year:${year}`, `我的 ${year} 年度报告`, story);
        return { ok: true, share_url: shareUrl(shareOrigin(ctx.settings, req), token) };
      },
    );

    app.get('/api/stats/last-year-today', { schema: { response: { 200: MemoryAnswer } } }, async (req) => {
      // 2025-03-01 looks at 2024-03-01, while 2024-02-29 looks at 2023-02-28.
      const day = lastYearDay(service.today());
      const found = await service.store.memory(req.userId, day, ctx.settings.timezone);
      const summary = memorySummary(found.tx.count, found.notes.count, found.items.count);
      // The summary is empty only when all three counts are 0, so it doubles as the test for
      // `has_data`.
      return { ...found, summary, has_data: summary !== '' };
    });
  };
}
