// The statement as an Excel workbook: a summary sheet (totals, top five expense categories, the
// monthly trend), the records, the card bills and the category statistics. Amounts are numbers
// in yuan with a money format; every text cell from the user is guarded against formulas.
import ExcelJS from 'exceljs';
import { billStatusLabel, guardText, kindLabel } from './cells';
import type { CategoryStat, StatementData } from './statementData';

/**
 * Only the display changes: 1234.5 shows as 1,234.50 and the cell still holds a number.
 */
const MONEY = '#,##0.00';
const PERCENT = '0.0%';
const HEAD_FILL: ExcelJS.Fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF2D6A4F' } };
const TOTAL_FILL: ExcelJS.Fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFE8F3EC' } };
const THIN: Partial<ExcelJS.Borders> = {
  top: { style: 'thin', color: { argb: 'FFB7C9BE' } },
  bottom: { style: 'thin', color: { argb: 'FFB7C9BE' } },
};

/**
 * Sums are made in integer fen and converted last, so rounding errors of fractional yuan do not
 * pile up in the totals.
 */
const yuan = (fen: number) => fen / 100;

interface Col {
  header: string;
  width: number;
  money?: boolean;
  percent?: boolean;
}

/** A header row styled as such, at the sheet's next row; answers its row number. */
function headerRow(ws: ExcelJS.Worksheet, cols: Col[], startCol = 1): number {
  // Columns before startCol are padded with empty cells: startCol 3 puts two blanks in front, the
  // default 1 none.
  const row = ws.addRow([...Array<null>(startCol - 1).fill(null), ...cols.map((c) => c.header)]);
  cols.forEach((_, i) => {
    const cell = row.getCell(startCol + i);
    cell.font = { bold: true, color: { argb: 'FFFFFFFF' } };
    cell.fill = HEAD_FILL;
    cell.alignment = { vertical: 'middle', horizontal: 'center' };
    cell.border = THIN;
  });
  return row.number;
}

/**
 * Column definitions count from 0 and cells from 1, hence i + 1. getCell also creates cells that
 * have no value, so blanks get their border too.
 */
function formatRow(row: ExcelJS.Row, cols: Col[]): void {
  cols.forEach((c, i) => {
    const cell = row.getCell(i + 1);
    if (c.money) cell.numFmt = MONEY;
    if (c.percent) cell.numFmt = PERCENT;
    cell.border = THIN;
  });
}

/** A bold "合计" row summing the money columns of rows first..last with formulas (results cached). */
function totalRow(ws: ExcelJS.Worksheet, cols: Col[], first: number, last: number, sums: Record<number, number>): void {
  // sums is keyed by the zero-based column index, so key 3 is column D. A money column without a
  // sum stays blank.
  const values = cols.map((c, i) => {
    if (i === 0) return '合计';
    if (!c.money || sums[i] === undefined) return null;
    const letter = ws.getColumn(i + 1).letter;
    // With no data rows last is 1 and first is 2. A SUM over that reversed range would take in the
    // total cell itself, so a plain 0 is written. The result stored with the formula lets a viewer
    // that does not recalculate show the figure.
    return last >= first ? { formula: `SUM(${letter}${first}:${letter}${last})`, result: sums[i] } : 0;
  });
  const row = ws.addRow(values);
  formatRow(row, cols);
  // includeEmpty makes the fill run across blank cells as well.
  row.eachCell({ includeEmpty: true }, (cell) => {
    cell.font = { bold: true };
    cell.fill = TOTAL_FILL;
  });
}

/**
 * The header takes row 1 and stays frozen, so data starts at row 2; the totalRow calls rely on
 * that.
 */
function sheet(wb: ExcelJS.Workbook, name: string, cols: Col[]): ExcelJS.Worksheet {
  const ws = wb.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] });
  cols.forEach((c, i) => (ws.getColumn(i + 1).width = c.width));
  headerRow(ws, cols);
  return ws;
}

function summarySheet(wb: ExcelJS.Workbook, d: StatementData): void {
  const ws = wb.addWorksheet('汇总');
  // Three tables are stacked on this sheet and share its columns, so the widths are set once here.
  // The width values in the column lists below have no effect, as headerRow and formatRow do not
  // read them.
  [14, 18, 14, 12].forEach((w, i) => (ws.getColumn(i + 1).width = w));
  const title = ws.addRow(['栖木拾页对账单']);
  title.getCell(1).font = { bold: true, size: 16 };
  ws.addRow(['统计区间', `${d.from} 至 ${d.to}`]);
  ws.addRow(['生成时间', d.generated_at]);
  ws.addRow([]);

  const totalCols: Col[] = [
    { header: '项目', width: 14 },
    { header: '金额（元）', width: 18, money: true },
    { header: '笔数', width: 14 },
  ];
  headerRow(ws, totalCols);
  const t = d.totals;
  // A null count leaves the cell blank for lines where a number of entries has no meaning.
  const lines: [string, number, number | null][] = [
    ['收入合计', t.income_fen, t.income_count],
    ['支出合计', t.expense_fen, t.expense_count],
    ['结余', t.balance_fen, null],
    ['信用卡账单合计', t.bill_fen, d.bills.length],
    ['信用卡已还', t.bill_paid_fen, null],
    ['信用卡未还', t.bill_open_fen, null],
  ];
  for (const [label, fen, n] of lines) formatRow(ws.addRow([label, yuan(fen), n]), totalCols);
  ws.addRow([]);

  ws.addRow(['支出 Top5']).getCell(1).font = { bold: true };
  const topCols: Col[] = [
    { header: '排名', width: 14 },
    { header: '分类', width: 18 },
    { header: '金额（元）', width: 14, money: true },
    { header: '占比', width: 12, percent: true },
  ];
  headerRow(ws, topCols);
  if (d.top_expense.length === 0) ws.addRow(['（无支出）']);
  // The share is written as a fraction and the percent format scales it: 0.256 shows as 25.6%.
  d.top_expense.forEach((c, i) => formatRow(ws.addRow([i + 1, guardText(c.category), yuan(c.fen), c.share]), topCols));
  ws.addRow([]);

  ws.addRow(['月度趋势']).getCell(1).font = { bold: true };
  const monthCols: Col[] = [
    { header: '月份', width: 14 },
    { header: '收入（元）', width: 18, money: true },
    { header: '支出（元）', width: 14, money: true },
    { header: '结余（元）', width: 12, money: true },
  ];
  headerRow(ws, monthCols);
  for (const m of d.months) {
    formatRow(
      ws.addRow([m.month, yuan(m.income_fen), yuan(m.expense_fen), yuan(m.income_fen - m.expense_fen)]),
      monthCols,
    );
  }
}

