/*
 * Pins down the text time format used by schedules and the sentences built from it. Most cases
 * start from a "YYYY-MM-DD HH:MM" string, turn it into a Date with parseDT, and go back to text
 * through fmtDT, so expectations read as plain strings in local time. Repeating is tested as a
 * single step from one time to the next, with null meaning no further occurrence. The reminder
 * labels are separate and take plain numbers of days and minutes.
 */
import { describe, expect, it } from 'vitest';
import { fmtDT, fmtDTCN, fmtMonthDayTime, nextOccurrence, parseDT, sameDay } from '../../../client/schedule/time';
import { reminderLabel } from '../../../client/schedule/labels';

/**
 * Runs one step, text in and text out. A missing result stays null instead of reaching fmtDT, so
 * the table can tell "does not repeat" from a wrong date.
 */
const next = (dt: string, repeat: string): string | null => {
  const d = nextOccurrence(parseDT(dt), repeat);
  return d ? fmtDT(d) : null;
};

describe('nextOccurrence', () => {
  it.each([
    ['2026-01-31 09:00', 'monthly', '2026-02-28 09:00'],
    ['2026-02-28 09:00', 'monthly', '2026-03-28 09:00'], // stays on the clamped day
    ['2028-01-31 09:00', 'monthly', '2028-02-29 09:00'], // leap year
    ['2026-12-15 07:30', 'monthly', '2027-01-15 07:30'],
    ['2028-02-29 08:00', 'yearly', '2029-02-28 08:00'],
    ['2029-02-28 08:00', 'yearly', '2030-02-28 08:00'],
    ['2026-03-06 18:00', 'workday', '2026-03-09 18:00'], // Friday → Monday
    ['2026-03-07 18:00', 'workday', '2026-03-09 18:00'], // Saturday → Monday
    ['2026-03-09 18:00', 'workday', '2026-03-10 18:00'],
    ['2026-12-31 23:59', 'daily', '2027-01-01 23:59'],
    ['2026-02-26 10:00', 'weekly', '2026-03-05 10:00'],
    ['2026-02-26 10:00', 'none', null],
    ['2026-02-26 10:00', '', null],
    ['2026-02-26 10:00', 'hourly', null], // unknown values never repeat
    // a year typed with two digits stays that year (the Date constructor would make it 19xx)
    ['0026-12-31 23:59', 'daily', '0027-01-01 23:59'],
    ['0028-02-29 08:00', 'yearly', '0029-02-28 08:00'],
    ['0026-01-31 09:00', 'monthly', '0026-02-28 09:00'],
  ])('%s %s → %s', (dt, repeat, want) => {
    expect(next(dt, repeat)).toBe(want);
  });

  // The second step sees only the Date produced by the first, which no longer knows about the
  // 31st: 31 becomes 28 in February, and March keeps 28.
  it('monthly twice from 31 January lands on 28 February, then 28 March', () => {
    const feb = nextOccurrence(parseDT('2026-01-31 09:00'), 'monthly')!;
    expect(fmtDT(nextOccurrence(feb, 'monthly')!)).toBe('2026-03-28 09:00');
  });
});

describe('parseDT', () => {
  it.each([
    ['2026-03-05 09:07', true],
    ['2026-03-05 9:07', false], // one-digit hour
    ['2026-3-05 09:07', false],
    ['2026-03-05T09:07', false],
    ['2026-03-05 09:07 ', false],
    ['2026-03-05', false],
    ['', false],
  ])('%j valid: %s', (text, valid) => {
    // Bad text neither throws nor gives null: the result is a Date whose time is NaN, so callers
    // have to test for that.
    expect(Number.isNaN(parseDT(text).getTime())).toBe(!valid);
  });

  it('hands out-of-range digits to the calendar', () => {
    // February 2026 has 28 days, so day 30 is two days past the end and becomes 2 March. In the
    // same way 24:30 becomes 00:30 on the next day.
    expect(fmtDT(parseDT('2026-02-30 09:00'))).toBe('2026-03-02 09:00');
    expect(fmtDT(parseDT('2026-03-10 24:30'))).toBe('2026-03-11 00:30');
    expect(fmtDT(parseDT('0026-03-10 09:00'))).toBe('0026-03-10 09:00');
  });

  it('an invalid time is neither earlier nor later than anything', () => {
    // Comparing Dates compares their numbers, and a comparison with NaN is false in either
    // direction.
    const bad = parseDT('nope');
    const d = parseDT('2026-01-01 00:00');
    expect(bad < d || bad > d || bad >= d || bad <= d).toBe(false);
  });

  it('round-trips through fmtDT and formats for people', () => {
    const d = parseDT('2026-10-05 09:00');
    expect(fmtDT(d)).toBe('2026-10-05 09:00');
    expect(fmtMonthDayTime(d)).toBe('10月5日 09:00');
    expect(fmtDTCN(d)).toBe('2026年10月5日 09:00');
    expect(sameDay(d, parseDT('2026-10-05 23:59'))).toBe(true);
    expect(sameDay(d, parseDT('2026-10-06 00:00'))).toBe(false);
  });
});

describe('reminderLabel', () => {
  it.each([
    [1, 15, '提前1天 + 提前15分'],
    [1, 0, '提前1天'],
    [0, 0, '准时'],
    [0, 30, '提前30分'],
    [undefined, 60, '提前1小时'],
  ])('days %s minutes %s → %s', (days, minutes, want) => {
    expect(reminderLabel({ advance_days: days, advance: minutes })).toBe(want);
  });
});
