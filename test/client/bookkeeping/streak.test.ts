// @vitest-environment happy-dom
// The streak bar's texts, its visibility by view, and the make-up banner once a day.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { el, isShown, loadPage } from '../shell/page';
import { deferred } from './setup';
import type { StreakAnswer } from '../../../contract/stats';

let streak: typeof import('../../../client/bookkeeping/streak');
let nav: typeof import('../../../client/shell/nav');
/**
 * Answers are handed out in order, one per request. A promise may be queued in place of a value to
 * hold a response back until the test resolves it.
 */
let answers: (StreakAnswer | Promise<StreakAnswer>)[];
let calls: number;

/**
 * The defaults fit together: 5 days so far and 2 to go make the next milestone 7.
 */
const answer = (over: Partial<StreakAnswer> = {}): StreakAnswer => ({
  current: 5,
  milestone: '🏅 3 天',
  pending_today: false,
  next_gap: 2,
  next_milestone: 7,
  remind: { should: false },
  ...over,
});

/**
 * Page and token are in place and fetch is stubbed before the client modules are imported. Passing
 * false leaves the token out.
 */
async function start(token = true) {
  loadPage();
  if (token) {
    localStorage.setItem('ky_token', 'tok');
    localStorage.setItem('ky_user', 'zhang');
  }
  calls = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => {
      // Counted before the wait, so a request whose answer is still held back is included.
      calls++;
      const a = await answers.shift();
      return new Response(JSON.stringify(a), { status: 200 });
    }),
  );
  nav = await import('../../../client/shell/nav');
  streak = await import('../../../client/bookkeeping/streak');
  nav.bindNavigation();
  nav.showTab('schedule');
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 2, 10, 21, 30), toFake: ['Date'] });
  answers = [];
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the bar', () => {
  // The rows pin which parts exclude each other: at 0 days only the invitation shows, and a
  // pending today replaces the distance to the next milestone.
  it.each([
    [answer({ current: 0, milestone: '' }), '✨今天记一笔，开启连续记录'],
    [answer({ pending_today: true }), '🔥已连续记账 5 天🏅 3 天今天还没记'],
    [answer({ current: 2, milestone: '', next_gap: 1, next_milestone: 3 }), '🔥已连续记账 2 天再记 1 天到 3 天'],
    [
      answer({ current: 7, milestone: '🏅 7 天', next_gap: 7, next_milestone: 14 }),
      '🔥已连续记账 7 天🏅 7 天再记 7 天到 14 天',
    ],
  ])('draws %j as %s', async (a, text) => {
    await start();
    answers.push(a);
    await streak.loadStreak();
    expect(el('streak-bar').textContent).toBe(text);
    expect(isShown('streak-bar')).toBe(true);
    // The badge needs both a milestone text and a running streak.
    expect(el('streak-bar').querySelector('.streak-badge') !== null).toBe(!!a.milestone && a.current > 0);
  });

  it('makes no request without a session token', async () => {
    await start(false);
    await streak.loadStreak();
    expect(calls).toBe(0);
  });

  it('an answer that lands while the notes view shows leaves the bar hidden until the day view', async () => {
    await start();
    const d = deferred<StreakAnswer>();
    answers.push(d.promise);
    // Not awaited yet: the view has to change while the request is in flight.
    const pending = streak.loadStreak();
    nav.setSchedTab('notes');
    d.resolve(answer());
    await pending;
    expect(el('streak-bar').textContent).toContain('已连续记账 5 天');
    expect(isShown('streak-bar')).toBe(false);
    // Queued before the switch, so a request made on returning to the day view would find an
    // answer.
    answers.push(answer());
    nav.setSchedTab('day');
    expect(isShown('streak-bar')).toBe(true);
  });

  it('a failed request leaves the bar as it was', async () => {
    await start();
    answers.push(answer());
    await streak.loadStreak();
    // Replaces the stub's behaviour for this second load only in this test; the text checked
    // afterwards can come only from the first answer.
    (fetch as any).mockImplementation(async () => new Response('{"detail":"x"}', { status: 500 }));
    await streak.loadStreak();
    expect(el('streak-bar').textContent).toContain('已连续记账 5 天');
  });
});

describe('the make-up banner', () => {
  it('shows once a day, with the line for the streak, and again the next day', async () => {
    await start();
    streak.bindStreak();
    streak.maybeRemindStreak(answer({ remind: { should: true } }));
    expect(isShown('streak-banner')).toBe(true);
    expect(el('streak-banner-title').textContent).toBe('✍️ 今天还没记账');
    expect(el('streak-banner-line').textContent).toBe('已连续 5 天，别断在今天');
    // The mark carries the date, which is what limits the banner to once a day.
    expect(localStorage.getItem('ky_remind_2026-03-10')).toBe('1');
    expect(isShown('alert-banner')).toBe(false);

    el('streak-banner').querySelector<HTMLElement>('[data-act="close"]')?.click();
    expect(isShown('streak-banner')).toBe(false);
    // Same day, same request to remind: the stored mark keeps the closed banner from returning.
    streak.maybeRemindStreak(answer({ remind: { should: true } }));
    expect(isShown('streak-banner')).toBe(false);

    // The next day has a key of its own that is not set yet. With a streak of 0 the line invites a
    // start instead of warning of a break.
    vi.setSystemTime(new Date(2026, 2, 11, 21, 30));
    streak.maybeRemindStreak(answer({ current: 0, remind: { should: true } }));
    expect(isShown('streak-banner')).toBe(true);
    expect(el('streak-banner-line').textContent).toBe('记一笔，开始你的连续记录');
  });

  it('is not shown when the answer does not ask for it', async () => {
    await start();
    streak.maybeRemindStreak(answer());
    expect(isShown('streak-banner')).toBe(false);
    // No mark may be written when nothing was shown, or a later reminder on the same day would be
    // swallowed.
    expect(localStorage.getItem('ky_remind_2026-03-10')).toBeNull();
  });
});
