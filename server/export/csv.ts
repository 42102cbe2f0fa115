// The income and expense detail as CSV: UTF-8 with a BOM (so Excel reads the Chinese), quoted
// per RFC 4180 with CRLF line ends, text cells guarded against formulas, amounts as plain numbers.
import { guardText, kindLabel } from './cells';
import type { RecordRow } from './fileStore';

export const CSV_HEADER = ['日期', '类型', '分类', '金额（元）', '备注'];

const BOM = '\uFEFF';
const CRLF = '\r\n';

/** One text field: guarded, then quoted when it holds a quote, a comma or a line break. */
export function csvText(value: string): string {
  const text = guardText(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Fen as a yuan number with two decimals, never quoted. */
export function csvAmount(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export function csvLine(r: RecordRow): string {
  return (
    [csvText(r.date), csvText(kindLabel(r.kind)), csvText(r.category), csvAmount(r.amount_fen), csvText(r.note)].join(
      ',',
    ) + CRLF
  );
}

/** Collects the file from record pages; `bytes` answers the finished file. */
export class CsvBuilder {
  private readonly parts: string[] = [BOM + CSV_HEADER.map(csvText).join(',') + CRLF];

  add(rows: RecordRow[]): void {
    this.parts.push(rows.map(csvLine).join(''));
  }

  bytes(): Buffer {
    return Buffer.from(this.parts.join(''), 'utf8');
  }
}
