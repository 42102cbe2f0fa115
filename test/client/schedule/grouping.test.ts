/*
 * Checks how an item is placed by its done flag and by its time against a given moment, and how
 * the groups are then joined into one display order. The moment is passed in as an argument, so no
 * clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import { displayOrder, groupItems, groupOf } from '../../../client/schedule/grouping';
import { at, item } from './fixtures';

const now = at('2026-03-10 12:00');

describe('groupOf', () => {
  // Noon is the dividing line, tested a minute to each side. Being done outweighs a past date, and
  // "9:00" without its leading zero is unreadable and lands in 以后, not in 已过期.
  it.each([
    ['one minute ago, undone', { dt: '2026-03-10 11:59' }, 'overdue'],
    ['in one minute', { dt: '2026-03-10 12:01' }, 'today'],
    ['later today', { dt: '2026-03-10 23:59' }, 'today'],
    ['tomorrow', { dt: '2026-03-11 00:00' }, 'later'],
    ['done yesterday', { dt: '2026-03-09 08:00', done: true }, 'done'],
    ['unreadable time', { dt: '2026-03-10 9:00' }, 'later'],
  ] as const)('%s → %s', (_name, over, want) => {
    expect(groupOf(item(over), now)).toBe(want);
  });
});

describe('groupItems / displayOrder', () => {
  // The input is shuffled, and done2 lies in the future to show that done items stay last whatever
  // their date.
  const list = [
    item({ id: 'later', dt: '2026-04-01 09:00' }),
    item({ id: 'done2', dt: '2026-03-12 09:00', done: true }),
    item({ id: 'today', dt: '2026-03-10 18:00' }),
    item({ id: 'over2', dt: '2026-03-10 11:00' }),
    item({ id: 'done1', dt: '2026-03-01 09:00', done: true }),
    item({ id: 'over1', dt: '2026-03-09 11:00' }),
  ];

  it('orders groups 已过期, 今天, 以后, 已完成 and each by time', () => {
    const groups = groupItems(list, now);
    expect(groups.map((g) => g.label)).toEqual(['已过期', '今天', '以后', '已完成']);
    expect(displayOrder(list, now).map((i) => i.id)).toEqual(['over1', 'over2', 'today', 'later', 'done1', 'done2']);
  });

  it('leaves empty groups out', () => {
    expect(groupItems([item({ dt: '2026-03-10 18:00' })], now).map((g) => g.label)).toEqual(['今天']);
    expect(groupItems([], now)).toEqual([]);
  });
});
