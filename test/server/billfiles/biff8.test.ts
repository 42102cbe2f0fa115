/*
 * Checks how old Excel streams are vetted and trimmed before the spreadsheet library reads them.
 * The helpers assemble streams byte by byte, so a test can make a length or count lie about what
 * follows. The first group asks whether the shared strings fit their bytes, also across a
 * CONTINUE. The second feeds whole small workbooks through recordsForLibrary and walks the result
 * record by record, or expects SpoiledWorkbook.
 */
import { describe, expect, it } from 'vitest';
import { isBiff8, recordsForLibrary, sharedStringsFit, SpoiledWorkbook } from '../../../server/billfiles/biff8';

/**
 * A record is its type and its body length, two bytes each with the low byte first, then the body.
 * The length is always the true one; lies are told inside the body.
 */
const record = (type: number, body: number[] | Buffer) => {
  const b = Buffer.from(body);
  return Buffer.concat([Buffer.from([type & 0xff, type >> 8, b.length & 0xff, b.length >> 8]), b]);
};
const u16 = (n: number) => [n & 0xff, n >> 8];
/**
 * The unsigned shift keeps the upper half positive for values from 0x80000000 on.
 */
const u32 = (n: number) => [...u16(n & 0xffff), ...u16(n >>> 16)];
const bof = (dt: number) => record(0x0809, [...u16(0x0600), ...u16(dt), 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
const eof = record(0x000a, []);
/** Shared strings: counts, then each string as length, options (1: two bytes a character) and characters. */
const sst = (...strings: Buffer[]) =>
  Buffer.concat([Buffer.from([...u32(strings.length), ...u32(strings.length)]), ...strings]);
const narrow = (s: string) => Buffer.concat([Buffer.from([...u16(s.length), 0]), Buffer.from(s, 'latin1')]);
const wide = (s: string) => Buffer.concat([Buffer.from([...u16(s.length), 1]), Buffer.from(s, 'utf16le')]);

describe('shared strings', () => {
  // In the split case, 8 bytes of counts, 6 for 'abc', 3 of string header and 2 for 地 make 19, so
  // the cut falls after the first of three characters. The case cut at 15 leaves one byte of a
  // two-byte length.
  it.each([
    ['two whole strings', sst(narrow('abc'), wide('地铁')), [], true],
    // A CONTINUE begins inside the second string's characters, with its own option byte.
    [
      'a string split by a CONTINUE that changes its width',
      sst(narrow('abc'), wide('地ab')).subarray(0, 19),
      [19],
      true,
    ],
    ['a string whose characters run past the end', sst(wide('地铁')).subarray(0, 13), [], false],
    ['a string cut inside its length', sst(narrow('abc'), narrow('d')).subarray(0, 15), [], false],
    ['counts cut short', Buffer.from([1, 0, 0, 0, 1]), [], false],
    ['formatting runs claimed and not there', Buffer.from([...u32(1), ...u32(1), ...u16(1), 0x08]), [], false],
  ])('%s', (_name, bytes, starts, fits) => {
    // The CONTINUE's option byte says one byte a character from there on.
    const whole = starts.length > 0 ? Buffer.concat([bytes, Buffer.from([0]), Buffer.from('ab', 'latin1')]) : bytes;
    // The set holds the offsets at which a CONTINUE body begins, here 19, where the appended
    // option byte lies.
    expect(sharedStringsFit(whole, new Set(starts))).toBe(fits);
  });
});

describe('the records the library is given', () => {
  // The body has 22 bytes before the tokens, the last two being their count. Passing a count of
  // its own makes the record claim more tokens than it holds.
  const formula = (tokens: number[], count = tokens.length) =>
    record(0x0006, [
      ...u16(1),
      ...u16(0),
      ...u16(15),
      ...Array(8).fill(0),
      ...u16(0),
      ...u32(0),
      ...u16(count),
      ...tokens,
    ]);
  const workbook = (sheetRecords: Buffer[], globals: Buffer[] = []) => {
    const head = [bof(0x0005), record(0x0042, u16(1200)), ...globals];
    // The sheet's offset is the length of all that comes before it. Measuring boundsheet(0) works
    // because the position takes four bytes whatever its value.
    const sheetAt = () => head.reduce((n, r) => n + r.length, 0) + boundsheet(0).length + eof.length;
    const boundsheet = (pos: number) => record(0x0085, [...u32(pos), 0, 0, 2, 0, ...Buffer.from('明细', 'latin1')]);
    return Buffer.concat([...head, boundsheet(sheetAt()), eof, bof(0x0010), ...sheetRecords, eof]);
  };
  const kinds = (stream: Buffer) => {
    const out: number[] = [];
    // Steps from header to header by 4 plus the stated length, and stops where no full header is
    // left.
    for (let p = 0; p + 4 <= stream.length; p += 4 + stream.readUInt16LE(p + 2)) out.push(stream.readUInt16LE(p));
    return out;
  };

  it('keeps the sheets, strings and cells, moves each sheet to its BOF, and gives a formula without its tokens', () => {
    const style = record(0x00e0, Array(20).fill(0));
    const stream = workbook(
      [
        record(0x0203, [...u16(1), ...u16(0), ...u16(15), ...Array(8).fill(0)]),
        formula([0x1e, 5, 0]),
        record(0x0221, [0]),
      ],
      [style, style, record(0x0018, [0, 0])],
    );
    expect(isBiff8(stream)).toBe(true);
    const given = recordsForLibrary(stream);
    // The two styles, 0x0018 and 0x0221 are gone. Dropping records before the sheet moves its BOF,
    // so the old offset would point to the wrong place.
    expect(kinds(given)).toEqual([0x0809, 0x0042, 0x0085, 0x000a, 0x0809, 0x0203, 0x0006, 0x000a]);
    // The sheet's place now names its BOF in what the library is given.
    const sheetBof = given.indexOf(bof(0x0010));
    const boundAt = given.indexOf(Buffer.from([0x85, 0x00]));
    expect(given.readUInt32LE(boundAt + 4)).toBe(sheetBof);
    // A length of 22 means the three token bytes were cut off; the count at offset 20 of the body
    // must then be 0.
    const f = given.indexOf(Buffer.from([0x06, 0x00, 22, 0]));
    expect(given.readUInt16LE(f + 4 + 20)).toBe(0);
  });

  // Each workbook is well formed but for the one record named, so that record causes the refusal.
  it.each([
    ['a formula claiming more tokens than it holds', [formula([0x1e], 3)]],
    [
      'a text cell whose characters run past its end',
      [record(0x0204, [...u16(1), ...u16(0), ...u16(15), ...u16(9), 1, 0x30, 0])],
    ],
    ['a number cut short', [record(0x0203, [1, 0, 0, 0])]],
    ['a cell record of the first Excel version', [record(0x0004, [1, 0, 0, 0, 0, 0, 0, 1, 0x41])]],
    ['a protected workbook', [record(0x002f, [0, 0])]],
  ])('refuses %s', (_name, sheetRecords) => {
    expect(() => recordsForLibrary(workbook(sheetRecords))).toThrow(SpoiledWorkbook);
  });
});
