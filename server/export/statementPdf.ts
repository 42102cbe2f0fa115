// The statement as a PDF: totals, the five largest expense categories, the monthly trend as a
// bar chart drawn in vectors with its table, the card bills and the records. The Chinese font is
// embedded as a subset of the glyphs used, so the file stays small.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import { billStatusLabel, kindLabel, yuanText } from './cells';
import type { StatementData } from './statementData';

type Doc = PDFKit.PDFDocument;
type Align = 'left' | 'right' | 'center';

/**
 * Found through the package's resolved entry file, so it does not depend on the working directory:
 * an entry at pkg/dist/index.js would give pkg/fonts. An ES module has no require of its own,
 * hence createRequire.
 */
const FONT_DIR = path.join(path.dirname(createRequire(import.meta.url).resolve('@embedpdf/fonts-sc')), '..', 'fonts');
let fonts: { regular: Buffer; bold: Buffer } | undefined;

/** Read once: the font files are large and the same for every statement. */
function loadFonts(): { regular: Buffer; bold: Buffer } {
  // If a read throws, the variable stays undefined and the next export tries again.
  fonts ??= {
    regular: fs.readFileSync(path.join(FONT_DIR, 'NotoSansHans-Regular.otf')),
    bold: fs.readFileSync(path.join(FONT_DIR, 'NotoSansHans-Bold.otf')),
  };
  return fonts;
}

const MARGIN = 40;
/**
 * Every table row has this fixed height in points, which is what lets the page-break checks run
 * before anything is drawn.
 */
const ROW_H = 18;
const INK = '#1f2d27';
const MUTED = '#6b7a72';
const PRIMARY = '#2d6a4f';
const INCOME = '#2d6a4f';
const EXPENSE = '#d1495b';
const HEAD_BG = '#e8f3ec';
const LINE = '#c9d6cf';

interface Col {
  header: string;
  width: number;
  align?: Align;
}

/**
 * The lowest y that flowing content may reach. On A4 this is 841.89 - 40 - 16 = 785.89, which
 * leaves room for the footer that pageNumbers puts at 807.89.
 */
const pageBottom = (doc: Doc) => doc.page.height - MARGIN - 16;
const contentWidth = (doc: Doc) => doc.page.width - MARGIN * 2;

/**
 * Starts a new page when a block of this height would cross the bottom limit. Callers pass the
 * height of what must stay together; a block that fits leaves the cursor where it is.
 */
function ensureSpace(doc: Doc, height: number): void {
  if (doc.y + height > pageBottom(doc)) {
    doc.addPage();
    doc.y = MARGIN;
  }
}

function heading(doc: Doc, text: string): void {
  // Reserves the heading plus two rows, so that a table's header and first row stay on the same
  // page as their title.
  ensureSpace(doc, 28 + ROW_H * 2);
  doc.y += 10;
  doc.font('bold').fontSize(13).fillColor(PRIMARY).text(text, MARGIN, doc.y);
  doc.y += 4;
}

function cellText(doc: Doc, text: string, x: number, y: number, width: number, align: Align): void {
  // Four points of padding on either side. The limited height with ellipsis cuts long text to one
  // line; wrapped text would run into the row below.
  doc.text(text, x + 4, y + 4.5, { width: width - 8, height: 11, ellipsis: true, align, lineBreak: true });
}

function tableHeader(doc: Doc, cols: Col[]): void {
  const y = doc.y;
  const w = cols.reduce((s, c) => s + c.width, 0);
  doc.rect(MARGIN, y, w, ROW_H).fill(HEAD_BG);
  // The fill above also changed the current fill color, so the ink color has to be set again
  // before the text.
  doc.font('bold').fontSize(9).fillColor(INK);
  let x = MARGIN;
  for (const c of cols) {
    cellText(doc, c.header, x, y, c.width, c.align ?? 'left');
    x += c.width;
  }
  doc.y = y + ROW_H;
}

