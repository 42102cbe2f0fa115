/*
 * Checks the reminder rules as plain functions of items and a given time, with no page, clock or
 * backend involved. The due check is driven through `simulate`, which steps time forward and
 * carries the set of fired keys from pass to pass, since that set is what stops a reminder from
 * repeating. Other groups cover how the banner buttons move an item's time, what the banner says,
 * and which future shots go into the native plan. Times are written as local "YYYY-MM-DD HH:MM"
 * strings, and a string that does not fit that form must produce no reminder.
 */
import { describe, expect, it } from 'vitest';
import {
  acknowledgedDT,
  alertMeta,
  alertTitle,
  buildNativeReminderPlan,
  findDueReminder,
  PLAN_MAX_ENTRIES,
  snoozedDT,
} from '../../../client/schedule/reminderRules';
import { fmtDT } from '../../../client/schedule/time';
import type { Item } from '../../../contract/schedule';
import { at, item } from './fixtures';

/** Runs the due check every 30 s from `from` to `to`, as the page does; returns what fired. */
function simulate(items: Item[], from: string, to: string, fired = new Set<string>()) {
  const out: { at: string; id: string; kind: string }[] = [];
  // Both ends are included, so equal `from` and `to` make exactly one pass.
  for (let t = at(from).getTime(); t <= at(to).getTime(); t += 30_000) {
    const hit = findDueReminder(items, fired, new Date(t));
    if (!hit) continue;
    // findDueReminder returns one hit per pass and relies on its caller to record the key; without
    // this line the next pass would return the same hit.
    fired.add(hit.key);
    const d = new Date(t);
    // fmtDT stops at the minute, so the seconds are added to tell two passes within one minute
    // apart.
    out.push({ at: `${fmtDT(d)}:${String(d.getSeconds()).padStart(2, '0')}`, id: hit.item.id, kind: hit.kind });
  }
  return out;
}

describe('due check', () => {
  // 10:00 minus 15 minutes is 09:45. The run goes on until 11:00, so a second reminder at 10:00
  // would show up.
  it('提前15分 reminds once, from 09:45, and not again at the time', () => {
    const fires = simulate(
      [item({ id: 'a', dt: '2026-03-10 10:00', advance: 15 })],
      '2026-03-10 09:30',
      '2026-03-10 11:00',
    );
    expect(fires).toEqual([{ at: '2026-03-10 09:45:00', id: 'a', kind: 'minutes' }]);
  });

  // The two leads add up to one early reminder: 11 March 10:00 minus 1 day and 15 minutes is 10
  // March 09:45. No extra one comes at 09:45 on the day itself, but unlike a lead in minutes
  // alone, the item's own time still rings.
  it('提前1天 + 提前15分 reminds on the lead day and again at the time', () => {
    const fires = simulate(
      [item({ id: 'a', dt: '2026-03-11 10:00', advance: 15, advance_days: 1 })],
      '2026-03-10 09:00',
      '2026-03-11 10:30',
    );
    expect(fires).toEqual([
      { at: '2026-03-10 09:45:00', id: 'a', kind: 'warn' },
      { at: '2026-03-11 10:00:00', id: 'a', kind: 'due' },
    ]);
  });

  it('without a lead reminds once at its time; done items never', () => {
    const fires = simulate(
      [item({ id: 'a', dt: '2026-03-10 10:00' }), item({ id: 'b', dt: '2026-03-10 10:00', done: true })],
      '2026-03-10 09:59',
      '2026-03-10 10:10',
    );
    expect(fires).toEqual([{ at: '2026-03-10 10:00:00', id: 'a', kind: 'due' }]);
  });

  // Each pass yields one hit. `b` is not lost: it is still due 30 seconds later, when the key of
  // `a` is already in the set.
  it('two items in the same minute ring in two consecutive passes', () => {
    const fires = simulate(
      [item({ id: 'a', dt: '2026-03-10 10:00' }), item({ id: 'b', dt: '2026-03-10 10:00' })],
      '2026-03-10 09:59',
      '2026-03-10 10:05',
    );
    expect(fires).toEqual([
      { at: '2026-03-10 10:00:00', id: 'a', kind: 'due' },
      { at: '2026-03-10 10:00:30', id: 'b', kind: 'due' },
    ]);
  });

  // Both the lead time and the item's own time are long past. The missed lead is not made up for;
  // a single `due` is.
  it('an item whose time passed while no page ran reminds once, also with a days lead', () => {
    const items = [item({ id: 'a', dt: '2026-03-01 08:00', advance_days: 3, advance: 30 })];
    expect(simulate(items, '2026-03-10 12:00', '2026-03-10 13:00').map((f) => f.kind)).toEqual(['due']);
  });

  // The hour needs two digits, so "9:00" does not parse, and the item is skipped although its day
  // is over.
  it('skips items whose time does not parse', () => {
    expect(findDueReminder([item({ dt: '2026-03-10 9:00' })], new Set(), at('2026-03-11 00:00'))).toBeNull();
  });

  // The time moves by one period, from 7 to 8 March, not to the first future day. It rings again
  // with the same fired set because the changed time gives a new key.
  it('知道了 on a daily item three days overdue moves it one day on, and it reminds again', () => {
    const it0 = item({ id: 'a', dt: '2026-03-07 08:00', repeat: 'daily' });
    const fired = new Set<string>();
    expect(simulate([it0], '2026-03-10 09:00', '2026-03-10 09:00', fired)).toHaveLength(1);
    it0.dt = acknowledgedDT(it0, at('2026-03-10 09:00'))!;
    expect(it0.dt).toBe('2026-03-08 08:00');
    expect(simulate([it0], '2026-03-10 09:00:30', '2026-03-10 09:00:30', fired)).toHaveLength(1);
  });
});

