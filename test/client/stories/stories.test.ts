// @vitest-environment happy-dom
// The story's pure pieces: the simulated progress under fake timers, the figure chips in their
// order, the full text, the failure sentence, the year bars and the year row's season.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failureText, statChipTexts, storyFullText } from '../../../client/stories/chips';
import { startProgress } from '../../../client/stories/progress';
import { barHeights, yearUnlocked } from '../../../client/stories/year';
import { memoryDetails } from '../../../client/stories/memory';

describe('simulated progress', () => {
  // Only this group fakes the timers; the other groups call pure functions and need no clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reaches about 45 % at 10 s, never passes 95 %, asks for patience from 30 s, fills and hides on an answer', () => {
    const seen: { pct: number; text: string }[] = [];
    let hidden = false;
    // The progress draws nothing itself: it calls show with each new state and hide at the end.
    // Recording the states lets the test look at the last one and at the highest.
    const p = startProgress({ show: (pct, text) => seen.push({ pct, text }), hide: () => (hidden = true) });
    const last = () => seen[seen.length - 1];
    expect(last()).toEqual({ pct: 0, text: '已等待 0 秒' });
    vi.advanceTimersByTime(10_000);
    // With 0 digits toBeCloseTo allows a difference below 0.5, so the curve may be tuned slightly
    // without breaking this.
    expect(last().pct).toBeCloseTo(45, 0);
    expect(last().text).toBe('已等待 10 秒');
    // The seconds are rounded down: 10 + 19.6 = 29.6 s still reads 29 without the extra words, and
    // another 1.6 s makes 31.2, read as 31 with them.
    vi.advanceTimersByTime(19_600);
    expect(last().text).toBe('已等待 29 秒');
    vi.advanceTimersByTime(1_600);
    expect(last().text).toBe('已等待 31 秒（AI 有时要多想一会儿，请再等等）');
    vi.advanceTimersByTime(120_000);
    // After 151.2 s the bar stands at 95 and not beyond, so a full bar is kept for a real answer.
    expect(Math.max(...seen.map((s) => s.pct))).toBe(95);
    // finish shows 100 at once but hides only after a pause of at most 600 ms, so the full bar can
    // be seen.
    p.finish();
    expect(last().pct).toBe(100);
    expect(hidden).toBe(false);
    vi.advanceTimersByTime(600);
    expect(hidden).toBe(true);
  });

  it('hides at once on a failed request and stops counting', () => {
    let shows = 0;
    let hidden = false;
    const p = startProgress({ show: () => shows++, hide: () => (hidden = true) });
    vi.advanceTimersByTime(1_200);
    p.fail();
    expect(hidden).toBe(true);
    // show is counted before and after 5 s, so a timer left running after fail would be caught
    // even though the bar is already hidden.
    const before = shows;
    vi.advanceTimersByTime(5_000);
    expect(shows).toBe(before);
  });
});

