// Bill files as the upload meets them: every format and encoding, spoiled. Each input is read in
// under a second and gives either well-formed rows or the reader's own Chinese refusal; a text
// file never throws anything else, and a broken spreadsheet or PDF at worst throws what the
// upload turns into its own refusal (the route sweep in multipart.test.ts checks that answer).
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import * as XLSX from '@e965/xlsx';
import { beforeAll, describe, expect, it } from 'vitest';
import { BillFileError, parseBillFile, sniff, type ParsedBill } from '../../server/billfiles/index';
import { pdfTableIsolated, readerWarm } from '../../server/billfiles/isolated';
import { CASE_MS, hasHan, loopStall, params, spoiled, timed, timeout } from './fuzz';

const DIR = path.join(import.meta.dirname, '../server/billfiles/fixtures');
const read = (name: string) => new Uint8Array(fs.readFileSync(path.join(DIR, name)));
const byExt = (ext: RegExp) =>
  fs
    .readdirSync(DIR)
    .filter((n) => ext.test(n))
    .map(read);

function xls(): Uint8Array {
  const aoa = [
    ['某某银行借记卡交易明细'],
    ['交易日期', '摘要', '收入', '支出', '余额'],
    ['2024-05-01', '快捷支付 美团', '-', 35.5, 964.5],
    ['2024-05-02', '代发工资', 8000, '', 8964.5],
    ['合计', '', 8000, 35.5, ''],
  ];
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(aoa), '明细');
  return new Uint8Array(XLSX.write(wb, { type: 'buffer', bookType: 'biff8' }) as Buffer);
}

/** Rows as the import shows them: a real day, a positive whole number of fen, a direction. */
function expectWellFormed(bill: ParsedBill) {
  for (const r of bill.rows) {
    expect(r.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(Number.isSafeInteger(r.amount_fen) && r.amount_fen > 0, `amount ${r.amount_fen}`).toBe(true);
    expect(['expense', 'income']).toContain(r.kind);
    expect(typeof r.desc).toBe('string');
  }
  const s = bill.skipped;
  for (const n of [s.neutral, s.closed, s.unreadable]) expect(Number.isInteger(n) && n >= 0).toBe(true);
}

/** One input read: rows, or a refusal the user can read; what else a binary reader may throw is reported. */
async function readOnce(bytes: Uint8Array): Promise<void> {
  const kind = sniff(bytes);
  // A reader ended by the last file starts again first: its start-up is not this file's time.
  if (kind !== 'text') await readerWarm();
  await timed(`a ${kind} file of ${bytes.byteLength} bytes`, async () => {
    try {
      expectWellFormed(await parseBillFile(bytes));
    } catch (err) {
      if (err instanceof BillFileError) {
        expect(hasHan(err.message), err.message).toBe(true);
        return;
      }
      // The spreadsheet and PDF libraries throw their own errors on a broken file; the upload
      // answers those with its own sentence. A text file has no such excuse.
      if (kind === 'text' || !(err instanceof Error)) throw err;
    }
  });
}

const FORMATS: [string, () => Uint8Array[], boolean, number][] = [
  ['CSV and TXT, every layout and encoding', () => byExt(/\.(csv|txt)$/), true, 300],
  ['XLSX', () => byExt(/\.xlsx$/), false, 150],
  ['XLS', () => [xls(), ...byExt(/\.xls$/)], false, 150],
];

describe('bill files, spoiled', () => {
  beforeAll(async () => {
    // The spreadsheet and PDF readers load on their first file: that is not an input's time.
    for (const [, files] of FORMATS) await parseBillFile(files()[0]).catch(() => {});
  });

  it.each(FORMATS)(
    '%s: rows or a Chinese refusal, each within a second',
    async (_name, files, text, suite) => {
      await fc.assert(fc.asyncProperty(spoiled(files(), { text }), readOnce), params(suite));
    },
    timeout(300, 60),
  );
});

const pdfRuns = process.env.FUZZ_RUNS ? Number(process.env.FUZZ_PDF_RUNS ?? process.env.FUZZ_RUNS) : 12;

describe('XLS, a record of every kind in every place', () => {
  // Each record kept its length and data and took another kind: the spreadsheet library reads a
  // count past a short record's end and loops on it, so every kind it parses is tried in place.
  const CFB = XLSX.CFB as {
    read(b: Uint8Array, o: object): unknown;
    find(c: unknown, p: string): { content: Uint8Array; size: number };
    write(c: unknown, o: object): Buffer;
  };
  const withKind = (file: Uint8Array, place: number, kind: number): Uint8Array => {
    const cfb = CFB.read(file, { type: 'buffer' });
    const entry = CFB.find(cfb, '/Workbook');
    const stream = Buffer.from(entry.content);
    const starts: number[] = [];
    for (let p = 0; p + 4 <= stream.length; p += 4 + stream.readUInt16LE(p + 2)) starts.push(p);
    // Not the opening BOF: without it there is no workbook to read.
    stream.writeUInt16LE(kind, starts[1 + (place % (starts.length - 1))]);
    entry.content = stream;
    return new Uint8Array(CFB.write(cfb, { type: 'buffer' }));
  };
  it(
    'rows or a Chinese refusal, each within a second',
    async () => {
      const files = [xls(), ...byExt(/\.xls$/)];
      const cases = fc
        .tuple(fc.constantFrom(...files), fc.nat(), fc.integer({ min: 0, max: 0x08ff }))
        .map(([file, place, kind]) => withKind(file, place, kind));
      await fc.assert(fc.asyncProperty(cases, readOnce), params(150));
    },
    timeout(150, 60),
  );
});

// The fuzz command runs this one apart, in shards side by side (scripts/fuzz.mjs).
describe.skipIf(process.env.FUZZ_SKIP_PDF)('PDF statements, spoiled', () => {
  // pdf.js may work for minutes on a crafted file; it runs in a process of its own, ended at the budget
  // (a second here), and the server's event loop never waits for it.
  it(
    'plain, scanned and encrypted: a table or a Chinese refusal within the budget, the event loop free',
    async () => {
      await pdfTableIsolated(read('bank.pdf'));
      await fc.assert(
        fc.asyncProperty(spoiled(byExt(/\.pdf$/)), async (bytes) => {
          // A reader ended by the last file starts again, and loads pdf.js on an empty file, first.
          await readerWarm();
          await pdfTableIsolated(new Uint8Array(0)).catch(() => {});
          const { stallMs } = await loopStall(() =>
            timed('a PDF', () =>
              pdfTableIsolated(bytes, 1000).catch((err: unknown) => {
                if (err instanceof BillFileError) expect(hasHan(err.message), err.message).toBe(true);
                else if (!(err instanceof Error)) throw err;
              }),
            ).catch((err: Error) => {
              // The budget's own timer fires at 1,000 ms; a little past it is the reader's end.
              if (!/took 10\d\d ms/.test(err.message)) throw err;
            }),
          );
          expect(stallMs, 'event loop held').toBeLessThan(CASE_MS);
        }),
        // pdf.js takes up to a second a file: the fuzz command gives each shard its share, FUZZ_PDF_RUNS.
        { ...params(12), numRuns: pdfRuns },
      );
    },
    Math.max(60_000, pdfRuns * 3000),
  );
});
