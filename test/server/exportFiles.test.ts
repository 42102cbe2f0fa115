// The CSV and statement files: formula guard, quoting, figures as LibreOffice and pdftotext read
// them, range checks and isolation between users.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TxBody } from '../../contract/bookkeeping';
import { csvText } from '../../server/export/csv';
import { guardText } from '../../server/export/cells';
import { buildStatement } from '../../server/export/statementData';
import { checkStatementQuery, monthsBetween } from '../../server/export/fileRules';
import { buildTestApp, type TestApp } from '../helpers/testApp';

// 2026-03-20 12:00 in Shanghai.
const NOW = Date.parse('2026-03-20T04:00:00Z');

let t: TestApp;
beforeAll(async () => {
  // The clock stands still at noon on 2026-03-20 in Shanghai, so "today" in the range checks stays
  // the same whenever the tests run.
  t = await buildTestApp({}, { now: () => NOW });
});
afterAll(async () => {
  await t.close();
});

type User = Awaited<ReturnType<TestApp['newUser']>>;

/**
 * `body` is spread last, so a test names only the fields it cares about and the defaults fill in
 * the rest.
 */
const tx = (body: Partial<TxBody>): TxBody => ({
  kind: 'expense',
  amount: 1,
  category: '餐饮',
  date: '2026-03-01',
  note: '',
  gift_person: '',
  gift_event: '',
  gift_relation: '',
  sync_gift: false,
  ...body,
});

/**
 * Checks the status at once, with the body as the failure message, so a broken fixture shows up
 * here and not as a wrong total later. The returned id links a card to its bills.
 */
async function post(u: User, url: string, payload: object): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url, headers: u.auth, payload });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().id;
}

async function loadXlsx(bytes: Buffer): Promise<ExcelJS.Workbook> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  return wb;
}

/**
 * A null user sends no headers at all, which makes the request anonymous.
 */
const get = (u: User | null, url: string) => t.app.inject({ method: 'GET', url, headers: u?.auth });

/** A user with records in two months (one outside the statement span), a card and two bills. */
async function fixtureUser(): Promise<User> {
  // Later figures rest on these records. From February on, the expenses are 1234.56 + 45.50 + 300
  // + 19.90 = 1599.96 against an income of 8000; the January 100 must stay out of the statement.
  // Changing an amount here means changing the workbook, LibreOffice and PDF expectations.
  const u = await t.newUser();
  for (const body of [
    tx({ kind: 'income', amount: 8000, category: '工资', date: '2026-02-05', note: '二月工资' }),
    tx({ amount: 1234.56, category: '房租', date: '2026-02-10', note: '押一付一, "含物业"' }),
    tx({ amount: 45.5, category: '餐饮', date: '2026-03-02', note: '=HYPERLINK("http://x","点我")' }),
    tx({ amount: 300, category: '交通', date: '2026-03-03', note: '+86 充值' }),
    tx({ amount: 19.9, category: '@购物', date: '2026-03-04', note: '-折扣\n第二行' }),
    tx({ amount: 100, category: '餐饮', date: '2026-01-15', note: '范围之外' }),
  ]) {
    await post(u, '/api/transactions', body);
  }
  const card = await post(u, '/api/cards', { bank: '招商银行', tail: '1234', bill_day: 5, due_day: 23 });
  await post(u, '/api/card-bills', {
    card_id: card,
    period: '2026-02',
    amount: 2000,
    min_amount: 200,
    paid: 500,
    status: 'partial',
  });
  // This bill leaves out `paid` and `min_amount`. The totals expected later, 500 paid and 200
  // minimum, come from the first bill alone, so the missing values must count as zero.
  await post(u, '/api/card-bills', { card_id: card, period: '2026-03', amount: 880.8, status: 'unpaid' });
  return u;
}

