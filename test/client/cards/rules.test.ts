// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  availInfo,
  bandClass,
  bankChip,
  calcDefaultDueDate,
  clampYMD,
  fmtDateCN,
  fmtLimit,
  fmtMoney,
  getDueStatus,
  getNextBillDayStatus,
  moneyPretty,
  parseStoredDate,
  storedDateVal,
} from '../../../client/cards/rules';
import { setAccounts, setCards } from '../../../client/cards/state';
import type { Card, CardAccount } from '../../../contract/cards';
import { ymdStr } from '../../../client/shell/dates';

/**
 * Checks the formatting, calendar and lookup rules of the cards client, mostly as tables of input
 * and expected output. Date is faked throughout, and the tests whose result depends on today set
 * the day first through a small helper. Calendar results are compared as year-month-day strings,
 * which keeps time of day out of the expectations. The lookups read cards and accounts from shared
 * module state, so their tests must fill that state before calling the rule; each one replaces the
 * list left by the test before.
 */
const NB = '\u00a0';
/**
 * Passes null through, so a table can expect null for a date that cannot be read.
 */
const ymd = (d: Date | null) => (d ? ymdStr(d) : null);
/**
 * Takes months from 1 while Date counts from 0. The time is mid-afternoon on purpose: midnight of
 * the next day is only 8.5 hours away, so a rule that compared raw timestamps instead of calendar
 * days could miscount.
 */
const at = (y: number, m: number, d: number) => vi.setSystemTime(new Date(y, m - 1, d, 15, 30));

beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
afterEach(() => vi.useRealTimers());

describe('money formatters', () => {
  // Missing or unreadable input becomes zero. -0.001 must lose its minus sign, while -0.005 must
  // give -0.01; a bare Math.round(-0.5) yields -0 and would lose that cent.
  it.each([
    [1234.5, '1,234.50'],
    [-3, '-3.00'],
    [undefined, '0.00'],
    [null, '0.00'],
    ['', '0.00'],
    [0, '0.00'],
    [1234567.891, '1,234,567.89'],
    [0.125, '0.13'],
    [-0.001, '0.00'],
    [-1234.5, '-1,234.50'],
    [-0.005, '-0.01'],
    ['abc', '0.00'],
    ['12.3', '12.30'],
  ])('fmtMoney(%j) = %s', (v, want) => expect(fmtMoney(v)).toBe(want));

  it('moneyPretty sets the decimals apart in their own span, as text', () => {
    const el = moneyPretty(1234.5);
    expect(el.textContent).toBe('¥1,234.50');
    // The currency sign belongs to the integer part and the point to the decimals, so the two
    // spans read together still give the full amount.
    expect([...el.children].map((c) => [c.className, c.textContent])).toEqual([
      ['mp-int', '¥1,234'],
      ['mp-dec', '.50'],
    ]);
    expect(moneyPretty(undefined).textContent).toBe('¥0.00');
  });

  // Precision depends on size. From 950 up there is one decimal with a trailing zero dropped, so
  // 9950 is 0.995 and becomes 1. From 50 to 949 there are two decimals, because one would turn 800
  // into 0.1 instead of 0.08. Below 50 even two decimals would show 0.00, so the plain amount is
  // used.
  it.each([
    [0, ''],
    ['', ''],
    [-5, ''],
    [undefined, ''],
    [1000, '0.1 万'],
    [5000, '0.5 万'],
    [8800, '0.9 万'],
    [12000, '1.2 万'],
    [50000, '5 万'],
    [123456, '12.3 万'],
    [9950, '1 万'],
    [999, '0.1 万'],
    [950, '0.1 万'],
    [949, '0.09 万'],
    [500, '0.05 万'],
    [800, '0.08 万'],
    [300, '0.03 万'],
    [50, '0.01 万'],
    [49, '¥49 元'],
    [38, '¥38 元'],
  ])('fmtLimit(%j) = %s with a no-break space', (v, want) => {
    // The table is written with ordinary spaces for legibility. A string pattern replaces just the
    // first match, which is enough because no expected text holds more than one space.
    expect(fmtLimit(v)).toBe(want.replace(' ', NB));
    expect(fmtLimit(v)).not.toContain(' ');
  });

  it.each([
    ['2026-03-05', '3 月 5 日'],
    ['2026-12-31', '12 月 31 日'],
    ['2026-01-01', '1 月 1 日'],
  ])('fmtDateCN(%s)', (d, want) => expect(fmtDateCN(d)).toBe(want));
});

