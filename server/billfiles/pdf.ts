// Bank statements as PDF: the text layer is laid out into lines by position, a header line (if
// any) gives the columns, and every line with a date and an amount becomes a table row that the
// bank-statement reader takes as it takes a CSV. Pages and time are capped; an encrypted file and
// a scan without text each get their own message.
import path from 'node:path';
import { createRequire } from 'node:module';
import { BillFileError } from './types';
import type { Table } from './table';
import { readAmount, readDate, stripControls } from './cells';

export const PDF_PAGES_MAX = 60;
export const PDF_TIME_MAX_MS = 20_000;

export const PDF_ENCRYPTED = 'PDF 已加密，请先在银行 App 或阅读器中去除密码后再上传';
export const PDF_NO_TEXT = 'PDF 中没有可读取的文字（可能是扫描件或图片），请改用银行导出的 CSV 或电子版 PDF';
const PDF_BAD = 'PDF 文件无法读取，请确认文件完整';
export const PDF_SLOW = 'PDF 解析超时，请分段导出后再上传';

interface Piece {
  x: number;
  w: number;
  y: number;
  str: string;
}

// Chinese statements often use fonts that are not embedded and name a predefined CMap
// (UniGB-UCS2-H…): without the library's CMap files their text would not map to characters.
const PDFJS_DIR = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const CMAP_URL = path.join(PDFJS_DIR, 'cmaps') + path.sep;
const FONT_URL = path.join(PDFJS_DIR, 'standard_fonts') + path.sep;

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfjs: Promise<PdfJs> | null = null;
const loadPdfJs = () => (pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs'));

async function pieces(bytes: Uint8Array, deadline: number): Promise<Piece[][]> {
  const lib = await loadPdfJs();
  const task = lib.getDocument({
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    cMapUrl: CMAP_URL,
    cMapPacked: true,
    standardFontDataUrl: FONT_URL,
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: false,
    verbosity: 0,
  });
  let doc;
  try {
    doc = await task.promise;
  } catch (err) {
    if ((err as { name?: string })?.name === 'PasswordException') throw new BillFileError(PDF_ENCRYPTED);
    throw new BillFileError(PDF_BAD);
  }
  try {
    const pages: Piece[][] = [];
    const n = Math.min(doc.numPages, PDF_PAGES_MAX);
    for (let p = 1; p <= n; p++) {
      if (performance.now() > deadline) throw new BillFileError(PDF_SLOW);
      const page = await doc.getPage(p);
      const content = await page.getTextContent();
      const out: Piece[] = [];
      for (const item of content.items) {
        if (!('str' in item)) continue;
        const str = stripControls(item.str).trim();
        if (!str) continue;
        const t = item.transform as number[];
        out.push({ x: t[4], y: t[5], w: item.width, str });
      }
      pages.push(out);
      page.cleanup();
    }
    return pages;
  } finally {
    await doc.destroy().catch(() => {});
  }
}

/** Pieces of one page grouped into lines (top to bottom), each line's pieces left to right. */
function lines(page: Piece[]): Piece[][] {
  const sorted = [...page].sort((a, b) => b.y - a.y || a.x - b.x);
  const out: Piece[][] = [];
  for (const p of sorted) {
    const last = out[out.length - 1];
    if (last && Math.abs(last[0].y - p.y) <= 2.5) last.push(p);
    else out.push([p]);
  }
  for (const l of out) l.sort((a, b) => a.x - b.x);
  // A line laid out as one run of text ("2024-05-01 超市 -35.50") is split at its spaces.
  return out.map((l) => l.flatMap((p) => splitRun(p)));
}

function splitRun(p: Piece): Piece[] {
  const parts = p.str.split(
    /\s{2,}|\s(?=[+-]?[¥￥]?\d[\d,]*\.\d{2}\b)|(?<=^\d{4}[-/.]\d{1,2}[-/.]\d{1,2}(?:\s\d{1,2}:\d{2}(?::\d{2})?)?)\s/,
  );
  if (parts.length <= 1) return [p];
  const per = p.w / Math.max(1, p.str.length);
  let offset = 0;
  return parts.map((s) => {
    const at = p.str.indexOf(s, offset);
    offset = at + s.length;
    return { x: p.x + at * per, w: s.length * per, y: p.y, str: s };
  });
}

const HEADER_DATE = /^(?:交易日期|交易日|记账日期|记账日|入账日期|日期|交易时间)$/;
const HEADER_AMOUNT = /金额|发生额|收入|支出|存入|支取/;

/** The text of the PDF as a table, and its whole text (which may say it is a credit card). */
export async function pdfTable(bytes: Uint8Array): Promise<{ table: Table; context: string }> {
  // A time budget, not a moment: the monotonic timer, which no clock change moves.
  const deadline = performance.now() + PDF_TIME_MAX_MS;
  const work = pieces(bytes, deadline);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slow = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BillFileError(PDF_SLOW)), PDF_TIME_MAX_MS);
  });
  let pages: Piece[][];
  try {
    pages = await Promise.race([work, slow]);
  } finally {
    clearTimeout(timer);
  }
  work.catch(() => {});
  if (pages.every((p) => p.length === 0)) throw new BillFileError(PDF_NO_TEXT);

  const all = pages.flatMap(lines);
  const context = all.map((l) => l.map((p) => p.str).join(' ')).join('\n');
  const headerAt = all.findIndex(
    (l) => l.some((p) => HEADER_DATE.test(p.str)) && l.some((p) => HEADER_AMOUNT.test(p.str)),
  );
  if (headerAt >= 0) {
    const header = all[headerAt];
    const centres = header.map((p) => p.x + p.w / 2);
    const table: Table = [header.map((p) => p.str)];
    for (const l of all.slice(headerAt + 1)) {
      if (!l.some((p) => readDate(p.str))) continue;
      const row = header.map(() => '');
      for (const p of l) {
        const mid = p.x + p.w / 2;
        let best = 0;
        for (let i = 1; i < centres.length; i++)
          if (Math.abs(centres[i] - mid) < Math.abs(centres[best] - mid)) best = i;
        row[best] = row[best] ? `${row[best]} ${p.str}` : p.str;
      }
      table.push(row);
    }
    return { table, context };
  }
  // No header line: a line with a date first and an amount is a record; its other text the description.
  const table: Table = [['交易日期', '摘要', '交易金额']];
  for (const l of all) {
    const date = l.length ? readDate(l[0].str) : null;
    if (!date) continue;
    const amount = l.slice(1).find((p) => readAmount(p.str) && /\.\d{2}$/.test(p.str));
    if (!amount) continue;
    const desc = l
      .slice(1)
      .filter((p) => p !== amount && !readAmount(p.str))
      .map((p) => p.str)
      .join(' ');
    table.push([date, desc, amount.str]);
  }
  return { table, context };
}
