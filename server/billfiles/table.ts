// A bill's text as a table: header lines before it, padded cells, trailing commas, quoted cells
// with commas and the tab some exports put after every order number are all taken as they come.
import { cleanCell, headerKey } from './cells';
import { BillFileError } from './types';

/** Rows of cells; `lines` holds each row's first line number in the file (1-based) when known. */
export type Table = string[][] & { lines?: number[] };

const HEADER_HINT = /金额|交易时间|交易日期|记账日期|发生额|交易号|收\/支/;

/** Comma or tab: the one the header line of the table is split by. */
function sniffDelimiter(text: string): string {
  const head = text.slice(0, 64 * 1024).split(/\r\n|\n|\r/, 200);
  const header = head.find((l) => HEADER_HINT.test(l)) ?? head.find((l) => l.trim()) ?? '';
  const tabs = header.split('\t').length;
  const commas = header.split(',').length;
  return tabs > commas ? '\t' : ',';
}

/**
 * The text split into rows and cells, quoted cells (with delimiters, doubled quotes and line
 * breaks inside) taken whole and a stray quote inside a bare cell kept as text. Lines without a
 * quote are split directly, which is nearly every line of a bill; empty lines are left out.
 */
export function textTable(input: string): Table {
  let text = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  if (!text.includes('\n') && text.includes('\r')) text = text.replace(/\r/g, '\n');
  const delim = sniffDelimiter(text);
  // Where the next delimiter sits, shared by the quoted rows: searched afresh for each of them, a
  // file of quoted lines without one read the whole rest of the file per line.
  const nextDelim = { at: -1 };
  const rows: Table = [];
  const lines: number[] = [];
  const n = text.length;
  let i = 0;
  let line = 1;
  while (i < n) {
    let eol = text.indexOf('\n', i);
    if (eol < 0) eol = n;
    const end = eol > i && text.charCodeAt(eol - 1) === 13 ? eol - 1 : eol;
    const startLine = line;
    if (end === i) {
      i = eol + 1;
      line++;
      continue;
    }
    const raw = text.slice(i, end);
    if (!raw.includes('"')) {
      rows.push(raw.split(delim));
      lines.push(startLine);
      i = eol + 1;
      line++;
      continue;
    }
    const { cells, next, breaks } = quotedRow(text, i, delim, nextDelim);
    rows.push(cells);
    lines.push(startLine);
    i = next;
    line += breaks + 1;
  }
  rows.lines = lines;
  return rows;
}

/** One row from `start` that holds a quote; answers where the next row starts and the line breaks inside. */
function quotedRow(
  text: string,
  start: number,
  delim: string,
  nextDelim: { at: number },
): { cells: string[]; next: number; breaks: number } {
  const cells: string[] = [];
  const n = text.length;
  let i = start;
  let breaks = 0;
  // The end of the current line, found again only once a quoted cell has run past it: searched
  // afresh for every cell, a line of a hundred thousand cells took seconds.
  let eol = -1;
  for (;;) {
    let cell = '';
    if (text.charCodeAt(i) === 34) {
      i++;
      for (;;) {
        const q = text.indexOf('"', i);
        if (q < 0) {
          cell += text.slice(i);
          i = n;
          break;
        }
        cell += text.slice(i, q);
        if (text[q + 1] === '"') {
          cell += '"';
          i = q + 2;
          continue;
        }
        i = q + 1;
        break;
      }
      for (let k = 0; k < cell.length; k++) if (cell.charCodeAt(k) === 10) breaks++;
    }
    // What follows a closing quote up to the delimiter is kept, as a lenient reader would.
    if (nextDelim.at < i) {
      const at = text.indexOf(delim, i);
      nextDelim.at = at < 0 ? n : at;
    }
    if (eol < i) {
      eol = text.indexOf('\n', i);
      if (eol < 0) eol = n;
    }
    let stop = Math.min(nextDelim.at, eol);
    if (stop > i && text.charCodeAt(stop - 1) === 13 && stop === eol) stop--;
    if (stop > i) cell += text.slice(i, stop);
    i = stop;
    cells.push(cell);
    if (i >= n) return { cells, next: n, breaks };
    if (text[i] === delim) {
      i++;
      continue;
    }
    if (text[i] === '\r') i++;
    if (text[i] === '\n') i++;
    return { cells, next: i, breaks };
  }
}

/**
 * Columns a bill may have: far more than any export writes (a few dozen at most), few enough that
 * the header search stays quick on a spoiled file whose one line holds a million commas.
 */
export const COLS_MAX = 256;
export const TOO_WIDE = `账单的列数过多（最多 ${COLS_MAX} 列），请确认是平台导出的原始账单`;

/** Every row cut to COLS_MAX cells; only empty cells are dropped, a table with content further right is refused. */
export function boundWidth(table: Table): Table {
  for (const row of table) {
    if (row.length <= COLS_MAX) continue;
    for (let i = COLS_MAX; i < row.length; i++) if (row[i] && row[i].trim()) throw new BillFileError(TOO_WIDE);
    row.length = COLS_MAX;
  }
  return table;
}

/** The file line of a table row, for the user; the row's position when lines are unknown. */
export const lineOf = (table: Table, row: number): number => table.lines?.[row] ?? row + 1;

/** Summary and total lines under a table ("合计", "本页小计"): part of no table. */
const TOTAL_RE = /^(?:合计|总计|小计|本页合计|本页小计|累计|汇总|本期合计|总笔数)/;

/**
 * Whether a row after the header belongs to the table: a total line and a line of one cell (a
 * note or a rule under the table) do not; every other row is a record or is skipped with a reason.
 */
export function isTableRow(row: readonly string[]): boolean {
  let filled = 0;
  for (const c of row) {
    if (!c || !c.trim()) continue;
    // A total line names itself in its first cell.
    if (filled === 0 && TOTAL_RE.test(cleanCell(c).replace(/\s+/g, ''))) return false;
    if (++filled >= 2) return true;
  }
  return false;
}

/** A rule line or the export's closing summary ("共4笔记录", "已收入:1笔"): the table is over. */
export function tableEnds(row: readonly string[]): boolean {
  const raw = row.find((c) => c && c.trim());
  if (!raw) return false;
  const first = cleanCell(raw);
  return /^[-—=_*]{5,}/.test(first) || /^(?:共\s*\d+\s*笔|(?:已|待)(?:收入|支出)\s*[:：]|导出时间|以上)/.test(first);
}

/** Counts of a reader's rows that were neither a record nor a stated skip. */
export class Unreadable {
  count = 0;
  readonly lines: number[] = [];
  constructor(private readonly table: Table) {}
  add(row: number) {
    this.count++;
    if (this.lines.length < UNREADABLE_LINES_MAX) this.lines.push(lineOf(this.table, row));
  }
}
export const UNREADABLE_LINES_MAX = 20;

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
