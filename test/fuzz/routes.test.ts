// The parsers behind the routes, reached as a client reaches them: backups through the restore,
// bill files through the upload (multipart bodies themselves spoiled too) and the three sentence
// endpoints. Every answer is a 200 or a refusal in the product's shape, never a 500, each within
// a second; a refused restore leaves the user's data as it was.
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers/testApp';
import { canonical } from '../helpers/backup';
import { checkBackup } from '../../server/data/restore';
import { AppError } from '../../server/http/errors';
import { parseBillFile } from '../../server/billfiles/index';
import { NOTE_HELD_OUT, SCHEDULE_HELD_OUT, SMS_HELD_OUT } from '../server/ai/heldout';
import {
  expectRefusalBody,
  hasHan,
  multipartBody,
  params,
  sentences,
  spoiled,
  spoiledBody,
  timed,
  timeout,
} from './fuzz';

let t: TestApp;
let auth: { authorization: string };
/**
 * Both forms of the same export are filled in by beforeAll, so a generator that reads them has to
 * be built inside a running test. Built while describe blocks are being collected, it would find
 * them undefined.
 */
let backup: Record<string, unknown>;
let backupText: string;

/**
 * Requests carry the user's authorization, so auth must be set before the first call. A multipart
 * or deliberately wrong body needs its type passed here; without one, the content type is left to
 * inject.
 */
async function call(method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown, type?: string) {
  const headers: Record<string, string> = { ...auth };
  if (type) headers['content-type'] = type;
  return t.app.inject({ method, url, headers, payload: payload as never });
}

/** An answer as a client must get it: success, or a refusal in the product's shape; never a 500. */
function expectAnswer(res: { statusCode: number; body: string }, what: string) {
  // The start of the body goes into the message, so an unexpected 500 shows its text in the report
  // and not just its number.
  expect(res.statusCode, `${what}: ${res.body.slice(0, 300)}`).toBeLessThan(500);
  // Anything below 400 passes without a look at its body. From 400 up the body must be JSON: a
  // plain-text refusal makes JSON.parse throw, which fails the case too.
  if (res.statusCode >= 400) expectRefusalBody(JSON.parse(res.body), what);
}

/** Counters are this sweep's noise: cleared so every input meets the parser, not the rate limit. */
const clearCounters = () => t.database.db.deleteFrom('rate_limits').execute();

// The order matters: the app exists before the user, the user before the first call, and the rows
// before the export that copies them.
beforeAll(async () => {
  // The reader of spreadsheets starts with the first such file: that is not an input's time.
  await parseBillFile(fs.readFileSync(path.join(import.meta.dirname, '../server/billfiles/fixtures/wechat.xlsx')));
  t = await buildTestApp();
  auth = (await t.newUser()).auth;
  // Creates one row through its route and hands back the id, which the item and the card below
  // need for their dependent rows. A refused fixture stops the setup here, so the sweeps don't run
  // on a thinner backup.
  const made = async (url: string, body: unknown) => {
    const res = await call('POST', url, body);
    expect(res.statusCode, res.body).toBe(200);
    return (res.json() as { id: string }).id;
  };
  const item = await made('/api/items', {
    title: '开会',
    dt: '2026-12-24 09:00',
    repeat: 'none',
    advance: 0,
    note: '',
  });
  await made(`/api/items/${item}/todos`, { content: '带电脑' });
  await made('/api/transactions', { kind: 'expense', amount: 12.5, category: '餐饮', date: '2026-12-20' });
  const card = await made('/api/cards', {
    bank: '招商银行',
    tail: '1234',
    bill_day: 5,
    due_day: 20,
    limit_amount: 100,
  });
  await made('/api/card-bills', { card_id: card, period: '2026-12', amount: 300 });
  await made('/api/gifts', {
    direction: 'give',
    person: '小王',
    event_type: '结婚',
    amount: 200,
    date: '2026-12-20',
    sync_tx: true,
  });
  await made('/api/notes', { title: '想法', content: '内容' });
  // Taken after the last row is made, so the export holds them all. The text feeds the byte-level
  // spoiling and puts the data back after a restore; the parsed copy feeds the edits by table, row
  // and key.
  backupText = (await call('GET', '/api/export/json')).body;
  backup = JSON.parse(backupText) as Record<string, unknown>;
});
// t is still undefined if the setup failed before the app was built; the optional call keeps that
// first error from being joined by a second one.
afterAll(() => t?.close());

