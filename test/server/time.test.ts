import { describe, expect, it } from 'vitest';
import { dateTimeIn, dayIn } from '../../server/http/time';

describe('times in a zone', () => {
  // Formatters are kept per zone: alternating zones must never answer with the other's.
  it.each([
    ['Asia/Shanghai', Date.UTC(2026, 11, 31, 16, 5, 9), '2027-01-01 00:05:09'],
    ['America/Los_Angeles', Date.UTC(2026, 11, 31, 16, 5, 9), '2026-12-31 08:05:09'],
    ['Asia/Shanghai', Date.UTC(2026, 5, 1, 3, 0, 0), '2026-06-01 11:00:00'],
    ['UTC', Date.UTC(2026, 1, 28, 23, 59, 59), '2026-02-28 23:59:59'],
  ])('%s at %i is %s', (zone, at, expected) => {
    expect(dateTimeIn(zone, at)).toBe(expected);
    expect(dayIn(zone, at)).toBe(expected.slice(0, 10));
  });
});