describe('formula guard and CSV quoting', () => {
  // Only the first character decides: `=1+1` gets an apostrophe, while `a=b` stays as it is.
  it.each([
    ['=1+1', "'=1+1"],
    ['+86', "'+86"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['\rx', "'\rx"],
    ['a=b', 'a=b'],
    ['午饭', '午饭'],
    ['', ''],
  ])('guardText(%j) = %j', (input, out) => {
    expect(guardText(input)).toBe(out);
  });

  // The guard comes before the quoting, so the apostrophe ends up inside the quotes: `=1,2`
  // becomes `'=1,2` and is then quoted for its comma. A lone carriage return is enough to need
  // quotes.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=1,2', `"'=1,2"`],
    ['\r=x', `"'\r=x"`],
  ])('csvText(%j) = %s', (input, out) => {
    expect(csvText(input)).toBe(out);
  });
});

describe('GET /api/export/csv', () => {
  it('answers every record with BOM, Chinese header, CRLF, quoting, guarded text and plain amounts', async () => {
    const u = await fixtureUser();
    const res = await get(u, '/api/export/csv');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/csv');
    const raw = res.rawPayload;
    expect([...raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Once decoded, the three BOM bytes are a single character, which `slice(1)` removes so that
    // the first header compares clean.
    const text = raw.toString('utf8').slice(1);
    // Because of this final CRLF, the split below leaves an empty last piece, which is cut off.
    expect(text.endsWith('\r\n')).toBe(true);
    // A line break inside a quoted note is the note's own; records end with CRLF.
    const records = text.split('\r\n').slice(0, -1);
    expect(records[0]).toBe('日期,类型,分类,金额（元）,备注');
    // The January record was posted last but comes first, so the rows follow the date and not the
    // order of entry.
    expect(records.slice(1)).toEqual([
      '2026-01-15,支出,餐饮,100.00,范围之外',
      '2026-02-05,收入,工资,8000.00,二月工资',
      '2026-02-10,支出,房租,1234.56,"押一付一, ""含物业"""',
      `2026-03-02,支出,餐饮,45.50,"'=HYPERLINK(""http://x"",""点我"")"`,
      "2026-03-03,支出,交通,300.00,'+86 充值",
      `2026-03-04,支出,'@购物,19.90,"'-折扣\n第二行"`,
    ]);
  });

  it('an empty account gets the header alone; no token is a 401', async () => {
    const u = await t.newUser();
    const res = await get(u, '/api/export/csv');
    expect(res.body).toBe('\uFEFF日期,类型,分类,金额（元）,备注\r\n');
    const anon = await get(null, '/api/export/csv');
    expect(anon.statusCode).toBe(401);
    expect(anon.json().detail).toBeTruthy();
  });

  it("holds only the caller's records", async () => {
    const a = await fixtureUser();
    const b = await t.newUser();
    await post(b, '/api/transactions', tx({ note: 'B 的记录' }));
    const textA = (await get(a, '/api/export/csv')).body;
    const textB = (await get(b, '/api/export/csv')).body;
    expect(textA).not.toContain('B 的记录');
    // Three pieces are the header, the one record and the empty string after the last CRLF; a
    // record of the other user would make a fourth.
    expect(textB.split('\r\n').length).toBe(3);
    // The span covers both of the other user's bills and all of their records, so a leak would
    // show as extra rows.
    const stB = await get(b, '/api/export/statement?format=xlsx&from=2026-01-01&to=2026-03-20');
    const wb = await loadXlsx(stB.rawPayload);
    expect(wb.getWorksheet('信用卡账单')!.rowCount).toBe(2); // header and the total row
    expect(wb.getWorksheet('收支明细')!.getRow(2).getCell(6).value).toBe('B 的记录');
  });
});

describe('GET /api/export/statement: checks', () => {
  // Each wrong input must get its own message: 2026-3-1 has the wrong shape, while 2026-02-30 has
  // the right shape but is no real date. 2026-03-21 is one day after the fixed today.
  it.each([
    ['format=doc&from=2026-03-01&to=2026-03-10', '导出格式'],
    ['format=xlsx&to=2026-03-10', '请选择开始日期'],
    ['format=pdf&from=2026-3-1&to=2026-03-10', '开始日期格式'],
    ['format=pdf&from=2026-02-30&to=2026-03-10', '开始日期不存在'],
    ['format=xlsx&from=2026-03-11&to=2026-03-10', '开始日期不能晚于结束日期'],
    ['format=xlsx&from=2026-03-01&to=2026-03-21', '结束日期不能晚于今天'],
    ['format=xlsx&from=2023-03-19&to=2026-03-20', '最长 3 年'],
  ])('%s → 400', async (query, detail) => {
    const u = await t.newUser();
    const res = await get(u, `/api/export/statement?${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.json().detail).toContain(detail);
  });

  it('today is the service calendar day: the same day and the longest span pass', async () => {
    const u = await t.newUser();
    expect((await get(u, '/api/export/statement?format=xlsx&from=2026-03-20&to=2026-03-20')).statusCode).toBe(200);
    expect((await get(u, '/api/export/statement?format=pdf&from=2023-03-21&to=2026-03-20')).statusCode).toBe(200);
    // Called directly, because the app's clock is fixed and this case needs a today of its own: a
    // leap day that is the start, the end and today at once.
    expect(checkStatementQuery({ format: 'pdf', from: '2024-02-29', to: '2024-02-29' }, '2024-02-29').from).toBe(
      '2024-02-29',
    );
    // The days play no part: from the last of November to the first of February, both end months
    // are listed in full, across the turn of the year.
    expect(monthsBetween('2025-11-30', '2026-02-01')).toEqual(['2025-11', '2025-12', '2026-01', '2026-02']);
  });
});

describe('statement figures', () => {
  it('totals, top five of many categories and an empty month in the trend', () => {
    const rec = (kind: string, fen: number, category: string, date: string) => ({
      id: date + category,
      kind,
      amount_fen: fen,
      category,
      date,
      note: '',
      created_at: 0,
    });
    // Categories a to f get 100 to 600 fen, 2100 in all. The smallest, a, must drop out of the top
    // five yet still count in the totals.
    const records = [
      ...['a', 'b', 'c', 'd', 'e', 'f'].map((c, i) => rec('expense', (i + 1) * 100, c, '2026-01-0' + (i + 1))),
      rec('income', 5000, '工资', '2026-03-01'),
    ];
    const d = buildStatement({ from: '2026-01-01', to: '2026-03-31' }, records, [], 'x');
    expect(d.top_expense.map((c) => c.category)).toEqual(['f', 'e', 'd', 'c', 'b']);
    expect(d.totals).toMatchObject({ expense_fen: 2100, income_fen: 5000, balance_fen: 2900 });
    // February has no records but must appear with zeros, so that the trend has no gap.
    expect(d.months).toEqual([
      { month: '2026-01', income_fen: 0, expense_fen: 2100 },
      { month: '2026-02', income_fen: 0, expense_fen: 0 },
      { month: '2026-03', income_fen: 5000, expense_fen: 0 },
    ]);
    // The share is taken of all expenses, 600 / 2100 or about 0.286, and not of the five listed,
    // which would give 600 / 2000 = 0.3.
    expect(d.top_expense[0].share).toBeCloseTo(600 / 2100);
  });
});

/**
 * `execFileSync` throws when the command exits with an error, so a missing program ends in the
 * catch and gives false.
 */
const which = (bin: string): boolean => {
  try {
    execFileSync('which', [bin], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
/**
 * Found out while the file loads, because `it.skipIf` needs the answer when the tests are being
 * collected, before a `beforeAll` hook would run.
 */
const HAS_SOFFICE = which('soffice');
const HAS_PDFTOTEXT = which('pdftotext');
if (!HAS_SOFFICE)
  console.warn(
    '\n!!! XLSX-IN-LIBREOFFICE CHECK SKIPPED: soffice not installed (apt-get install libreoffice-calc-nogui) !!!\n',
  );
if (!HAS_PDFTOTEXT)
  console.warn('\n!!! PDF TEXT CHECK SKIPPED: pdftotext not installed (apt-get install poppler-utils) !!!\n');

const SPAN = 'from=2026-02-01&to=2026-03-20';

describe('statement files', () => {
  let u: User;
  let dir: string;
  beforeAll(async () => {
    u = await fixtureUser();
    // The tests of this group share the directory: the workbook test writes `st.xlsx` and the
    // LibreOffice test reads it, so they must run in this order, and the second cannot run alone.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimu-stmt-'));
  });
  afterAll(() => {
    if (!process.env.KEEP_DIR) fs.rmSync(dir, { recursive: true, force: true });
    else console.log(dir);
  });

  it('the workbook: sheets, styles, money format, guarded text and totals', async () => {
    const res = await get(u, `/api/export/statement?format=xlsx&${SPAN}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('spreadsheetml');
    const wb = await loadXlsx(res.rawPayload);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['汇总', '收支明细', '信用卡账单', '分类统计']);
    const rec = wb.getWorksheet('收支明细')!;
    expect(rec.getRow(1).getCell(1).font?.bold).toBe(true);
    // ExcelJS counts rows and columns from 1 and leaves index 0 empty. `slice(2)` drops that gap
    // and the header row, and `slice(1)` the gap in each row, so `r[2]` is column C, the category.
    // The total row has no category, hence the undefined expected at its end.
    const rows = rec
      .getSheetValues()
      .slice(2)
      .map((r) => (r as unknown[]).slice(1));
    // Five records in the span (the January one is outside), then the total row.
    expect(rows.map((r) => r[2])).toEqual(
      ['工资', '房租', '餐饮', '交通', "'@购物", '合计'].map((c, i) => (i === 5 ? undefined : c)),
    );
    expect(rows[2][5]).toBe(`'=HYPERLINK("http://x","点我")`);
    expect(rows[3][5]).toBe("'+86 充值");
    expect(rows[4][5]).toBe("'-折扣\n第二行");
    // A number and not a string, so the cell can be summed; the two decimals come from the format
    // checked next.
    expect(rows[1][4]).toBe(1234.56);
    expect(rec.getRow(3).getCell(5).numFmt).toBe('#,##0.00');
    // Row 7 follows the header and five records, so the sum must span rows 2 to 6. `result` is the
    // value stored beside the formula, for readers that do not calculate.
    const total = rec.getRow(7);
    expect(total.getCell(1).value).toBe('合计');
    expect(total.getCell(5).value).toMatchObject({ formula: 'SUM(E2:E6)', result: 1599.96 });
    // No cell of the file is a formula except the totals.
    for (const ws of wb.worksheets) {
      ws.eachRow((row) =>
        row.eachCell((cell) => {
          if (cell.type === ExcelJS.ValueType.Formula)
            expect(String(cell.formula)).toMatch(/^SUM\([A-Z]+\d+:[A-Z]+\d+\)$/);
        }),
      );
    }
    fs.writeFileSync(path.join(dir, 'st.xlsx'), res.rawPayload);
  });

  it.skipIf(!HAS_SOFFICE)(
    'LibreOffice reads the right figures from every sheet',
    () => {
      // A profile inside `dir` keeps this run apart from the LibreOffice profile of whoever runs
      // the tests. The conversion must write one file per sheet, named `st-<sheet>.csv`, as `read`
      // expects. Its 120-second limit is shorter than the test's 150, so a hang ends with the
      // command's own error.
      execFileSync(
        'soffice',
        [
          '--headless',
          `-env:UserInstallation=file://${dir}/lo`,
          '--convert-to',
          'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,true,false,false,-1',
          '--outdir',
          dir,
          path.join(dir, 'st.xlsx'),
        ],
        { stdio: 'ignore', timeout: 120_000 },
      );
      const read = (sheet: string) => fs.readFileSync(path.join(dir, `st-${sheet}.csv`), 'utf8');
      const summary = read('汇总');
      expect(summary).toContain('收入合计,"8,000.00",1');
      expect(summary).toContain('支出合计,"1,599.96",4');
      // 8000.00 − 1599.96 = 6400.04.
      expect(summary).toContain('结余,"6,400.04",');
      expect(summary).toContain('信用卡账单合计,"2,880.80",2');
      // The bills add up to 2000 + 880.80 = 2880.80, and with 500 paid, 2380.80 is still owed.
      expect(summary).toContain('信用卡未还,"2,380.80",');
      // 1234.56 / 1599.96 is 0.7716, shown as 77.2%.
      expect(summary).toContain('1,房租,"1,234.56",77.2%');
      // March has no income and spends 45.50 + 300 + 19.90 = 365.40, so its balance is negative.
      expect(summary).toContain('2026-03,0.00,365.40,-365.40');
      const records = read('收支明细');
      // The total row is computed by LibreOffice itself from the SUM formulas.
      expect(records).toContain('合计,,,"8,000.00","1,599.96",');
      expect(records).toContain(`2026-03-02,支出,餐饮,,45.50,"'=HYPERLINK(""http://x"",""点我"")"`);
      expect(read('信用卡账单')).toContain('合计,,,,"2,880.80",200.00,500.00,"2,380.80",');
    },
    150_000,
  );

  it('the PDF: Chinese headings, totals and the trend chart in vectors', async () => {
    const res = await get(u, `/api/export/statement?format=pdf&${SPAN}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    const pdf = res.rawPayload;
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    // The font goes in as a subset: far below the 8 MB of the whole font.
    expect(pdf.length).toBeLessThan(400_000);
    fs.writeFileSync(path.join(dir, 'st.pdf'), pdf);
    // Without pdftotext the test ends here and still passes, having checked only the type, the
    // signature and the size.
    if (!HAS_PDFTOTEXT) return;
    // `-layout` keeps a label and its figure on one line, which the patterns below need; the final
    // `-` sends the text to standard output.
    const text = execFileSync('pdftotext', ['-layout', path.join(dir, 'st.pdf'), '-'], { encoding: 'utf8' });
    for (const s of [
      '栖木拾页对账单',
      '统计区间：2026-02-01 至 2026-03-20',
      '收支汇总',
      '支出分类 Top5',
      '月度趋势',
      '信用卡账单',
      '收支明细',
    ]) {
      expect(text).toContain(s);
    }
    expect(text).toMatch(/收入合计\s+8,000\.00/);
    expect(text).toMatch(/支出合计\s+1,599\.96/);
    expect(text).toMatch(/结余\s+6,400\.04/);
    expect(text).toMatch(/招商银行 尾号1234/);
    expect(text).toContain('=HYPERLINK');
    // Every page carries its footer, and writing it adds no empty page.
    expect(text).toContain('第 2 / 2 页');
    expect(execFileSync('pdfinfo', [path.join(dir, 'st.pdf')], { encoding: 'utf8' })).toMatch(/Pages:\s+2\n/);
    // The copy outlives the directory, which `afterAll` removes unless KEEP_DIR is set.
    if (process.env.KEEP_PDF) fs.copyFileSync(path.join(dir, 'st.pdf'), process.env.KEEP_PDF);
  });

  it('an empty account still gets both files', async () => {
    const e = await t.newUser();
    for (const format of ['xlsx', 'pdf']) {
      const res = await get(e, `/api/export/statement?format=${format}&${SPAN}`);
      expect(res.statusCode).toBe(200);
      // Only a rough floor: it shows that a file with content came back, not what it says.
      expect(res.rawPayload.length).toBeGreaterThan(1000);
    }
  });
});
