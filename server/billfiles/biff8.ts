// The records of a BIFF8 workbook stream, as the spreadsheet library is given them. A bill is read
// from a handful of record kinds: the sheets' names and places, the shared strings, and the cells
// with their cached values. Only those reach the library, each first checked to hold the parts it
// claims, because the library reads a count taken past a record's end as NaN and then loops for
// ever (a spoiled 4 kB file held it for minutes, another took its heap past 4 GB). Every other
// record (styles, names, drawings, charts, links, array and shared formulas) is left out: none of
// it changes a cell's value.

/** Why a workbook is refused before the library reads it. */
export class SpoiledWorkbook extends Error {}

const BOF = 0x0809;
const EOF = 0x000a;
const CONTINUE = 0x003c;
const FILEPASS = 0x002f;
const BOUNDSHEET = 0x0085;
const SST = 0x00fc;
const FORMULA = 0x0006;
const EXTERNSHEET = 0x0017;

/** The fixed part of a FORMULA before its token count: cell, cached value, flags, chain. */
const FORMULA_FIXED = 20;

/**
 * Records of the first Excel versions that have no place in a BIFF8 workbook: the cells, strings,
 * rows and dimensions of the first version (0x0000–0x0004, 0x0007, 0x0008) and the formulas of
 * the third and fourth (0x0206, 0x0406). They hold cells, so a workbook holding them is refused
 * rather than read without them.
 */
const OLDER_RECORDS: ReadonlySet<number> = new Set([
  0x0000, 0x0001, 0x0002, 0x0003, 0x0004, 0x0007, 0x0008, 0x0206, 0x0406,
]);

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);

/** Whether a string of `cch` characters with its option byte at `at` ends within `end`. */
const stringFits = (b: Uint8Array, at: number, cch: number, end: number) =>
  cch === 0 || (at < end && at + 1 + cch * (b[at] & 1 ? 2 : 1) <= end);

/**
 * Whether each kept record holds what the library reads from it, by kind (BIFF8 layouts): a cell's
 * row, column and format, then its value; a text cell's string after its length; a sheet's place,
 * flags and name.
 */
const CHECKS: ReadonlyMap<number, (b: Uint8Array, n: number) => boolean> = new Map([
  [BOF, (_b, n) => n >= 8],
  [EOF, () => true],
  [0x0042 /* CODEPAGE */, (_b, n) => n >= 2],
  [0x0022 /* DATE1904 */, (_b, n) => n >= 2],
  [BOUNDSHEET, (b, n) => n >= 8 && stringFits(b, 7, b[6], n)],
  [0x0200 /* DIMENSIONS */, (_b, n) => n >= 14],
  [0x00fd /* LABELSST */, (_b, n) => n >= 10],
  [0x0204 /* LABEL */, (b, n) => n >= 8 && stringFits(b, 8, u16(b, 6), n)],
  [0x00d6 /* RSTRING */, (b, n) => n >= 8 && stringFits(b, 8, u16(b, 6), n)],
  [0x0207 /* STRING, a formula's text */, (b, n) => n >= 2 && stringFits(b, 2, u16(b, 0), n)],
  [0x0203 /* NUMBER */, (_b, n) => n >= 14],
  [0x027e /* RK */, (_b, n) => n >= 10],
  [0x00bd /* MULRK */, (_b, n) => n >= 12 && (n - 6) % 6 === 0],
  [0x0205 /* BOOLERR */, (_b, n) => n >= 8],
  // The tokens are not given to the library (below), but a record claiming more than it holds is spoiled.
  [FORMULA, (b, n) => n >= FORMULA_FIXED + 2 && FORMULA_FIXED + 2 + u16(b, FORMULA_FIXED) <= n],
]);

/**
 * Whether the shared strings, with the CONTINUE records the library joins to them, hold every
 * string they begin: its length and options, its characters (where a CONTINUE begins inside
 * them, a new option byte sets their width), then its formatting runs and extension. Walked as
 * the library walks them, ending where it ends.
 */
