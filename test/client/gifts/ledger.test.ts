/*
 * Checks the pure calculations behind the gift tab with plain values, so neither a page nor a
 * backend is needed. Per-person sums become a balance text with a tone and a signed net figure,
 * while persons and gifts are narrowed by search text, direction or exact name.
 */
import { describe, expect, it } from 'vitest';
import { activePersons, netGiven, personBalance, searchPersons, visibleGifts } from '../../../client/gifts/ledger';
import type { Gift } from '../../../contract/gifts';

const gift = (id: string, direction: Gift['direction'], person: string): Gift => ({
  id,
  direction,
  person,
  relation: '',
  event_type: '结婚',
  amount: 1,
  date: '2026-12-01',
  note: '',
  tx_id: '',
});

describe('gift ledger figures', () => {
  // The drifting case compares 0.3 with 0.30000000000000004; both are 30 cents, so the account is
  // even.
  it('reads a person’s account from the cents of both sums', () => {
    const cases: [number, number, string, string][] = [
      [500, 800, '待还礼 ¥300.00', 'owe'],
      [800, 500, '记情 ¥300.00', 'owed'],
      [800, 800, '已平账', 'even'],
      // floats that drift still balance
      [0.3, 0.1 + 0.2, '已平账', 'even'],
      [1234.5, 0, '记情 ¥1,234.50', 'owed'],
    ];
    // The message names the pair of sums, since a failure inside the loop would not otherwise say
    // which case broke.
    for (const [given, received, text, tone] of cases)
      expect(personBalance({ given, received }), `${given}/${received}`).toEqual({ text, tone });
  });

  it('shows the net given with its sign: more given is "-", otherwise "+" (0 reads +0.00)', () => {
    // 500 − 800 gives −300: the sign follows the money leaving, so giving more reads as a minus.
    expect(netGiven({ given: 800, received: 500 })).toEqual({ text: '-300.00', given: true });
    expect(netGiven({ given: 500, received: 800 })).toEqual({ text: '+300.00', given: false });
    expect(netGiven({ given: 0, received: 0 })).toEqual({ text: '+0.00', given: false });
  });

  it('counts and searches only persons with a sum; search is a lower-cased substring of the trimmed text', () => {
    const rows = [
      { person: 'Abc', given: 1, received: 0 },
      { person: 'xAB', given: 0, received: 2 },
      { person: 'zero', given: 0, received: 0 },
      { person: '王芳', given: 3, received: 3 },
    ];
    expect(activePersons(rows).map((p) => p.person)).toEqual(['Abc', 'xAB', '王芳']);
    expect(searchPersons(rows, '  ab ').map((p) => p.person)).toEqual(['Abc', 'xAB']);
    expect(searchPersons(rows, '').map((p) => p.person)).toEqual(['Abc', 'xAB', '王芳']);
    // The name matches, but both sums are 0, so the person is dropped all the same.
    expect(searchPersons(rows, 'zero')).toEqual([]);
  });

  it('keeps the chosen direction and exactly the narrowed person, in list order', () => {
    const list = [
      gift('1', 'give', '王芳'),
      gift('2', 'receive', '王芳'),
      gift('3', 'give', '王芳 '),
      gift('4', 'give', '李雷'),
    ];
    expect(visibleGifts(list, 'all', null).map((g) => g.id)).toEqual(['1', '2', '3', '4']);
    expect(visibleGifts(list, 'give', null).map((g) => g.id)).toEqual(['1', '3', '4']);
    // Gift 3 has a trailing space in the name and counts as another person; names are compared
    // exactly, without trimming.
    expect(visibleGifts(list, 'give', '王芳').map((g) => g.id)).toEqual(['1']);
    expect(visibleGifts(list, 'receive', '李雷')).toEqual([]);
  });
});