describe('banner actions on the time', () => {
  it('延后 crosses midnight and leaves an unreadable time alone', () => {
    expect(snoozedDT(item({ dt: '2026-03-10 23:50' }))).toBe('2026-03-11 00:05');
    expect(snoozedDT(item({ dt: '2026-03-10 9:00' }))).toBeNull();
  });

  // null means that the item keeps its time. At 09:30 the 09:00 weekly item has been reached and
  // moves 7 days; the 10:00 one has not, and an item that does not repeat has nowhere to move.
  it.each([
    ['repeating, time reached', { dt: '2026-03-10 09:00', repeat: 'weekly' }, '2026-03-17 09:00'],
    ['repeating, reminder ahead of time', { dt: '2026-03-10 10:00', repeat: 'weekly' }, null],
    ['not repeating', { dt: '2026-03-10 09:00', repeat: 'none' }, null],
  ] as const)('知道了: %s', (_name, over, want) => {
    expect(acknowledgedDT(item(over), at('2026-03-10 09:30'))).toBe(want);
  });
});

describe('banner texts', () => {
  const now = at('2026-03-10 09:45');
  // Days are counted by calendar date, not in spans of 24 hours: 13 March 08:00 is less than three
  // full days after 10 March 09:45, yet it reads as 3 days.
  it.each([
    ['at or after its time', '2026-03-10 09:45', '⏰ 开会'],
    ['15 minutes ahead', '2026-03-10 10:00', '⏰ 15 分钟后：开会'],
    ['later today', '2026-03-10 18:30', '⏰ 今天 18:30：开会'],
    ['tomorrow, a day and 15 minutes ahead', '2026-03-11 10:00', '⏰ 明天 10:00：开会'],
    ['three days ahead', '2026-03-13 08:00', '⏰ 3 天后：开会'],
  ])('%s', (_name, dt, want) => {
    expect(alertTitle({ dt, title: '开会' }, now)).toBe(want);
  });

  it('meta carries the time and the note', () => {
    expect(alertMeta({ dt: '2026-03-10 10:00', note: '带电脑' })).toBe('2026年3月10日 10:00 · 带电脑');
    expect(alertMeta({ dt: '2026-03-10 10:00', note: '' })).toBe('2026年3月10日 10:00');
  });
});

describe('buildNativeReminderPlan', () => {
  const now = at('2026-03-10 09:00');
  // Turns the millisecond `at` back into local time text so the expectations stay readable; the
  // title is left out.
  const plan = (items: Item[]) =>
    buildNativeReminderPlan(items, now).map((e) => ({ id: e.id, text: e.text, at: fmtDT(new Date(e.at)) }));

  it('a daily item at 08:00 with now 09:00 plans tomorrow and the day after', () => {
    expect(plan([item({ id: 'd', dt: '2026-03-10 08:00', repeat: 'daily' })])).toEqual([
      { id: 'd', text: '2026-03-11 08:00', at: '2026-03-11 08:00' },
      { id: 'd', text: '2026-03-12 08:00', at: '2026-03-12 08:00' },
    ]);
  });

  it('a days lead gives two shots per occurrence, text is the occurrence', () => {
    expect(plan([item({ id: 'w', dt: '2026-03-12 10:00', advance_days: 1, advance: 15 })])).toEqual([
      { id: 'w', text: '2026-03-12 10:00', at: '2026-03-11 09:45' },
      { id: 'w', text: '2026-03-12 10:00', at: '2026-03-12 10:00' },
    ]);
  });

  // The lead shot would have been on 9 March at 18:00, before now. It is dropped by itself and
  // does not take the occurrence with it.
  it('an occurrence whose lead shot passed still plans its own time', () => {
    expect(plan([item({ id: 'w', dt: '2026-03-10 18:00', advance_days: 1 })])).toEqual([
      { id: 'w', text: '2026-03-10 18:00', at: '2026-03-10 18:00' },
    ]);
  });

  it('leaves out what lies beyond 90 days, done items and unreadable times', () => {
    expect(
      plan([
        item({ dt: '2027-02-10 09:00', repeat: 'yearly' }), // 11 months ahead
        item({ dt: '2026-03-11 09:00', done: true }),
        item({ dt: 'tomorrow' }),
        item({ dt: '2026-03-09 09:00' }), // past, not repeating
      ]),
    ).toEqual([]);
  });

  // 1 May is 52 days ahead; the next occurrence, a year later, lies beyond the 90 days.
  it('a yearly item ahead within 90 days plans only that occurrence', () => {
    expect(plan([item({ id: 'y', dt: '2026-05-01 09:00', repeat: 'yearly' })]).map((e) => e.at)).toEqual([
      '2026-05-01 09:00',
    ]);
  });

  // The eight scanned occurrences are 3 to 10 March at 08:00, and at 09:00 on the 10th all of them
  // have passed. The scan ends there, so the plan stays empty although the item still repeats.
  it('scans at most 8 occurrences of an item far in the past', () => {
    expect(plan([item({ dt: '2026-03-03 08:00', repeat: 'daily' })])).toEqual([]); // the 9th would be tomorrow
  });

  // With two shots each, like the daily item above, 150 items would make 300 entries.
  it('holds at most 200 entries', () => {
    const many = Array.from({ length: 150 }, () => item({ dt: '2026-03-11 08:00', repeat: 'daily' }));
    expect(buildNativeReminderPlan(many, now)).toHaveLength(PLAN_MAX_ENTRIES);
  });
});
