// The template writer on three kinds of month: the figures it states, whole sentences, the same
// text for the same data and another wording for the next seed; and the tips' rules.
import { describe, expect, it } from 'vitest';
import { writeStory, type WriterInput } from '../../../server/stories/writer';
import { longestRun } from '../../../server/stats/streak';

/**
 * The least a story can be made from. With no income and no momPct, the sentences on income and on
 * the previous month must disappear, not state a zero.
 */
const oneRecord: WriterInput = {
  scope: 'month',
  txCount: 1,
  stats: { expenseTotal: 12.5, expenseCount: 1, incomeTotal: 0, noteCount: 0, itemCount: 0, month: '2026-11' },
  topCats: [{ cat: '餐饮', amount: 12.5 }],
};
/**
 * No expenses at all: the balance equals the income, 8000 - 0, and nothing may be said about
 * spending or a top category.
 */
const incomeOnly: WriterInput = {
  scope: 'month',
  txCount: 2,
  stats: { expenseTotal: 0, expenseCount: 0, incomeTotal: 8000, noteCount: 3, itemCount: 0, month: '2026-11' },
  topCats: [],
};
/**
 * Every optional figure is present. The story derives some of its own: 70 + 9 + 10 = 89 records,
 * 9000 - 4200.8 = 4799.2 left over, 2100.4 / 4200.8 = 50% for the top category, and 35.4 rounded
 * to 35%.
 */
const busySpending: WriterInput = {
  scope: 'month',
  txCount: 70,
  budget: 3000,
  stats: {
    expenseTotal: 4200.8,
    expenseCount: 66,
    incomeTotal: 9000,
    giftGiveTotal: 600,
    giftGiveCount: 2,
    noteCount: 9,
    itemCount: 10,
    itemDoneCount: 3,
    busiestDay: { date: '2026-11-11', count: 12 },
    earliestRise: { time: '05:40' },
    momPct: 35.4,
    month: '2026-11',
  },
  topCats: [
    { cat: '购物', amount: 2100.4 },
    { cat: '餐饮', amount: 1200 },
  ],
};

describe('template writer', () => {
  it.each([
    ['one record', oneRecord, ['1 条', '12.5 元'], ['收入', '环比', '比上个月']],
    ['income only', incomeOnly, ['8000 元', '3 条记事', '结余 8000 元'], ['支出', '花得最多']],
    [
      'busy month spending more',
      busySpending,
      [
        '89 条',
        '4200.8 元',
        '66 笔',
        '35%',
        '「购物」',
        '2100.4 元',
        '50%',
        '9000',
        '4799.2',
        '600 元',
        '9 条记事',
        '10 项',
        '3 项',
        '11 月 11 日',
        '12 条',
        '05:40',
      ],
      [],
    ],
  ])('%s: states its figures in whole sentences', (_name, input, has, hasNot) => {
    // The second argument is the seed that picks the wording; the figures must hold whichever seed
    // is used.
    const { story, tips, disclaimer } = writeStory(input, 7);
    for (const h of has) expect(story).toContain(h);
    for (const h of hasNot) expect(story).not.toContain(h);
    // At least two sentences, each with some text before its full stop and nothing after the last
    // one.
    expect(story).toMatch(/^[^。]+。(?:[^。]+。)+$/);
    // Catches an absent optional figure that slipped into a sentence as text.
    expect(story).not.toMatch(/undefined|NaN|null/);
    expect(disclaimer).toBe('根据你本月的记录自动整理，仅供参考');
    expect(tips.length).toBeLessThanOrEqual(3);
    // same data, same text; the next seed, another wording
    expect(writeStory(input, 7).story).toBe(story);
    expect(writeStory(input, 8).story).not.toBe(story);
  });

  it('tips: spending up over 20 %, a budget passed, few schedules done; none of those for a calm month', () => {
    // All three rules apply at once: 35.4 is over 20, 4200.8 is over the budget of 3000, and 3 of
    // 10 items is under half. The order is part of the check.
    expect(writeStory(busySpending, 0).tips).toEqual([
      '支出比上个月多了 35%，可以回头看看哪几笔能省。',
      '本月支出已超过预算 3000 元，接下来花钱前多想一想。',
      '日程完成得不到一半，试着把计划拆小一点，更容易做完。',
    ]);
    // No comparison, no budget and no items, so no rule has anything to work on.
    expect(writeStory(incomeOnly, 0).tips).toEqual([]);
  });

  it('writes the year as a year', () => {
    // The same figures under the other scope; the budget is taken out because it is a monthly one.
    const { story, disclaimer } = writeStory({ ...busySpending, scope: 'year', budget: undefined }, 1);
    expect(story).toContain('这一年');
    expect(story).toContain('比去年');
    expect(disclaimer).toBe('根据你这一年的记录自动整理，仅供参考');
  });
});

describe('longest run of days', () => {
  // The runs cross month ends with and without a leap day, and a year end. In the second case of
  // three days the missing 2 March cuts off the 3rd. The last list is unsorted and holds 31
  // December twice, so neither order nor duplicates may matter.
  it.each([
    [[], 0],
    [['2026-03-01'], 1],
    [['2026-02-27', '2026-02-28', '2026-03-01', '2026-03-03'], 3],
    [['2024-02-28', '2024-02-29', '2024-03-01'], 3],
    [['2026-12-31', '2027-01-01', '2026-12-30', '2026-12-31'], 3],
  ])('%j → %i', (days, n) => expect(longestRun(days)).toBe(n));
});
