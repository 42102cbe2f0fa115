// One bill file in, its records out. The content decides how it is read ("%PDF", "PK" for XLSX,
// the compound-file mark for .xls, else text), never the file name; everything happens in memory and nothing of the file is logged.
import { decodeText } from './encoding';
import { boundWidth, textTable, type Table } from './table';
import { readWechat } from './wechat';
import { readAlipay } from './alipay';
import { readBank } from './bank';
import { BillFileError, type BillPlatform, type ParsedBill } from './types';
// The PDF and spreadsheet readers (pdfjs, exceljs, xlsx) load in the reader process with the first such file, not at start.

export { BillFileError } from './types';
export type { BillRow, ParsedBill, BillPlatform, BillKind, BillSkips } from './types';

export const NOT_A_BILL =
  '无法识别的账单文件：请上传微信 / 支付宝「导出账单」的 CSV/XLSX，或银行对账单 CSV/XLS/XLSX/PDF';
export const EMPTY_FILE = '文件是空的，请重新选择账单文件';

type Kind = 'pdf' | 'xlsx' | 'xls' | 'text';

export function sniff(bytes: Uint8Array): Kind {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 1024)).toString('latin1');
  if (/^\s*%PDF-/.test(head)) return 'pdf';
  if (head.startsWith('PK\u0003\u0004')) return 'xlsx';
  if (head.startsWith('\u00d0\u00cf\u0011\u00e0\u00a1\u00b1\u001a\u00e1')) return 'xls';
  return 'text';
}

function readTable(
  table: Table,
  platformHint: BillPlatform | null,
  context?: string,
): Omit<ParsedBill, 'encoding'> | null {
  boundWidth(table);
  if (platformHint !== 'bank') {
    const w = readWechat(table);
    if (w) return { platform: 'wechat', ...w };
    const a = readAlipay(table);
    if (a) return { platform: 'alipay', ...a };
  }
  const b = readBank(table, { context });
  if (b) return { platform: 'bank', rows: b.rows, skipped: b.skipped, account: b.account };
  return null;
}

export async function parseBillFile(bytes: Uint8Array): Promise<ParsedBill> {
  if (bytes.byteLength === 0) throw new BillFileError(EMPTY_FILE);
  const kind = sniff(bytes);
  if (kind !== 'text') {
    // The binary formats are read by the reader process (isolated.ts), held to a time and memory budget.
    const { table, context } = await (await import('./isolated')).readIsolated(kind, bytes);
    const read = readTable(table, kind === 'pdf' ? 'bank' : null, kind === 'pdf' ? context : undefined);
    if (!read) throw new BillFileError(kind === 'pdf' ? 'PDF 中没有找到交易明细表（需要日期和金额两列）' : NOT_A_BILL);
    return { ...read, encoding: kind === 'pdf' ? 'PDF' : kind === 'xls' ? 'XLS' : 'XLSX' };
  }
  const { text, encoding } = decodeText(bytes);
  return parseBillText(text, encoding);
}

/** A bill already decoded to text (CSV or TXT). */
export function parseBillText(text: string, encoding: string): ParsedBill {
  const read = readTable(textTable(text), null);
  if (!read) throw new BillFileError(NOT_A_BILL);
  return { ...read, encoding };
}
