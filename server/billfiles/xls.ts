// The old Excel format (.xls, BIFF8) that many banks still export, read like the XLSX path: the
// first sheet, the values the file cached (a formula is never evaluated), date cells as serial
// days turned into calendar days without a zone. The file and its rows are capped.
import * as XLSX from '@e965/xlsx';
import { BillFileError } from './types';
import { COLS_MAX, TOO_WIDE, type Table } from './table';
import { serialDates } from './xlsx';
import { isBiff8, recordsForLibrary, SpoiledWorkbook } from './biff8';

export const XLS_BYTES_MAX = 10 * 1024 * 1024;
const ROWS_MAX = 50_000;
const BAD_XLS = 'Excel（.xls）文件无法读取，请确认是银行导出的原始文件';

// The container reader the library itself uses, typed for the two calls made here.
const CFB = XLSX.CFB as {
  read(bytes: Buffer, opts: { type: 'buffer' }): unknown;
  find(cfb: unknown, path: string): { content?: Uint8Array } | null;
};

/**
 * The bytes the library is given: a BIFF8 workbook's stream with only the records a bill is read
 * from (see biff8.ts), or the file as it came for the older versions. Null for a container the
 * library cannot survive: one whose directory loops, or whose records do not hold their parts.
 */
function bytesForLibrary(bytes: Buffer): Buffer | null {
  if (directoryLoops(bytes)) return null;
  let stream: Uint8Array | undefined;
  try {
    const cfb = CFB.read(bytes, { type: 'buffer' });
    stream = (CFB.find(cfb, '/Workbook') ?? CFB.find(cfb, '/Book'))?.content;
  } catch {
    return bytes; // a container the library refuses on its own
  }
  if (!stream || !isBiff8(stream)) return bytes;
  try {
    return recordsForLibrary(stream);
  } catch (err) {
    if (err instanceof SpoiledWorkbook) return null;
    throw err;
  }
}

const FREE = 0xffffffff;
const END = 0xfffffffe;

/**
 * Whether the container's directory (the tree of its streams, each entry naming a left, a right
 * and a child entry) links an entry twice or in a circle: the library then builds one path name
 * for ever, until the heap is gone. Read as the format lays it out: the header's list of FAT
 * sectors, the FAT's chain of directory sectors, 128 bytes per entry.
 */
export function directoryLoops(buf: Buffer): boolean {
  if (buf.length < 512) return false;
  const shift = buf.readUInt16LE(0x1e);
  if (shift !== 9 && shift !== 12) return false;
  const size = 1 << shift;
  const sectors = Math.floor((buf.length - size) / size) + 1;
  const at = (n: number) => (n + 1) * size;
  const valid = (n: number) => n < sectors - 1 && at(n) + size <= buf.length;
  // The FAT sectors: 109 named in the header, the rest in a chain of DIFAT sectors.
  const fatSectors: number[] = [];
  for (let i = 0; i < 109; i++) fatSectors.push(buf.readUInt32LE(0x4c + 4 * i));
  const seen = new Set<number>();
  for (let d = buf.readUInt32LE(0x44); valid(d) && !seen.has(d);) {
    seen.add(d);
    for (let i = 0; i < size / 4 - 1; i++) fatSectors.push(buf.readUInt32LE(at(d) + 4 * i));
    d = buf.readUInt32LE(at(d) + size - 4);
  }
  const fat = (n: number): number => {
    const s = fatSectors[Math.floor(n / (size / 4))];
    return s !== undefined && valid(s) ? buf.readUInt32LE(at(s) + 4 * (n % (size / 4))) : END;
  };
  // The directory's entries, in the order of its sector chain.
  const links: [number, number, number][] = [];
  seen.clear();
  for (let d = buf.readUInt32LE(0x30); valid(d) && !seen.has(d); d = fat(d)) {
    seen.add(d);
    for (let off = at(d); off + 128 <= at(d) + size; off += 128) {
      links.push([buf.readUInt32LE(off + 0x44), buf.readUInt32LE(off + 0x48), buf.readUInt32LE(off + 0x4c)]);
    }
  }
  // Every entry has one parent at most and none is its own ancestor.
  const parent = new Map<number, number>();
  links.forEach((l, i) => {
    for (const to of l) {
      if (to === FREE || to === END || to >= links.length) continue;
      if (to === i || parent.has(to)) parent.set(to, -2);
      else parent.set(to, i);
    }
  });
  if ([...parent.values()].includes(-2)) return true;
  const done = new Set<number>();
  for (let i = 0; i < links.length; i++) {
    const path = new Set<number>();
    for (let n: number | undefined = i; n !== undefined && !done.has(n); n = parent.get(n)) {
      if (path.has(n)) return true;
      path.add(n);
    }
    for (const n of path) done.add(n);
  }
  return false;
}

