// The offline readers of sentences, schedule phrases and card-bill messages, fed real texts
// spoiled and arbitrary Unicode: each answers within a second, never throws, and what it proposes
// is well-formed (real days, finite amounts), so the forms it fills never show NaN or a broken date.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseNote } from '../../server/ai/note';
import { parseSchedule } from '../../server/ai/schedule';
import { parseSms } from '../../server/ai/sms';
import { defaultChoice } from '../../server/ai/categories';
import { CATS_DEFAULT } from '../../contract/categories';
import { NOTE_HELD_OUT, SCHEDULE_HELD_OUT, SMS_HELD_OUT } from '../server/ai/heldout';
import { SMS_CASES } from '../server/ai/smsFamilies';
import { NOTE_TEXT_CAP, SCHEDULE_TEXT_CAP, SMS_TEXT_CAP } from '../../server/ai/answers';
import { params, sentences, timed, timeout } from './fuzz';

// The routes refuse longer texts before any parsing (routes.test.ts sends them): the readers are
// held to their second on what can reach them.
const capped = (texts: string[], cap: number, max?: number) =>
  sentences(texts, max).map((s) => [...s].slice(0, cap).join(''));

const cats = defaultChoice(CATS_DEFAULT);
const DAY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Days where date arithmetic turns over: the last and first day of a year and a leap day, beside
 * an ordinary one.
 */
const today = fc.constantFrom('2026-03-18', '2026-12-31', '2024-02-29', '2027-01-01');

/**
 * A missing amount passes, as does 0; NaN, Infinity, a negative or a number in a string fails.
 * JSON.stringify prints NaN and Infinity as null, so "amount = null" in a failure means one of
 * those, as a real null has already returned.
 */
function money(n: unknown, what: string) {
  if (n === null || n === undefined) return;
  expect(typeof n === 'number' && Number.isFinite(n) && n >= 0, `${what} = ${JSON.stringify(n)}`).toBe(true);
}
/**
 * Null and undefined fail here, because toMatch needs a string; a caller whose field may be
 * missing has to test for that first.
 */
const day = (d: unknown, what: string) => d === '' || expect(d, what).toMatch(DAY);

describe('sentences, spoiled', () => {
  it(
    'a note sentence: records with real days and finite amounts',
    async () => {
      // The cap counts code points, so an emoji of two UTF-16 units counts once and is not cut in
      // half.
      await fc.assert(
        fc.asyncProperty(
          capped(
            NOTE_HELD_OUT.map((c) => c.text),
            NOTE_TEXT_CAP,
          ),
          today,
          async (text, t) => {
            const r = await timed('parseNote', () => parseNote(text, t, cats));
            // A sentence may yield one record, a list or neither; both places are held to the same
            // rules.
            for (const p of [r.parsed, ...(r.items ?? [])]) {
              if (!p) continue;
              money(p.amount, 'amount');
              day(p.date, 'date');
              expect(['expense', 'income']).toContain(p.direction);
            }
            // Throws on a cycle or a BigInt, so the whole answer must be fit to send as JSON,
            // beyond the fields checked above.
            JSON.stringify(r);
          },
        ),
        params(400),
      );
    },
    timeout(400),
  );

  it(
    'a schedule phrase: a real day and time, a lead among the options',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          capped(
            SCHEDULE_HELD_OUT.map((c) => c.text),
            SCHEDULE_TEXT_CAP,
          ),
          today,
          fc.option(fc.constantFrom('00:00', '09:30', '23:59')),
          async (text, t, now) => {
            // fc.option gives null for "no time", while the parser is called with undefined for
            // it.
            const r = await timed('parseSchedule', () => parseSchedule(text, t, now ?? undefined));
            // Finding nothing is an accepted answer; the rules below apply to a proposal.
            if (!r.parsed) return;
            expect(r.parsed.dt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
            expect(Number.isInteger(r.parsed.advance) && Number.isInteger(r.parsed.advance_days)).toBe(true);
            // Counted in code points: 60 emoji pass although their string length is 120.
            expect([...r.parsed.title].length).toBeLessThanOrEqual(60);
          },
        ),
        params(400),
      );
    },
    timeout(400),
  );

  it(
    'a card-bill message: amounts finite, the due day real',
    async () => {
      // Random strings may run to 700 characters here, against the default 300.
      await fc.assert(
        fc.asyncProperty(
          capped([...SMS_CASES.map((c) => c.text), ...SMS_HELD_OUT.map((c) => c.text)], SMS_TEXT_CAP, 700),
          today,
          async (text, t) => {
            const r = await timed('parseSms', () => parseSms(text, t));
            // The cast allows reading fields by name in the loops. There is no null check, so an
            // answer without parsed makes the first read throw and fails the case.
            const p = r.parsed as unknown as Record<string, unknown>;
            for (const k of ['amount', 'min_amount']) money(p[k], k);
            for (const k of ['due_date', 'period_start', 'period_end']) if (typeof p[k] === 'string') day(p[k], k);
            JSON.stringify(r);
          },
        ),
        params(400),
      );
    },
    timeout(400),
  );
});
