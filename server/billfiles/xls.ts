// The old Excel format (.xls, BIFF8) that many banks still export, read like the XLSX path: the
// first sheet, the values the file cached (a formula is never evaluated), date cells as serial
// days turned into calendar days without a zone. The file and its rows are capped.
import * as XLSX from '@e965/xlsx';
import { BillFileError } from './types';
import { COLS_MAX, TOO_WIDE, type Table } from './table';
import { serialDates } from './xlsx';

export const XLS_BYTES_MAX = 10 * 1024 * 1024;
const ROWS_MAX = 50_000;
const BAD_XLS = 'Excel（.xls）文件无法读取，请确认是银行导出的原始文件';

// The container reader the library itself uses, typed for the two calls made here.
const CFB = XLSX.CFB as {
  read(bytes: Buffer, opts: { type: 'buffer' }): unknown;
  find(cfb: unknown, path: string): { content?: Uint8Array } | null;
};

/**
 * Whether the workbook holds a record the library cannot survive: an EXTERNSHEET (0x0017) too
 * short for its own count makes it loop for ever, allocating without end (a spoiled 12 kB file
 * took the heap past 4 GB). Records are walked as the library walks them: type, length, data.
 */
function fatalToLibrary(bytes: Buffer): boolean {
  let stream: Uint8Array | undefined;
  try {
    const cfb = CFB.read(bytes, { type: 'buffer' });
    stream = (CFB.find(cfb, '/Workbook') ?? CFB.find(cfb, '/Book'))?.content;
  } catch {
    return false; // a container the library refuses on its own
  }
  if (!stream) return false;
  for (let p = 0; p + 4 <= stream.length;) {
    const type = stream[p] | (stream[p + 1] << 8);
    const length = stream[p + 2] | (stream[p + 3] << 8);
    if (type === 0x0017 && length < 2) return true;
    p += 4 + length;
  }
  return false;
}

export function xlsTable(bytes: Buffer): Table {
  if (bytes.length > XLS_BYTES_MAX) throw new BillFileError('Excel 文件过大，请分段导出后再上传');
  if (fatalToLibrary(bytes)) throw new BillFileError(BAD_XLS);
  let wb: XLSX.WorkBook;
  try {
    wb = XLSX.read(bytes, {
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
function usedRange(sheet: XLSX.WorkSheet): XLSX.Range | null {
  const ref = sheet['!ref'] ? XLSX.utils.decode_range(sheet['!ref']) : null;
  if (!ref) return null;
  let lastRow = -1;
  let lastCol = -1;
  for (const key of Object.keys(sheet)) {
    if (key.startsWith('!')) continue;
    const at = XLSX.utils.decode_cell(key);
    if (at.r < ref.s.r || at.r > ref.e.r || at.c < ref.s.c) continue;
    if (at.c - ref.s.c >= COLS_MAX) {
      const v = (sheet[key] as XLSX.CellObject).v;
      if (v !== undefined && v !== null && String(v).trim()) throw new BillFileError(TOO_WIDE);
      continue;
    }
    if (at.r > lastRow) lastRow = at.r;
    if (at.c > lastCol) lastCol = at.c;
  }
  if (lastRow < 0) return null;
  return { s: ref.s, e: { r: lastRow, c: lastCol } };
}