describe('calendar rules', () => {
  // A month outside 1 to 12 rolls into the neighbouring year, but a day never rolls into another
  // month: 31 February becomes the 28th, where a plain Date would land on 3 March. A day that is
  // zero, missing or unreadable becomes the 1st.
  it.each([
    [2026, 2, 31, '2026-02-28'],
    [2024, 2, 30, '2024-02-29'],
    [2026, 13, 5, '2027-01-05'],
    [2026, 0, 31, '2025-12-31'],
    [2026, 4, 0, '2026-04-01'],
    [2026, 4, undefined, '2026-04-01'],
    [2026, 4, 'x', '2026-04-01'],
    [2026, 4, 31, '2026-04-30'],
  ])('clampYMD(%i, %i, %j) = %s', (y, m, d, want) => expect(ymdStr(clampYMD(y, m, d))).toBe(want));

  // Stricter than the clamp above: a day past the month's end is pulled back, but month 13, day
  // 00, missing leading zeros and non-strings are refused. Surrounding spaces are tolerated.
  it.each([
    ['2026-11-31', '2026-11-30'],
    [' 2026-11-05 ', '2026-11-05'],
    ['2026-04-99', '2026-04-30'],
    ['2026-02-30', '2026-02-28'],
    ['2026-1-5', null],
    ['2026-13-01', null],
    ['2026-11-00', null],
    ['abc', null],
    ['', null],
    [null, null],
    [20261105, null],
  ])('parseStoredDate(%j) = %s', (s, want) => expect(ymd(parseStoredDate(s))).toBe(want));

  it('storedDateVal puts an unreadable day after every readable one', () => {
    const days = ['bad', '2026-03-01', '2026-02-30', ''];
    // The two unreadable values keep their input order, since sort is stable and the comparator
    // does not rank one above the other.
    expect([...days].sort((a, b) => storedDateVal(a) - storedDateVal(b))).toEqual([
      '2026-02-30',
      '2026-03-01',
      'bad',
      '',
    ]);
    expect(storedDateVal('2026-02-30')).toBe(new Date(2026, 1, 28).getTime());
  });
});

describe('due and statement-day states', () => {
  // Pairs of rows pin the limits: 3 and 4 days, 15 and 16, 30 and 31. The stored 30 February is
  // read as the 28th, which lies 10 days before 10 March. A date that cannot be read gets a
  // visible warning state.
  it.each([
    ['2026-03-10', '今天到期', 'urgent-red'],
    ['2026-03-11', '明天到期', 'urgent-red'],
    ['2026-03-13', '距还款日3天', 'urgent-red'],
    ['2026-03-14', '距还款日4天', 'urgent-orange'],
    ['2026-03-17', '距还款日7天', 'urgent-orange'],
    ['2026-03-25', '距还款日15天', 'urgent-yellow'],
    ['2026-03-26', '距还款日16天', 'normal'],
    ['2026-04-09', '距还款日30天', 'normal'],
    ['2026-04-10', '距还款日31天', 'far'],
    ['2026-03-09', '逾期1天', 'overdue'],
    ['2026-02-30', '逾期10天', 'overdue'],
    ['2026-3-1', '日期异常', 'warn'],
  ])('due %s on 10 March: %s (%s)', (due, text, cls) => {
    at(2026, 3, 10);
    expect(getDueStatus(due)).toEqual({ text, cls });
  });

  it('an empty due date has no state', () => {
    at(2026, 3, 10);
    // Having no due date differs from having an unreadable one: it gives null rather than a
    // warning.
    expect([getDueStatus(''), getDueStatus(null), getDueStatus(undefined)]).toEqual([null, null, null]);
  });

  // Statement day 31 means the last day of a shorter month: from 1 February it is 27 days in 2026
  // and 28 in leap year 2024. Once the day has passed, the next month counts, so 11 May with day
  // 10 runs to 10 June, 30 days. Tomorrow is still normal; just the day itself is urgent.
  it.each([
    [[2026, 4, 15], 31, '距账单日15天', 'normal'],
    [[2026, 5, 10], 10, '今天账单日', 'urgent'],
    [[2026, 5, 11], 10, '距账单日30天', 'normal'],
    [[2026, 1, 31], 31, '今天账单日', 'urgent'],
    [[2026, 2, 1], 31, '距账单日27天', 'normal'],
    [[2024, 2, 1], 31, '距账单日28天', 'normal'],
    [[2026, 5, 9], 10, '明天账单日', 'normal'],
    [[2026, 12, 20], 5, '距账单日16天', 'normal'],
  ] as const)('on %j with statement day %i: %s', ([y, m, d], day, text, cls) => {
    at(y, m, d);
    expect(getNextBillDayStatus(day)).toEqual({ text, cls });
  });

  it('no statement day has no state', () => {
    expect([getNextBillDayStatus(0), getNextBillDayStatus(null)]).toEqual([null, null]);
  });
});