describe('figure chips and full text', () => {
  // The sample mixes fields that give a chip with ones that do not: an income of 0 gives none, a
  // missing done count is shown as 0, and -12.6 becomes a down arrow with 13, rounded and without
  // its sign.
  it('draws each chip in order only when its condition holds', () => {
    expect(
      statChipTexts({
        expenseTotal: 1234.5,
        expenseCount: 3,
        incomeTotal: 0,
        balance: 10,
        giftGiveCount: 1,
        giftGiveTotal: 200,
        noteCount: 2,
        itemCount: 4,
        busiestDay: { date: '2026-03-05', count: 6 },
        earliestRise: { time: '06:10' },
        momPct: -12.6,
        month: '2026-03',
      }),
    ).toEqual([
      '支出 1,234.50 元 / 3 笔',
      '人情 1 笔 / 200.00 元',
      '记事 2 条',
      '日程 4 项（完成 0）',
      '最忙一天 03/05（6 条）',
      '最早起 06:10',
      '支出环比 ↓13%',
    ]);
    // an income-only month: no expense chip, no month-on-month chip; the year's balance shows
    expect(statChipTexts({ expenseCount: 0, incomeTotal: 800 })).toEqual(['收入 800.00 元']);
    // A change of 0 still gets a chip, with the up arrow, while a missing momPct gives none. The
    // test must be for presence, since a plain truth check would drop the zero.
    expect(statChipTexts({ incomeTotal: 800, balance: 800, momPct: 0 })).toEqual([
      '收入 800.00 元',
      '结余 800.00 元',
      '支出环比 ↑0%',
    ]);
    expect(statChipTexts({})).toEqual([]);
  });

  it('keeps the first three non-empty tips and adds the disclaimer', () => {
    // Blanks are dropped before the cut, so 一, 二 and 三 remain, and the story is trimmed. With no
    // tips and no disclaimer the headings and blank lines go too.
    expect(
      storyFullText({ story: '  故事。 ', tips: ['一', '', '二', '三', '四', '五'], disclaimer: '仅供参考' }),
    ).toBe('故事。\n\n本月小建议：\n· 一\n· 二\n· 三\n\n仅供参考');
    expect(storyFullText({ story: '故事。', tips: [] })).toBe('故事。');
  });

  it('shows the backend sentence as it is, the network line for a transport failure or none', () => {
    expect(failureText(new Error('操作太频繁，请稍后再试'))).toBe('操作太频繁，请稍后再试');
    // The cause is what marks a transport failure, so the message that came with it is replaced. A
    // backend sentence has no cause and passes through unchanged.
    expect(failureText(new Error('网络异常，请检查网络后重试', { cause: new TypeError('Failed to fetch') }))).toBe(
      '网络不太好，等会儿再试。',
    );
    expect(failureText(new Error('请求失败'))).toBe('网络不太好，等会儿再试。');
  });
});

describe('year report pieces', () => {
  it('bars in whole percent of the largest month, never below 2 %', () => {
    // A year without spending has a largest month of 0, and dividing by it would give NaN; each
    // bar gets the floor of 2 instead. In the next case 50 of 200 is 25 %, and 1 of 200 is 0.5 %,
    // raised to 2.
    expect(barHeights([{ expense: 0 }, { expense: 0 }])).toEqual([2, 2]);
    expect(barHeights([{ expense: 50 }, { expense: 200 }, { expense: 1 }])).toEqual([25, 100, 2]);
  });

  // A date and time without a zone is read as local time, so the edges hold in any time zone. The
  // row is open from 20 December to the end of the 31st.
  it.each([
    ['2026-12-19T23:59:00', false],
    ['2026-12-20T00:00:00', true],
    ['2026-12-31T23:59:00', true],
    ['2027-01-01T00:00:00', false],
  ])('the year row on %s: %s', (local, open) => expect(yearUnlocked(new Date(local))).toBe(open));

  // The sign comes from kind, as the amounts are both positive. Notes with a count of 0 get no
  // heading. The tags in the note survive in textContent, which they would not if the note were
  // parsed as HTML.
  it('last-year details: 其他 for an empty category, signs, done marks, text only', () => {
    const rows = memoryDetails({
      target_date: '2025-12-26',
      summary: '',
      has_data: true,
      tx: {
        count: 2,
        list: [
          { category: '', note: '<b>x</b>', kind: 'expense', amount: 18 },
          { category: '工资', note: '', kind: 'income', amount: 800 },
        ],
      },
      notes: { count: 0, titles: [] },
      items: {
        count: 2,
        titles: [
          { title: '体检', done: true },
          { title: '交租', done: false },
        ],
      },
    }).map((r) => r.textContent);
    expect(rows).toEqual(['账单 2 笔', '其他｜<b>x</b>-18.00', '工资+800.00', '日程 2 项', '✓ 体检', '○ 交租']);
  });
});
