// Spreadsheet bills (WeChat's current export is XLSX; the old .xls goes through xls.ts). Only the values the file has cached are
// read; a formula is never evaluated. Date cells come back as the wall-clock day they show, and
// serial numbers in a date column are turned into days without any time zone. The archive's
// unpacked size is checked before anything is unpacked, so a small file cannot expand without end.
import ExcelJS from 'exceljs';
import { BillFileError } from './types';
import { COLS_MAX, TOO_WIDE, type Table } from './table';
import { serialToDay } from './cells';

export const XLSX_UNPACKED_MAX = 60 * 1024 * 1024;
const ENTRIES_MAX = 2000;
const ROWS_MAX = 50_000;
const BAD_XLSX = 'Excel 文件无法读取，请确认是平台导出的原始账单';

/** Sums the unpacked sizes in the ZIP central directory (ZIP64 sizes count as too large). */
export function unpackedSize(buf: Buffer): number {
  const min = Math.max(0, buf.length - 65_557);
  let eocd = -1;
  for (let i = buf.length - 22; i >= min; i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new BillFileError(BAD_XLSX);
  const entries = buf.readUInt16LE(eocd + 10);
  let p = buf.readUInt32LE(eocd + 16);
  if (entries > ENTRIES_MAX) return Infinity;
  let total = 0;
  for (let n = 0; n < entries; n++) {
    if (p + 46 > buf.length || buf.readUInt32LE(p) !== 0x02014b50) throw new BillFileError(BAD_XLSX);
    const size = buf.readUInt32LE(p + 24);
    if (size === 0xffffffff) return Infinity;
    total += size;
    p += 46 + buf.readUInt16LE(p + 28) + buf.readUInt16LE(p + 30) + buf.readUInt16LE(p + 32);
  }
  return total;
}

function cellText(v: ExcelJS.CellValue): string {
  if (v === null || v === undefined) return '';
  if (v instanceof Date) {
    // ExcelJS hands date cells over as UTC moments equal to the shown wall clock.
    const iso = Number.isNaN(v.getTime()) ? '' : v.toISOString();
    return iso ? `${iso.slice(0, 10)} ${iso.slice(11, 19)}` : '';
  }
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'string') return String(v);
  if (typeof v === 'object') {
    if ('result' in v) return v.result === undefined || v.result === null ? '' : cellText(v.result);
    if ('formula' in v || 'sharedFormula' in v) return '';
    if ('richText' in v) return v.richText.map((t) => t.text).join('');
    if ('text' in v) return String(v.text);
    if ('error' in v) return '';
  }
  return '';
}

export async function xlsxTable(bytes: Buffer): Promise<Table> {
  if (unpackedSize(bytes) > XLSX_UNPACKED_MAX) throw new BillFileError('Excel 文件解压后过大，请分段导出后再上传');
  const wb = new ExcelJS.Workbook();
  try {
    await wb.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    throw new BillFileError(BAD_XLSX);
  }
  const sheet = wb.worksheets[0];
  if (!sheet) return [];
  const table: Table = [];
  // The sheet's own row numbers, so an unreadable row is named as the user sees it.
  const lines: number[] = [];
  table.lines = lines;
  sheet.eachRow({ includeEmpty: false }, (row) => {
    if (table.length >= ROWS_MAX) return;
    lines.push(row.number);
    const cells: string[] = [];
    // Only the cells the file holds: a spoiled reference far to the right must not pad the row out to it.
    row.eachCell({ includeEmpty: false }, (cell, col) => {
      const text = cellText(cell.value);
      if (col <= COLS_MAX) cells[col - 1] = text;
      else if (text.trim()) throw new BillFileError(TOO_WIDE);
    });
    for (let i = 0; i < cells.length; i++) if (cells[i] === undefined) cells[i] = '';
    table.push(cells);
  });
  return serialDates(table);
}

/** A numeric cell under a date or time header is a serial day: written out as that day. */
export function serialDates(table: Table): Table {
  let dateCols: number[] = [];
  for (const row of table) {
    const found = row.map((c, i) => (/时间|日期|交易日|记账日/.test(c) ? i : -1)).filter((i) => i >= 0);
    if (found.length && row.some((c) => /金额|发生额|收入|支出|借方|贷方/.test(c))) {
      dateCols = found;
      continue;
    }
    for (const i of dateCols) {
      const v = row[i];
      if (v && /^\d{5}(?:\.\d+)?$/.test(v)) row[i] = serialToDay(Number(v)) ?? v;
    }
  }
  return table;
}