export function sharedStringsFit(p: Uint8Array, continues: ReadonlySet<number>): boolean {
  const end = p.length;
  if (end < 8) return false;
  const count = (p[4] | (p[5] << 8) | (p[6] << 16)) + p[7] * 0x1000000;
  let at = 8;
  for (let i = 0; i !== count && at < end; i++) {
    if (at + 3 > end) return false;
    let cch = u16(p, at);
    const flags = p[at + 2];
    at += 3;
    let skip = 0;
    if (flags & 0x8) {
      if (at + 2 > end) return false;
      skip += 4 * u16(p, at);
      at += 2;
    }
    if (flags & 0x4) {
      if (at + 4 > end) return false;
      skip += (p[at] | (p[at + 1] << 8) | (p[at + 2] << 16)) + p[at + 3] * 0x1000000;
      at += 4;
    }
    let width = flags & 1 ? 2 : 1;
    for (; cch > 0; cch--) {
      if (continues.has(at)) {
        if (at + 1 > end) return false;
        width = p[at] ? 2 : 1;
        at += 1;
      }
      at += width;
      if (at > end) return false;
    }
    at += skip;
  }
  return true;
}

type Record = { type: number; at: number; body: Uint8Array };

/** The stream's records in order; a record cut short by the stream's end ends the walk. */
function records(stream: Uint8Array): Record[] {
  const out: Record[] = [];
  for (let p = 0; p + 4 <= stream.length;) {
    const length = u16(stream, p + 2);
    if (p + 4 + length > stream.length) break;
    out.push({ type: u16(stream, p), at: p, body: stream.subarray(p + 4, p + 4 + length) });
    p += 4 + length;
  }
  return out;
}

/** Whether the stream opens with the BOF of a BIFF8 workbook (version 0x0600). */
export function isBiff8(stream: Uint8Array): boolean {
  return stream.length >= 8 && u16(stream, 0) === BOF && u16(stream, 2) >= 2 && u16(stream, 4) === 0x0600;
}

const header = (type: number, length: number) => Buffer.from([type & 0xff, type >> 8, length & 0xff, length >> 8]);

/**
 * The BIFF8 workbook stream as the library is given it: only the records a bill is read from,
 * each checked, a FORMULA without its tokens (the cached value is what is read; the tokens are
 * parsed and thrown away, and spoiled ones send the library past the record's end), and each
 * sheet's recorded place moved to where its BOF now stands. Throws SpoiledWorkbook for a record
 * that does not hold its own parts, for the older versions' cell records, and for a protected
 * workbook (its cells cannot be read without the password).
 */
export function recordsForLibrary(stream: Uint8Array): Buffer {
  const kept: Buffer[] = [];
  const moved = new Map<number, number>();
  const sheets: number[] = [];
  let size = 0;
  const keep = (...parts: Uint8Array[]) => {
    for (const part of parts) {
      kept.push(Buffer.from(part));
      size += part.length;
    }
  };
  const all = records(stream);
  for (let i = 0; i < all.length; i++) {
    const { type, at, body } = all[i];
    const n = body.length;
    if (OLDER_RECORDS.has(type) && (type !== 0 || n > 0)) throw new SpoiledWorkbook('older record');
    if (type === EXTERNSHEET && n < 2) throw new SpoiledWorkbook('short EXTERNSHEET');
    if (type === FILEPASS) throw new SpoiledWorkbook('protected');
    const check = CHECKS.get(type);
    if (type === SST) {
      // The CONTINUE records after it are part of it.
      const parts = [body];
      const starts = new Set<number>();
      let length = n;
      while (all[i + 1]?.type === CONTINUE) {
        starts.add(length);
        parts.push(all[++i].body);
        length += all[i].body.length;
      }
      if (!sharedStringsFit(Buffer.concat(parts), starts)) throw new SpoiledWorkbook('shared strings');
      keep(header(SST, n), body);
      for (const part of parts.slice(1)) keep(header(CONTINUE, part.length), part);
      continue;
    }
    if (!check) continue;
    if (!check(body, n)) throw new SpoiledWorkbook(`record 0x${type.toString(16)}`);
    if (type === BOF) moved.set(at, size);
    if (type === BOUNDSHEET) sheets.push(size + 4);
    if (type === FORMULA) {
      keep(header(FORMULA, FORMULA_FIXED + 2), body.subarray(0, FORMULA_FIXED), Buffer.from([0, 0]));
      continue;
    }
    keep(header(type, n), body);
  }
  const out = Buffer.concat(kept, size);
  for (const at of sheets) out.writeUInt32LE(moved.get(out.readUInt32LE(at)) ?? 0xffffffff, at);
  return out;
}
