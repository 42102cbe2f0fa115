// @vitest-environment happy-dom
// The story panels on the real markup against a fake backend: suggestions cut to three in the
// panel and the saved text, save and share failures as lines, the no-data sentence, and one
// year share link per opening.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, loadPage, settle, text } from '../schedule/page';

/**
 * vi.hoisted runs before the vi.mock factories below, which read shell directly. An ordinary const
 * would not be set yet when they run.
 */
const shell = vi.hoisted(() => ({ api: vi.fn(), copy: vi.fn(async () => true), loadNotes: vi.fn() }));
vi.mock('../../../client/shell/api', () => ({ api: shell.api, MSG_REQUEST_FAILED: '请求失败' }));
vi.mock('../../../client/shell/sharing', () => ({ copyText: shell.copy }));
vi.mock('../../../client/notes/store', () => ({ loadNotes: shell.loadNotes }));

let month: typeof import('../../../client/stories/month');
let year: typeof import('../../../client/stories/year');

/**
 * Five real tips with an empty one between them, so cutting to three before dropping blanks would
 * leave only two. fallback is true to bring up the line about the AI being busy.
 */
const ANSWER = {
  ok: true,
  story: '这个月过得很充实。',
  tips: ['一', '二', '', '三', '四', '五'],
  disclaimer: '根据你本月的记录自动整理，仅供参考',
  stats: { expenseTotal: 10, expenseCount: 1, month: '2026-12' },
  fallback: true,
  cached: false,
};

beforeEach(async () => {
  // The modules keep state such as the saved note's id and the share link, so each test needs
  // fresh copies. The page must be loaded before the bind calls, which attach to its elements.
  // copy is only cleared, which keeps its answer of true.
  vi.resetModules();
  shell.api.mockReset();
  shell.copy.mockClear();
  loadPage();
  month = await import('../../../client/stories/month');
  year = await import('../../../client/stories/year');
  month.bindMonthStory();
  year.bindYearStory();
});

