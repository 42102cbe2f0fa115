/*
 * Checks both directions of the item form: an item, an AI proposal or nothing is turned into field
 * values, and field values are turned into a request body or a Chinese error text. Both are called
 * with plain values and a given time, so neither a page nor a faked clock is needed. The second
 * half takes its base values from the first function, so a change to the defaults shows up in
 * both.
 */
import { describe, expect, it } from 'vitest';
import { formBody, initialFormValues } from '../../../client/schedule/itemForm';
import type { ItemProposal } from '../../../contract/schedule';
import { at, item } from './fixtures';

describe('initialFormValues', () => {
  const now = at('2026-03-10 23:30');

  it('a new item opened at 23:30 proposes tomorrow at 00:30', () => {
    expect(initialFormValues(null, null, now)).toEqual({
      title: '',
      date: '2026-03-11',
      time: '00:30',
      repeat: 'none',
      advance: 0,
      advance_days: 0,
      priority: 'medium',
      note: '',
      done: false,
    });
  });

  it('an item being edited fills its own values', () => {
    const it0 = item({
      title: '复诊',
      dt: '2026-04-01 08:15',
      repeat: 'monthly',
      advance: 30,
      advance_days: 1,
      priority: 'high',
      note: 'n',
      done: true,
    });
    expect(initialFormValues(it0, null, now)).toEqual({
      title: '复诊',
      date: '2026-04-01',
      time: '08:15',
      repeat: 'monthly',
      advance: 30,
      advance_days: 1,
      priority: 'high',
      note: 'n',
      done: true,
    });
  });

  // The base is 23:30 plus one hour, which is 00:30 on the 11th. A proposal without dt keeps that
  // date but not that time: it gets 09:00, as does one with a date alone.
  it.each<[string, ItemProposal, string, string]>([
    [
      'with date and time',
      { title: '开会', dt: '2026-03-12 15:00', repeat: 'weekly', priority: 'low' },
      '2026-03-12',
      '15:00',
    ],
    ['without a time of day fills 09:00', { title: '开会', dt: '2026-03-12' }, '2026-03-12', '09:00'],
    ['without dt keeps the base date, 09:00', { title: '开会' }, '2026-03-11', '09:00'],
  ])('a proposal %s', (_name, ai, date, time) => {
    const v = initialFormValues(null, ai, now);
    expect([v.title, v.date, v.time]).toEqual(['开会', date, time]);
    expect(v.repeat).toBe(ai.repeat ?? 'none');
    expect(v.priority).toBe(ai.priority ?? 'medium');
    expect(v.done).toBe(false);
  });

  it('counts the title in characters: a stored title of 40 emoji is kept whole, a long proposal is cut between emoji', () => {
    // This emoji takes two UTF-16 units, so 40 of them have a length of 80. A cut at 60 units
    // would lose ten of them.
    const stored = '🎂'.repeat(40);
    expect(initialFormValues(item({ title: stored }), null, now).title).toBe(stored);
    expect(initialFormValues(null, { title: '🎂'.repeat(61) }, now).title).toBe('🎂'.repeat(60));
  });

  it('values the selects cannot show fall back to the defaults', () => {
    // An advance of 10 is a valid number but not one of the choices, so it becomes 0 instead of
    // leaving the select blank.
    const v = initialFormValues(null, { repeat: 'hourly' as never, advance: 10, priority: 'urgent' as never }, now);
    expect([v.repeat, v.advance, v.priority]).toEqual(['none', 0, 'medium']);
  });
});

describe('formBody', () => {
  // Opened at 09:00, so dt is 10:00 the same day. The title is empty, which is why each case
  // brings its own.
  const base = initialFormValues(null, null, at('2026-03-10 09:00'));

  it('trims and joins the date-time', () => {
    expect(formBody({ ...base, title: '  买菜 ', note: ' 两斤 ', advance: 15, done: true })).toEqual({
      body: {
        title: '买菜',
        dt: '2026-03-10 10:00',
        repeat: 'none',
        advance: 15,
        advance_days: 0,
        priority: 'medium',
        note: '两斤',
        done: true,
      },
    });
  });

  it('takes 60 emoji as 60 characters and refuses the 61st', () => {
    expect(formBody({ ...base, title: '🎂'.repeat(60) })).toMatchObject({ body: { title: '🎂'.repeat(60) } });
    // A title that is too long is refused here, not cut as a proposal is, so typed text is never
    // shortened unnoticed.
    expect(formBody({ ...base, title: '🎂'.repeat(61) })).toEqual({ error: '日程标题最多 60 个字' });
  });

  // The time must have two-digit hours: "9:00" is refused, not padded.
  it.each([
    ['a blank title', { title: '   ' }, '请填写日程标题'],
    ['an unreadable time', { title: 'a', time: '9:00' }, '请填写正确的日期和时间'],
    ['an empty date', { title: 'a', date: '' }, '请填写正确的日期和时间'],
  ])('refuses %s in Chinese', (_name, over, error) => {
    expect(formBody({ ...base, ...over })).toEqual({ error });
  });
});