/** Rows under a header that repeats on every page the table runs onto. `bold` marks total rows. */
function table(doc: Doc, cols: Col[], rows: string[][], bold: (i: number) => boolean = () => false): void {
  // Room for the header and one row, so a header is not left alone at the foot of a page.
  ensureSpace(doc, ROW_H * 2);
  tableHeader(doc, cols);
  const w = cols.reduce((s, c) => s + c.width, 0);
  rows.forEach((cells, i) => {
    // Checked before the row is drawn, since a row cannot be split. The new page gets its own
    // header first, and the row follows below it.
    if (doc.y + ROW_H > pageBottom(doc)) {
      doc.addPage();
      doc.y = MARGIN;
      tableHeader(doc, cols);
    }
    // Drawing text moves doc.y, so the row's top is kept here and the cursor is set from it once
    // the cells and the rule are done.
    const y = doc.y;
    // Font and color are set for each row because a repeated header or a total row leaves the bold
    // font selected.
    doc
      .font(bold(i) ? 'bold' : 'regular')
      .fontSize(9)
      .fillColor(INK);
    let x = MARGIN;
    cols.forEach((c, j) => {
      cellText(doc, cells[j] ?? '', x, y, c.width, c.align ?? 'left');
      x += c.width;
    });
    doc
      .moveTo(MARGIN, y + ROW_H)
      .lineTo(MARGIN + w, y + ROW_H)
      .lineWidth(0.5)
      .strokeColor(LINE)
      .stroke();
    doc.y = y + ROW_H;
  });
  // An empty table still shows its header, followed by a muted placeholder.
  if (rows.length === 0) {
    doc
      .font('regular')
      .fontSize(9)
      .fillColor(MUTED)
      .text('（无）', MARGIN + 4, doc.y + 4);
    doc.y += 6;
  }
}

/** A round step (1, 2 or 5 times a power of ten) at or above a fifth of the largest value. */
function niceStep(max: number): number {
  // A quarter of the largest value is the smallest step considered, so about four steps cover the
  // scale. For 3,400 raw is 850 and p is 100; of 100, 200, 500 and 1,000 the first to reach 850 is
  // 1,000. max must be above zero, because the logarithm of zero gives no usable power; trendChart
  // checks this before calling.
  const raw = max / 4;
  const p = 10 ** Math.floor(Math.log10(raw));
  return [1, 2, 5, 10].map((m) => m * p).find((s) => s >= raw) ?? raw;
}

/** Income and expense bars per month, a scale with grid lines, and a legend. */
function trendChart(doc: Doc, d: StatementData): void {
  const height = 170;
  // The plot is 170 high, with 16 above it for the legend and 20 below for the month labels: 206
  // in all, within the 210 asked for.
  ensureSpace(doc, height + 40);
  const top = doc.y + 16;
  const left = MARGIN + 56;
  const width = contentWidth(doc) - 56;
  const maxFen = Math.max(...d.months.map((m) => Math.max(m.income_fen, m.expense_fen)), 0);
  // Amounts turn from fen to yuan here. With no amounts at all the step is 1 and ticks is 1, so
  // the scale runs from 0 to 1 and the bar heights are not divided by zero.
  const step = maxFen > 0 ? niceStep(maxFen / 100) : 1;
  // Rounded up so the top grid line is at or above the tallest bar: 3,400 with a step of 1,000
  // gives 4 ticks and a scale up to 4,000.
  const ticks = Math.max(1, Math.ceil(maxFen / 100 / step));
  const scaleMax = step * ticks;
  const bottom = top + height;

  doc.font('regular').fontSize(8);
  for (let i = 0; i <= ticks; i++) {
    const y = bottom - (height * i) / ticks;
    doc
      .moveTo(left, y)
      .lineTo(left + width, y)
      .lineWidth(0.5)
      .strokeColor(LINE)
      .stroke();
    doc
      .fillColor(MUTED)
      .text((step * i).toLocaleString('en-US'), MARGIN, y - 4, { width: 50, align: 'right', lineBreak: false });
  }
  const slot = width / d.months.length;
  // The two bars take about 68% of a slot, within the limits of 1.5 and 18 points each. On A4 the
  // plot is 459.28 wide, so 12 months give slots of about 38.3 and bars of about 13.
  const bar = Math.max(1.5, Math.min(18, slot * 0.34));
  // Labels are thinned to 13 at most: 12 months label each one, 36 months every third.
  const every = Math.ceil(d.months.length / 13);
  d.months.forEach((m, i) => {
    const cx = left + slot * i + slot / 2;
    // The share of the scale times the plot height: 1,700 yuan on a scale of 4,000 is 0.425 × 170
    // = 72.25 points. y grows downwards, so a bar starts at bottom minus its height.
    const hi = (m.income_fen / 100 / scaleMax) * height;
    const he = (m.expense_fen / 100 / scaleMax) * height;
    if (hi > 0) doc.rect(cx - bar - 0.5, bottom - hi, bar, hi).fill(INCOME);
    if (he > 0) doc.rect(cx + 0.5, bottom - he, bar, he).fill(EXPENSE);
    if (i % every === 0)
      doc
        .fillColor(MUTED)
        .fontSize(7)
        .text(m.month, cx - 22, bottom + 4, { width: 44, align: 'center', lineBreak: false });
  });
  const ly = top - 14;
  doc.rect(left, ly, 8, 8).fill(INCOME);
  doc
    .fillColor(INK)
    .fontSize(8)
    .text('收入', left + 11, ly - 1, { lineBreak: false });
  doc.rect(left + 44, ly, 8, 8).fill(EXPENSE);
  doc.fillColor(INK).text('支出', left + 55, ly - 1, { lineBreak: false });
  doc.fillColor(MUTED).text('单位：元', left + width - 60, ly - 1, { width: 60, align: 'right', lineBreak: false });
  // The labels and legend were placed at explicit positions and moved doc.y about, so the cursor
  // is set below the chart for the table that follows.
  doc.y = bottom + 20;
}