function recordsSheet(wb: ExcelJS.Workbook, d: StatementData): void {
  const cols: Col[] = [
    { header: '日期', width: 12 },
    { header: '类型', width: 8 },
    { header: '分类', width: 14 },
    { header: '收入（元）', width: 14, money: true },
    { header: '支出（元）', width: 14, money: true },
    { header: '备注', width: 40 },
  ];
  const ws = sheet(wb, '收支明细', cols);
  for (const r of d.records) {
    // Each record fills one of the two amount columns. Whatever is not income counts as expense,
    // the same split buildStatement makes, so the column sums agree with the cached totals.
    const income = r.kind === 'income' ? yuan(r.amount_fen) : null;
    const expense = r.kind === 'income' ? null : yuan(r.amount_fen);
    formatRow(ws.addRow([r.date, kindLabel(r.kind), guardText(r.category), income, expense, guardText(r.note)]), cols);
  }
  // The header shifts the data down by one row: three records occupy rows 2 to 4, and the income
  // total becomes SUM(D2:D4).
  totalRow(ws, cols, 2, d.records.length + 1, { 3: yuan(d.totals.income_fen), 4: yuan(d.totals.expense_fen) });
}

function billsSheet(wb: ExcelJS.Workbook, d: StatementData): void {
  const cols: Col[] = [
    { header: '卡片', width: 20 },
    { header: '账单月份', width: 10 },
    { header: '账单日', width: 12 },
    { header: '还款日', width: 12 },
    { header: '账单金额（元）', width: 16, money: true },
    { header: '最低还款（元）', width: 16, money: true },
    { header: '已还（元）', width: 14, money: true },
    { header: '未还（元）', width: 14, money: true },
    { header: '状态', width: 10 },
  ];
  const ws = sheet(wb, '信用卡账单', cols);
  // Summed here in fen because the statement's totals carry no figure for minimum payments.
  let min = 0;
  for (const b of d.bills) {
    // The same cap as in the statement's totals; without it an overpaid bill would show a negative
    // open amount and the columns would not match the cached sums.
    const paid = Math.min(b.paid_fen, b.amount_fen);
    min += b.min_fen;
    // Guarded after joining, because only the first character of the finished cell decides whether
    // it reads as a formula.
    const card = guardText(b.tail ? `${b.bank} 尾号${b.tail}` : b.bank);
    formatRow(
      ws.addRow([
        card,
        b.period,
        b.statement_date,
        b.due_date,
        yuan(b.amount_fen),
        yuan(b.min_fen),
        yuan(paid),
        yuan(b.amount_fen - paid),
        billStatusLabel(b.status),
      ]),
      cols,
    );
  }
  const t = d.totals;
  totalRow(ws, cols, 2, d.bills.length + 1, {
    4: yuan(t.bill_fen),
    5: yuan(min),
    6: yuan(t.bill_paid_fen),
    7: yuan(t.bill_open_fen),
  });
}

/**
 * Shares are relative to their own kind, so the expense rows and the income rows each add up to
 * 100% when that kind has a total above zero.
 */
function categorySheet(wb: ExcelJS.Workbook, d: StatementData): void {
  const cols: Col[] = [
    { header: '类型', width: 8 },
    { header: '分类', width: 16 },
    { header: '金额（元）', width: 14, money: true },
    { header: '笔数', width: 8 },
    { header: '占比', width: 10, percent: true },
  ];
  const ws = sheet(wb, '分类统计', cols);
  const add = (kind: string, list: CategoryStat[]) => {
    for (const c of list)
      formatRow(ws.addRow([kindLabel(kind), guardText(c.category), yuan(c.fen), c.count, c.share]), cols);
  };
  add('expense', d.expense_categories);
  add('income', d.income_categories);
}

export async function statementXlsx(d: StatementData): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.creator = '栖木拾页';
  // The order of these calls is the order of the sheet tabs.
  summarySheet(wb, d);
  recordsSheet(wb, d);
  billsSheet(wb, d);
  categorySheet(wb, d);
  return Buffer.from(await wb.xlsx.writeBuffer());
}