/** A backup spoiled where it matters: a value anywhere replaced, a key dropped, a row doubled. */
function spoiledBackup(): fc.Arbitrary<string> {
  // Empty tables are left out because an edit needs a row to work on.
  const tables = () => Object.keys(backup).filter((k) => Array.isArray(backup[k]) && (backup[k] as unknown[]).length);
  // Besides random JSON, these are values with the right type and a wrong content: 2026-02-30 is
  // shaped like a date but is no day, and MAX_SAFE_INTEGER + 2 rounds to 9007199254740992, just
  // outside the exact integers.
  const anyValue = fc.oneof(
    fc.jsonValue({ maxDepth: 2 }),
    fc.constantFrom(
      '',
      '\u0000',
      'x'.repeat(200_000),
      -1,
      1e308,
      Number.MAX_SAFE_INTEGER + 2,
      '2026-02-30',
      '9999-99-99 99:99:99',
    ),
  );
  // The three numbers choose table, row and key. They are unbounded and wrapped by a remainder
  // later, because the sizes are not known while generating: 17 against 8 tables picks index 1.
  const edit = fc.tuple(fc.nat(), fc.nat(), fc.nat(), anyValue, fc.constantFrom('set', 'drop', 'double', 'top'));
  const structural = fc.array(edit, { minLength: 1, maxLength: 4 }).map((edits) => {
    // Edits change the document in place, so each case starts from its own deep copy. Without it
    // one case's damage would leak into the next, and a replayed seed would no longer rebuild the
    // same input.
    const doc = structuredClone(backup) as Record<string, unknown>;
    for (const [a, b, c, value, op] of edits) {
      // The names come from the untouched backup, not from doc, so an earlier edit can't shift
      // which table a number picks. The price is that doc may hold something else under that name,
      // hence the check for rows below.
      const names = tables();
      const table = names[a % names.length];
      const rows = doc[table] as Record<string, unknown>[];
      // Replaces a whole top-level entry, be it a table or a single value, and so needs neither
      // row nor key.
      if (op === 'top') {
        const keys = Object.keys(doc);
        doc[keys[a % keys.length]] = value;
        continue;
      }
      if (!Array.isArray(rows) || rows.length === 0) continue;
      const row = rows[b % rows.length];
      // An earlier edit may have put something else than rows there.
      if (typeof row !== 'object' || row === null || Array.isArray(row)) continue;
      const keys = Object.keys(row);
      const key = keys[c % keys.length];
      // A doubled row keeps its id, so duplicate ids reach the check as well. It is a clone, so a
      // later edit changes one of the two and not both.
      if (op === 'set') row[key] = value;
      else if (op === 'drop') delete row[key];
      else rows.push(structuredClone(row));
    }
    return JSON.stringify(doc);
  });
  // checkBackup takes a string, so spoiled bytes are decoded first; a sequence that is not valid
  // UTF-8 arrives as replacement characters.
  const bytes = spoiled([new Uint8Array(Buffer.from(backupText))]).map((b) => Buffer.from(b).toString('utf8'));
  // Listing structural twice gives it two cases in three. Raw byte damage often breaks the JSON
  // itself and gets no further than parsing.
  return fc.oneof(structural, structural, bytes);
}