export function xlsTable(bytes: Buffer): Table {
  if (bytes.length > XLS_BYTES_MAX) throw new BillFileError('Excel 文件过大，请分段导出后再上传');
  const given = bytesForLibrary(bytes);
  if (!given) throw new BillFileError(BAD_XLS);
  let wb: XLSX.WorkBook;
  try {
    wb = XLSX.read(given, {
      type: 'buffer',
      cellFormula: false,
      cellHTML: false,
      cellStyles: false,
      cellText: false,
      cellDates: false,
      sheetRows: ROWS_MAX,
      WTF: false,
    });
  } catch {
    throw new BillFileError(BAD_XLS);
  }
  const name = wb.SheetNames[0];
  const sheet = name ? wb.Sheets[name] : undefined;
  if (!sheet) return [];
  const range = usedRange(sheet);
  if (!range) return [];
  // Blank rows kept, so a row's place is its sheet row number (counted from the sheet's first row).
  const rows = XLSX.utils.sheet_to_json<unknown[]>(sheet, { header: 1, raw: true, defval: '', blankrows: true, range });
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a cell is text, a number, a flag or a date, each in its String() form
  const table: Table = rows.map((r) => r.map((v) => (v === null || v === undefined ? '' : String(v))));
  table.lines = table.map((_, i) => range.s.r + 1 + i);
  return serialDates(table);
}

/**
 * The part of the sheet that holds cells. The file's own dimensions are not believed: a spoiled
 * one claims thousands of columns, and every row would be padded out to them. Content past
 * COLS_MAX columns is refused like a text table that wide.
 */
const SPARSE_AREA_MIN = 100_000;
const SPARSE_RATIO = 20;

function usedRange(sheet: XLSX.WorkSheet): XLSX.Range | null {
  const ref = sheet['!ref'] ? XLSX.utils.decode_range(sheet['!ref']) : null;
  if (!ref) return null;
  let lastRow = -1;
  let lastCol = -1;
  let cells = 0;
  for (const key of Object.keys(sheet)) {
    if (key.startsWith('!')) continue;
    const at = XLSX.utils.decode_cell(key);
    if (at.r < ref.s.r || at.r > ref.e.r || at.c < ref.s.c) continue;
    cells++;
    if (at.c - ref.s.c >= COLS_MAX) {
      const v = (sheet[key] as XLSX.CellObject).v;
      if (v !== undefined && v !== null && String(v).trim()) throw new BillFileError(TOO_WIDE);
      continue;
    }
    if (at.r > lastRow) lastRow = at.r;
    if (at.c > lastCol) lastCol = at.c;
  }
  if (lastRow < 0) return null;
  // A bill fills its rows. A few cells strewn thousands of rows and hundreds of columns apart (a
  // 4 kB spoiled file made a table of four million) are no bill, and would take seconds to lay out.
  const area = (lastRow - ref.s.r + 1) * (lastCol - ref.s.c + 1);
  if (area > SPARSE_AREA_MIN && area > SPARSE_RATIO * cells) throw new BillFileError(BAD_XLS);
  return { s: ref.s, e: { r: lastRow, c: lastCol } };
}
