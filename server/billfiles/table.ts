// A bill's text as a table: header lines before it, padded cells, trailing commas, quoted cells
// with commas and the tab some exports put after every order number are all taken as they come.
import { parse } from 'csv-parse/sync';
import { BillFileError } from './types';
import { headerKey } from './cells';

export type Table = string[][];

const HEADER_HINT = /金额|交易时间|交易日期|记账日期|发生额|交易号|收\/支/;

/** Comma or tab: the one the header line of the table is split by. */
function sniffDelimiter(text: string): string {
  const head = text.slice(0, 64 * 1024).split(/\r\n|\n|\r/, 200);
  const header = head.find((l) => HEADER_HINT.test(l)) ?? head.find((l) => l.trim()) ?? '';
  const tabs = header.split('\t').length;
  const commas = header.split(',').length;
  return tabs > commas ? '\t' : ',';
}

export function textTable(text: string): Table {
  try {
    return parse(text, {
      delimiter: sniffDelimiter(text),
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: true,
      bom: true,
    }) as Table;
  } catch {
    throw new BillFileError('账单文件格式有误，无法按表格读取，请使用平台导出的原始文件');
  }
}

/**
 * A header cell as the column lists name it: units in brackets dropped ("金额(元)" is "金额"), but
 * a direction in brackets kept, as some banks split one column in two: "交易金额(收入)" is "收入金额".
 */
function columnKey(cell: string): string {
  const key = headerKey(cell);
  const dir = /\((收入|支出|存入|支取|借方|贷方)\)/.exec(key);
  if (dir) return `${dir[1]}${key.replace(/\(.*?\)/g, '').includes('记账') ? '记账' : ''}金额`;
  return key.replace(/\(.*?\)/g, '');
}

/** Where each wanted column sits in one header row; -1 for a column it lacks. */
export type Columns<K extends string> = Record<K, number>;

/** Finds the first row (among the first 80) whose header words give every required column. */
export function findHeader<K extends string>(
  table: Table,
  words: Record<K, readonly string[]>,
  required: readonly NoInfer<K>[],
): { at: number; cols: Columns<K> } | null {
  const limit = Math.min(table.length, 80);
  for (let at = 0; at < limit; at++) {
    const keys = table[at].map(columnKey);
    if (keys.filter(Boolean).length < 2) continue;
    const cols = {} as Columns<K>;
    for (const k of Object.keys(words) as K[]) {
      // The first word of the list that the row has wins, so the preferred column is taken.
      let idx = -1;
      for (const w of words[k]) {
        idx = keys.indexOf(w);
        if (idx >= 0) break;
      }
      cols[k] = idx;
    }
    if (required.every((k) => cols[k] >= 0)) return { at, cols };
  }
  return null;
}