describe('backups', () => {
  it(
    'the check answers a plan or a 400 naming the fault, within a second',
    async () => {
      await fc.assert(
        fc.asyncProperty(spoiledBackup(), async (text) => {
          await timed('checkBackup', () => {
            try {
              // Months count from 0, so this is 25 December 2026. A fixed moment keeps the result
              // of a replayed case independent of the day it runs.
              checkBackup(text, Date.UTC(2026, 11, 25));
            } catch (err) {
              if (!(err instanceof AppError)) throw err;
              expect(err.status).toBe(400);
              expect(hasHan(err.detail), err.detail).toBe(true);
            }
          });
        }),
        params(300),
      );
    },
    timeout(300),
  );

  it(
    'the restore route: restored, or refused with everything kept',
    async () => {
      // Compared through canonical because a restore may issue new ids: the same rows under other
      // ids must still count as equal.
      const snapshot = async () => canonical((await call('GET', '/api/export/json')).json() as Record<string, unknown>);
      const form = (content: Uint8Array | string) =>
        multipartBody([
          { name: 'file', filename: 'backup.json', type: 'application/json', content },
          { name: 'confirm', content: 'yes' },
        ]);
      // Half the cases put a spoiled backup in a sound form, half spoil the whole form.
      // form('').type fits the latter because the boundary is a fixed default, whatever the
      // content.
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(
            spoiledBackup().map((text) => form(text)),
            spoiledBody(form(backupText).payload).map((payload) => ({
              payload: Buffer.from(payload),
              type: form('').type,
            })),
          ),
          async ({ payload, type }) => {
            const before = await snapshot();
            // Only the restore is timed; the exports around it stay outside the ceiling.
            const res = await timed('restore', () => call('POST', '/api/restore', payload, type));
            expectAnswer(res, 'restore');
            // Success is a legitimate answer, since some spoiled inputs are still valid backups.
            if (res.statusCode === 200) {
              // Put the user's data back for the next input.
              const back = await call('POST', '/api/restore', form(backupText).payload, form('').type);
              expect(back.statusCode, back.body).toBe(200);
            } else {
              expect(await snapshot()).toEqual(before);
            }
          },
        ),
        params(40),
      );
    },
    timeout(40, 200),
  );
});

describe('bill files through the upload', () => {
  const DIR = path.join(import.meta.dirname, '../server/billfiles/fixtures');
  // PDFs have their own time budget and their own sweep (billfiles.test.ts).
  const files = fs
    .readdirSync(DIR)
    .filter((n) => !n.endsWith('.pdf'))
    .map((n) => new Uint8Array(fs.readFileSync(path.join(DIR, n))));

  it(
    'a spoiled file in a good form, or a spoiled form: a preview or a Chinese refusal',
    async () => {
      const good = multipartBody([{ name: 'file', filename: 'bill.csv', type: 'text/csv', content: files[0] }]);
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(
            spoiled(files, { text: true }).map((content) =>
              multipartBody([{ name: 'file', filename: '账单.csv', type: 'application/octet-stream', content }]),
            ),
            spoiledBody(good.payload).map((payload) => ({ payload: Buffer.from(payload), type: good.type })),
            fc.constantFrom(
              { payload: Buffer.from('not a form'), type: good.type },
              { payload: good.payload, type: 'multipart/form-data' },
              { payload: good.payload, type: 'multipart/form-data; boundary=' },
              { payload: good.payload, type: 'multipart/form-data; boundary=other' },
              { payload: good.payload, type: 'text/plain' },
              { payload: Buffer.alloc(0), type: good.type },
            ),
          ),
          async ({ payload, type }) => {
            // A rate-limit refusal could satisfy expectAnswer too, so without this the sweep might
            // pass while the parser saw few of the files.
            await clearCounters();
            const res = await timed('upload', () => call('POST', '/api/import/upload', payload, type));
            expectAnswer(res, 'upload');
          },
        ),
        params(150),
      );
    },
    timeout(150, 100),
  );
});

describe('the sentence endpoints', () => {
  const ROUTES = [
    ['/api/ai/parse-note', NOTE_HELD_OUT.map((c) => c.text)],
    ['/api/ai/parse-schedule', SCHEDULE_HELD_OUT.map((c) => c.text)],
    ['/api/cards/sms-parse', SMS_HELD_OUT.map((c) => c.text)],
  ] as const;
  it.each(ROUTES)(
    '%s: an answer or a Chinese refusal for any text and any hint',
    async (url, real) => {
      // Half the bodies have the expected fields with an arbitrary or null hint, half are
      // arbitrary JSON that need not be an object. The 5000 lets random texts run long.
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(
            fc.record({ text: sentences([...real], 5000), hint: fc.option(fc.jsonValue({ maxDepth: 2 })) }),
            fc.jsonValue({ maxDepth: 3 }),
          ),
          async (body) => {
            await clearCounters();
            // A generated null is sent as no payload at all, still under the JSON content type.
            const res = await timed(url, () => call('POST', url, body ?? undefined, 'application/json'));
            expectAnswer(res, url);
          },
        ),
        params(120),
      );
    },
    timeout(120, 50),
  );
});