describe('monthly story panel', () => {
  it('draws three suggestions, saves them, and a share whose silent save fails says so', async () => {
    // The counter makes the first save succeed and the second fail, so one test covers the
    // explicit save and the one a share does by itself.
    let saves = 0;
    const calls = fakeBackend(shell.api, {
      // no archive route: a failed look-up counts as none
      'POST /api/notes': () => {
        saves++;
        if (saves > 1) throw new Error('保存失败');
        return { id: 'n1', updated: false };
      },
    });
    await month.openMonthStory();
    await settle();
    // Opening only shows a text asking for confirmation; the story is requested by storyGenerate.
    expect(text('story-body')).toContain('请确认。');
    // This answer goes to the very next api call, whatever its route. It is set after the opening
    // has settled, since the archive look-up would otherwise use it up.
    shell.api.mockImplementationOnce(async () => ANSWER);
    await month.storyGenerate(false);
    // Four paragraphs for three suggestions: one of them is not a tip.
    expect(document.querySelectorAll('#story-body .story-tips p')).toHaveLength(4);
    expect(text('story-lines')).toBe('AI 暂时没空，先用这个月的数据给你总结');
    expect(await month.storySave(false)).toBe(true);
    const saved = calls.find((c) => c.method === 'POST')!.body as { content: string; title: string; src_key: string };
    expect(saved.content).toBe(
      '这个月过得很充实。\n\n本月小建议：\n· 一\n· 二\n· 三\n\n根据你本月的记录自动整理，仅供参考',
    );
    // The key uses the month the panel is open for. The answer's own stats say 2026-12, which must
    // not end up here.
    expect(saved.src_key).toBe(`summary:${month.state.storyMonth}`);
    expect(text('story-save')).toBe('已保存 ✓');

    // a second opening without the archive: the share's own save fails
    month.state.storyNoteId = '';
    // With the note id cleared the share has to save first, and this second save throws. The share
    // must then end with a line in the panel and a usable button instead of a rejected promise.
    await month.storyShare();
    expect(text('story-lines')).toContain('分享失败：保存失败，稍后再试');
    expect((document.getElementById('story-share') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a failed save offers a retry; no_data is a sentence with the buttons hidden', async () => {
    // A backend without routes fails each request, so the save is refused with no handler written
    // for it.
    fakeBackend(shell.api, {});
    await month.openMonthStory();
    await settle();
    shell.api.mockImplementationOnce(async () => ({ ...ANSWER, fallback: false }));
    await month.storyGenerate(false);
    // The failure is reported by the return value and the button's label; storySave must not
    // throw.
    expect(await month.storySave(false)).toBe(false);
    expect(text('story-save')).toBe('保存失败，重试');
    shell.api.mockImplementationOnce(async () => ({ ok: false, reason: 'no_data' }));
    await month.storyGenerate(true);
    expect(text('story-body')).toBe('这个月还没有记录，记上几笔账、写两条记事，再来看看～');
    expect(document.getElementById('story-btns')!.hidden).toBe(true);
  });
});

describe('year report panel', () => {
  it('asks for the share link once per opening and shows the locked sentence without a date', async () => {
    const calls = fakeBackend(shell.api, {
      // The route is built from today's year because the clock is not faked here; a fixed year
      // would stop matching the panel's request.
      [`GET /api/ai/year-story?year=${new Date().getFullYear()}`]: () => ({ ok: false, reason: 'locked' }),
      'POST /api/ai/year-story/share': () => ({ ok: true, share_url: 'https://x.example/share/abc' }),
    });
    year.openYearStory();
    await settle();
    expect(text('year-body')).toBe('12-20 解锁，到时再来看看这一年的日子～');
    expect(await year.yearShareLink()).toBe('https://x.example/share/abc');
    // The link fetched just before is reused, so one request serves both the direct call and the
    // share button.
    await year.yearShare();
    expect(calls.filter((c) => c.path === '/api/ai/year-story/share')).toHaveLength(1);
    expect(text('year-lines')).toBe('分享链接（任何人可打开，不进广场）：https://x.example/share/abc');
    expect(text('year-share')).toBe('链接已复制 ✓');
    // a new opening asks again
    year.openYearStory();
    await settle();
    // Opening the panel again dropped the kept link, so the count rises from one to two.
    await year.yearShareLink();
    expect(calls.filter((c) => c.path === '/api/ai/year-story/share')).toHaveLength(2);
  });
});

describe('picture cards of the story panels', () => {
  it('show their buttons once a card maker registered, and hand it what the panel shows', async () => {
    year.openYearStory();
    // No card maker is registered yet, and the button stays hidden rather than offer something
    // that cannot work.
    expect(document.getElementById('year-card')!.hidden).toBe(true);
    const registry = await import('../../../client/shell/registry');
    const seen: Record<string, unknown> = {};
    // The handler gets a function to call, not the data, so the panel's content is read when the
    // card is made. void discards the value, as the handler is to return nothing.
    registry.setCardHandler('story', async (lookup) => void (seen.story = await lookup()));
    registry.setCardHandler('year', async (lookup) => void (seen.year = await lookup()));
    fakeBackend(shell.api, {
      'POST /api/ai/year-story/share': () => ({ ok: true, share_url: 'https://x.example/share/y' }),
    });
    await month.openMonthStory();
    await settle();
    expect(document.getElementById('story-card')!.hidden).toBe(false);
    shell.api.mockImplementationOnce(async () => ANSWER);
    await month.storyGenerate(false);
    document.getElementById('story-card')!.click();
    // A click gives no promise to await, so the test lets the pending work run before looking at
    // seen.
    await settle();
    expect(seen.story).toMatchObject({ month: month.state.storyMonth, heading: text('story-title') });
    expect((seen.story as { text: string }).text).toContain('这个月过得很充实。');
    // Whether the button shows is decided on opening, so the year panel, first opened before the
    // registration, has to be opened again.
    year.openYearStory();
    expect(document.getElementById('year-card')!.hidden).toBe(false);
    await year.yearCard();
    expect(seen.year).toMatchObject({ link: 'https://x.example/share/y' });
  });

  it('a year card without a share link says why and enables the button again', async () => {
    const registry = await import('../../../client/shell/registry');
    // This handler does not call its look-up, so the failure below must come from the panel
    // itself, which fetches the link on its own account.
    registry.setCardHandler('year', async () => {});
    // An answer with ok true but no share_url counts as a failure; testing ok alone would let a
    // card through without its link.
    fakeBackend(shell.api, { 'POST /api/ai/year-story/share': () => ({ ok: true }) });
    year.openYearStory();
    await year.yearCard();
    expect(text('year-lines')).toBe('卡片生成失败：分享链接生成失败，稍后再试');
    expect((document.getElementById('year-card') as HTMLButtonElement).disabled).toBe(false);
  });
});
