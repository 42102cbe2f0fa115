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

describe('local times by arithmetic', () => {
  const formatters = new Map<string, Intl.DateTimeFormat>();
  const formatted = (zone: string, at: number) => {
    let f = formatters.get(zone);
    if (!f)
      formatters.set(
        zone,
        (f = new Intl.DateTimeFormat('en-CA', {
          year: 'numeric',
          month: '2-digit',
          day: '2-digit',
          hour: '2-digit',
          minute: '2-digit',
          second: '2-digit',
          hourCycle: 'h23',
          timeZone: zone,
        })),
      );
    return f.format(at).replace(', ', ' ');
  };
  // Zones with half- and quarter-hour offsets, half-hour summer time, changes at odd hours, a
  // zone that left summer time for good, and one whose offset changes twice a year around Ramadan.
  const zones = [
    'Asia/Shanghai',
    'America/New_York',
    'Europe/London',
    'Australia/Lord_Howe',
    'Asia/Kathmandu',
    'America/St_Johns',
    'Pacific/Chatham',
    'America/Santiago',
    'Africa/Casablanca',
    'Europe/Moscow',
    'Pacific/Apia',
  ];

  it('answers what the formatter answers, to the character, around every change of offset', () => {
    const hour = 3_600_000;
    for (const zone of zones) {
      const moments: number[] = [0, 999, Date.UTC(9998, 11, 31, 23, 59, 59, 999)];
      // Every 19 hours and 13 minutes over 1970-2040 meets each day around a change; the seconds
      // around the hour boundaries met are where offsets change.
      for (let at = 0; at < Date.UTC(2040, 0, 1); at += 19 * hour + 13 * 60_000) {
        const top = Math.floor(at / hour) * hour;
        moments.push(at, at + 37_421, top - 1000, top, top + 999, top + 1000);
      }
      const wrong = moments.filter((at) => dateTimeIn(zone, at) !== formatted(zone, at));
      expect(wrong.slice(0, 3).map((at) => [zone, at, dateTimeIn(zone, at), formatted(zone, at)])).toEqual([]);
    }
  });

  it.each([
    ['before 1970', 'America/New_York', Date.UTC(1950, 5, 1, 12)],
    ['a negative moment', 'Asia/Shanghai', -1],
    ['beyond the year 9999', 'UTC', Date.UTC(9999, 6, 1)],
  ])('%s goes through the formatter', (_, zone, at) => {
    expect(dateTimeIn(zone, at)).toBe(formatted(zone, at));
  });
});