/**
 * Has to run after draw, because the page total is known only then, and before doc.end. Going back
 * to earlier pages works because statementPdf creates the document with bufferPages.
 */
function pageNumbers(doc: Doc): void {
  const range = doc.bufferedPageRange();
  for (let i = 0; i < range.count; i++) {
    doc.switchToPage(range.start + i);
    // Below the bottom margin pdfkit would start a new page for the text; the footer belongs here.
    const bottom = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc.font('regular').fontSize(8).fillColor(MUTED);
    doc.text(`栖木拾页对账单 · 第 ${i + 1} / ${range.count} 页`, MARGIN, doc.page.height - MARGIN + 6, {
      width: contentWidth(doc),
      align: 'center',
      lineBreak: false,
    });
    doc.page.margins.bottom = bottom;
  }
}

/**
 * Draws the sections from top to bottom, each continuing at the doc.y the previous one left. The
 * column widths of each table add up to 515 points, just inside the 515.28 between the A4 margins,
 * so widening one column means narrowing another.
 */
function draw(doc: Doc, d: StatementData): void {
  const t = d.totals;
  doc.font('bold').fontSize(20).fillColor(INK).text('栖木拾页对账单', MARGIN, MARGIN);
  doc
    .font('regular')
    .fontSize(10)
    .fillColor(MUTED)
    .text(`统计区间：${d.from} 至 ${d.to}\u3000\u3000生成时间：${d.generated_at}`);

  heading(doc, '收支汇总');
  // The last argument marks row index 2, the balance, as bold; inserting a row above it means
  // changing that index.
  table(
    doc,
    [
      { header: '项目', width: 200 },
      { header: '金额（元）', width: 160, align: 'right' },
      { header: '笔数', width: 155, align: 'right' },
    ],
    [
      ['收入合计', yuanText(t.income_fen), String(t.income_count)],
      ['支出合计', yuanText(t.expense_fen), String(t.expense_count)],
      ['结余', yuanText(t.balance_fen), ''],
      ['信用卡账单合计', yuanText(t.bill_fen), String(d.bills.length)],
      ['信用卡已还', yuanText(t.bill_paid_fen), ''],
      ['信用卡未还', yuanText(t.bill_open_fen), ''],
    ],
    (i) => i === 2,
  );

  heading(doc, '支出分类 Top5');
  table(
    doc,
    [
      { header: '排名', width: 60, align: 'center' },
      { header: '分类', width: 200 },
      { header: '金额（元）', width: 150, align: 'right' },
      { header: '占比', width: 105, align: 'right' },
    ],
    d.top_expense.map((c, i) => [String(i + 1), c.category, yuanText(c.fen), `${(c.share * 100).toFixed(1)}%`]),
  );

  heading(doc, '月度趋势');
  trendChart(doc, d);
  table(
    doc,
    [
      { header: '月份', width: 115 },
      { header: '收入（元）', width: 135, align: 'right' },
      { header: '支出（元）', width: 135, align: 'right' },
      { header: '结余（元）', width: 130, align: 'right' },
    ],
    d.months.map((m) => [
      m.month,
      yuanText(m.income_fen),
      yuanText(m.expense_fen),
      yuanText(m.income_fen - m.expense_fen),
    ]),
  );

  heading(doc, '信用卡账单');
  // The total row follows the bills, so its index equals d.bills.length and it prints bold.
  // Without bills it is left out, which keeps the rows empty and lets table show its placeholder.
  table(
    doc,
    [
      { header: '卡片', width: 120 },
      { header: '账单月份', width: 60 },
      { header: '还款日', width: 70 },
      { header: '账单金额', width: 75, align: 'right' },
      { header: '已还', width: 70, align: 'right' },
      { header: '未还', width: 70, align: 'right' },
      { header: '状态', width: 50, align: 'center' },
    ],
    [
      ...d.bills.map((b) => {
        // Caps the payment at the bill amount, as buildStatement does for the totals, so the rows
        // add up to the total row. A bill of 1,000 fen with 1,200 paid shows 1,000 paid and 0
        // open.
        const paid = Math.min(b.paid_fen, b.amount_fen);
        return [
          b.tail ? `${b.bank} 尾号${b.tail}` : b.bank,
          b.period,
          b.due_date,
          yuanText(b.amount_fen),
          yuanText(paid),
          yuanText(b.amount_fen - paid),
          billStatusLabel(b.status),
        ];
      }),
      ...(d.bills.length
        ? [['合计', '', '', yuanText(t.bill_fen), yuanText(t.bill_paid_fen), yuanText(t.bill_open_fen), '']]
        : []),
    ],
    (i) => i === d.bills.length,
  );

  heading(doc, '收支明细');
  // Line breaks and runs of spaces in a note become single spaces, since a row holds one line. The
  // two total rows come after the records, so an index from d.records.length on is bold.
  table(
    doc,
    [
      { header: '日期', width: 70 },
      { header: '类型', width: 40, align: 'center' },
      { header: '分类', width: 80 },
      { header: '金额（元）', width: 85, align: 'right' },
      { header: '备注', width: 240 },
    ],
    [
      ...d.records.map((r) => [
        r.date,
        kindLabel(r.kind),
        r.category,
        yuanText(r.amount_fen),
        r.note.replace(/\s+/g, ' '),
      ]),
      ...(d.records.length
        ? [
            ['收入合计', '', '', yuanText(t.income_fen), `${t.income_count} 笔`],
            ['支出合计', '', '', yuanText(t.expense_fen), `${t.expense_count} 笔`],
          ]
        : []),
    ],
    (i) => i >= d.records.length,
  );
}

export function statementPdf(d: StatementData): Promise<Buffer> {
  const f = loadFonts();
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    bufferPages: true,
    info: { Title: `栖木拾页对账单 ${d.from} 至 ${d.to}`, Creator: '栖木拾页', Producer: '栖木拾页' },
  });
  // The drawing functions select fonts by these two names, so both must be registered before draw
  // runs.
  doc.registerFont('regular', f.regular);
  doc.registerFont('bold', f.bold);
  const chunks: Buffer[] = [];
  // The listeners are attached before any drawing, so no chunk is missed. The promise resolves
  // with the joined chunks once the stream ends after doc.end.
  return new Promise((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    try {
      draw(doc, d);
      pageNumbers(doc);
      doc.end();
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}
