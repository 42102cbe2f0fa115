// The rules measured on the held-out sets: the share that comes out right must stay at or above
// the bar the product promises (90 % of bookkeeping sentences, 95 % of schedule sentences, 90 %
// of bank SMS formats). Failures are printed so a regression shows what broke.
import { describe, expect, it } from 'vitest';
import { CATS_DEFAULT } from '../../../contract/categories';
import { defaultChoice } from '../../../server/ai/categories';
import { parseNote } from '../../../server/ai/note';
import { parseSchedule } from '../../../server/ai/schedule';
import { parseSms } from '../../../server/ai/sms';
import {
  HELD_OUT_B_TODAY,
  HELD_OUT_C_TODAY,
  HELD_OUT_D_TODAY,
  HELD_OUT_E_TODAY,
  HELD_OUT_F_TODAY,
  HELD_OUT_G_TODAY,
  NOTE_HELD_OUT_G,
  SCHEDULE_HELD_OUT_G,
  SMS_HELD_OUT_G,
  NOTE_HELD_OUT_F,
  NOTE_HELD_OUT_E,
  SCHEDULE_HELD_OUT_E,
  SMS_HELD_OUT_E,
  NOTE_HELD_OUT_D,
  SCHEDULE_HELD_OUT_D,
  SMS_HELD_OUT_D,
  NOTE_HELD_OUT_C,
  SCHEDULE_HELD_OUT_C,
  SMS_HELD_OUT_C,
  HELD_OUT_TODAY,
  NOTE_HELD_OUT,
  NOTE_HELD_OUT_B,
  SCHEDULE_HELD_OUT,
  SCHEDULE_HELD_OUT_B,
  SMS_HELD_OUT,
  SMS_HELD_OUT_B,
  type NoteCase,
  type ScheduleCase,
  type SmsCase,
} from './heldout';

/**
 * The same category choice for every set, so results differ only through the sentences and the
 * day.
 */
const cats = defaultChoice(CATS_DEFAULT);

/**
 * The callback returns null for a right case and a printable text for a wrong one. With 45 cases
 * and 4 texts the share is 41 / 45 = 0.911, which passes a bar of 0.9.
 */
function measure<T>(cases: T[], wrong: (c: T) => string | null): { share: number; failures: string[] } {
  // Without this an empty list would give 0 / 0, and NaN fails the comparison with the bar. Set F
  // relies on it for its two empty lists.
  if (!cases.length) return { share: 1, failures: [] };
  const failures = cases.map(wrong).filter((f): f is string => f !== null);
  return { share: (cases.length - failures.length) / cases.length, failures };
}

/**
 * The tuple order must match the parameters of the describe.each callback below, as each row is
 * spread into them. The day travels with its sentences because the wanted dates are counted from
 * it.
 */
const sets: [string, string, NoteCase[], ScheduleCase[], SmsCase[]][] = [
  ['set A', HELD_OUT_TODAY, NOTE_HELD_OUT, SCHEDULE_HELD_OUT, SMS_HELD_OUT],
  ['set B', HELD_OUT_B_TODAY, NOTE_HELD_OUT_B, SCHEDULE_HELD_OUT_B, SMS_HELD_OUT_B],
  ['set C', HELD_OUT_C_TODAY, NOTE_HELD_OUT_C, SCHEDULE_HELD_OUT_C, SMS_HELD_OUT_C],
  ['set D', HELD_OUT_D_TODAY, NOTE_HELD_OUT_D, SCHEDULE_HELD_OUT_D, SMS_HELD_OUT_D],
  ['set E', HELD_OUT_E_TODAY, NOTE_HELD_OUT_E, SCHEDULE_HELD_OUT_E, SMS_HELD_OUT_E],
  ['set F', HELD_OUT_F_TODAY, NOTE_HELD_OUT_F, [], []],
  ['set G', HELD_OUT_G_TODAY, NOTE_HELD_OUT_G, SCHEDULE_HELD_OUT_G, SMS_HELD_OUT_G],
];

describe.each(sets)('held-out accuracy, %s', (name, TODAY, notes, schedules, smses) => {
  it('bookkeeping sentences: amount, kind, category and day', () => {
    const { share, failures } = measure(notes, (c) => {
      const r = parseNote(c.text, TODAY, cats);
      // Several records come in items and a single one in parsed. Neither gives an empty list,
      // which counts as a miss.
      const got = r.items ?? (r.parsed ? [r.parsed] : []);
      // Rebuilt with four keys in the order used by the wanted records, since the JSON texts are
      // compared and key order matters there. Other fields of a record are ignored.
      const pick = got.map((g) => ({ direction: g.direction, amount: g.amount, category: g.category, date: g.date }));
      return JSON.stringify(pick) === JSON.stringify(c.want) ? null : `${c.text} → ${JSON.stringify(pick)}`;
    });
    console.log(`bookkeeping held-out ${name}: ${(share * 100).toFixed(1)} %`, failures);
    expect(share).toBeGreaterThanOrEqual(0.9);
  });

  it('schedule sentences: time, repeat and lead', () => {
    const { share, failures } = measure(schedules, (c) => {
      const p = parseSchedule(c.text, TODAY).parsed;
      // When nothing was parsed this is not an array, so its text can never equal the wanted one.
      const got = p && [p.dt, p.repeat, p.advance, p.advance_days];
      // Fields left out of a case are still checked, against no repeat and no lead.
      const want = [c.dt, c.repeat ?? 'none', c.advance ?? 0, c.advance_days ?? 0];
      return JSON.stringify(got) === JSON.stringify(want) ? null : `${c.text} → ${JSON.stringify(got)}`;
    });
    console.log(`schedule held-out ${name}: ${(share * 100).toFixed(1)} %`, failures);
    expect(share).toBeGreaterThanOrEqual(0.95);
  });

  it('bank SMS: bill or not, bank, tail, amounts and due date', () => {
    const { share, failures } = measure(smses, (c) => {
      const r = parseSms(c.text, TODAY);
      // A wrong verdict ends the case at once; for a message that is rightly no bill, the other
      // fields are not looked at.
      if (r.is_bill !== c.is_bill) return `${c.text} → is_bill ${r.is_bill}`;
      if (!c.is_bill) return null;
      const p = r.parsed;
      // Only fields the case spells out are compared. A bill of 0.00 that lists no due date passes
      // whatever due date was read, whereas a field set to null would be compared.
      const bad = (['bank', 'tail', 'amount', 'min_amount', 'due_date'] as const).filter(
        (k) => c[k] !== undefined && p[k] !== c[k],
      );
      return bad.length ? `${c.text} → ${bad.map((k) => `${k}=${p[k]}`).join(' ')}` : null;
    });
    console.log(`SMS held-out ${name}: ${(share * 100).toFixed(1)} %`, failures);
    expect(share).toBeGreaterThanOrEqual(0.9);
  });
});