describe('card lookups', () => {
  const card = (over: Partial<Card>): Card => ({
    id: 'c1',
    bank: '招商银行',
    tail: '1234',
    holder: '',
    bill_day: 5,
    due_day: 30,
    limit_amount: 0,
    note: '',
    ...over,
  });
  const acc = (over: Partial<CardAccount>): CardAccount => ({
    id: 'a1',
    type: 'credit',
    card_id: 'c1',
    total_limit: 25000,
    balance_mode: 'linked',
    owed: 11000,
    ...over,
  });

  // c5 and c8 have the same days, 28 and 30, and differ by year. In February 2026 the 30th clamps
  // to the 28th, which is not after the statement, so payment moves to 30 March; in 2024 it clamps
  // to the 29th and stays in February. An unknown card, a card without a repayment day, or a
  // period without a month gives an empty string.
  it.each([
    // Statement day on or after the repayment day (and no statement day): the next month.
    ['c1', '2026-01', '2026-02-28'],
    ['c2', '2026-12', '2027-01-05'],
    ['c6', '2026-03', '2026-04-10'],
    ['c7', '2026-01', '2026-02-28'],
    // Statement day before the repayment day: due in the statement's own month.
    ['c4', '2026-12', '2026-12-23'],
    ['c4', '2026-02', '2026-02-23'],
    // The repayment day clamped onto the statement date is not after it: the next month.
    ['c5', '2026-02', '2026-03-30'],
    ['c8', '2024-02', '2024-02-29'],
    ['c3', '2026-01', ''],
    ['c1', '', ''],
    ['nope', '2026-01', ''],
    ['c1', '2026', ''],
  ])('calcDefaultDueDate(%s, %s) = %s', (id, period, want) => {
    setCards([
      card({ bill_day: 0 }),
      card({ id: 'c2', bill_day: 20, due_day: 5 }),
      card({ id: 'c3', due_day: 0 }),
      card({ id: 'c4', bill_day: 5, due_day: 23 }),
      card({ id: 'c5', bill_day: 28, due_day: 30 }),
      card({ id: 'c6', bill_day: 10, due_day: 10 }),
      card({ id: 'c7', bill_day: 31, due_day: 30 }),
      card({ id: 'c8', bill_day: 28, due_day: 30 }),
    ]);
    expect(calcDefaultDueDate(id, period)).toBe(want);
  });

  // Both figures stop at zero: owing 30000 of 25000 leaves 0 available but still reports 30000
  // used, and a credit of 50 does not raise the available amount above the total. The percentage
  // is what is left, 14000 / 25000 = 56. The 0.1 + 0.2 row needs rounding to cents, as the raw sum
  // is not exactly 0.3.
  it.each([
    [{}, { available: 14000, used: 11000, pct: 56, level: '' }],
    [{ owed: 24000 }, { available: 1000, pct: 4, level: 'red' }],
    [{ owed: 21000 }, { available: 4000, pct: 16, level: 'warn' }],
    [{ owed: 30000 }, { available: 0, used: 30000, pct: 0, level: 'red' }],
    [{ owed: -50 }, { available: 25000, used: 0, pct: 100 }],
    [{ owed: undefined as unknown as number }, { available: 25000, used: 0 }],
    [{ owed: 0.1 + 0.2 }, { used: 0.3, available: 24999.7 }],
  ])('availInfo of %j', (over, want) => {
    setAccounts([acc(over)]);
    expect(availInfo('c1')).toMatchObject({ accountId: 'a1', total: 25000, ...want });
  });

  // Each row changes one field of the account that yields a figure in the table above, so that
  // field alone must cause the null.
  it.each([
    ['a lightweight account', { balance_mode: 'mark' }],
    ['no total limit', { total_limit: 0 }],
    ['a hidden account', { hidden: true }],
    ['another card', { card_id: 'c9' }],
    ['a debit account', { type: 'debit' }],
  ])('no figure for %s', (_, over) => {
    setAccounts([acc(over as Partial<CardAccount>)]);
    expect(availInfo('c1')).toBeNull();
  });

  // The letter is the first character after trimming, with a fallback for a missing or purely
  // numeric name. It does not decide the colour.
  it.each([
    ['交通银行', '交', '#2F5AA8'],
    ['浙商银行', '浙', '#2F6B55'],
    ['招商银行', '招', '#C43A2F'],
    ['123', '卡', '#C43A2F'],
    ['北京农商银行', '北', '#2F6B55'],
    ['中国农业银行', '中', '#2F5AA8'],
    ['  CMB 信用卡', 'C', '#C43A2F'],
    [undefined, '卡', '#C43A2F'],
  ])('bankChip(%j): %s in %s', (bank, letter, fg) => {
    const chip = bankChip(bank);
    expect([chip.letter, chip.fg]).toEqual([letter, fg]);
    expect(chip.bg).toMatch(/0\.12\)$/);
  });

  // Takes the class names returned by both the due-date and the statement-day rule, so a new class
  // in either needs a row here. No class at all counts as normal.
  it.each([
    [undefined, 'band-green'],
    ['', 'band-green'],
    ['overdue', 'band-red'],
    ['urgent-red', 'band-red'],
    ['warn', 'band-red'],
    ['urgent-orange', 'band-orange'],
    ['urgent-yellow', 'band-yellow'],
    ['urgent', 'band-gold'],
    ['normal', 'band-green'],
    ['far', 'band-faint'],
  ])('bandClass(%j) = %s', (cls, want) => expect(bandClass(cls)).toBe(want));
});
