// Writes the small bill files the reader tests use, each in its platform's real layout and
// encoding. Run with `npx tsx test/server/billfiles/makeFixtures.ts` after changing a layout; the
// files are committed so the tests never depend on a font or a library version at run time.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import iconv from 'iconv-lite';
import ExcelJS from 'exceljs';
import PDFDocument from 'pdfkit';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
/**
 * Paths are taken from this module's place, not the working directory. The fixtures folder must
 * exist already; files in it are overwritten.
 */
const write = (name: string, data: Buffer | string) => fs.writeFileSync(path.join(dir, name), data);
const BOM = '\uFEFF';
/**
 * Joins with CRLF and ends the last line too, as exported files do.
 */
const crlf = (lines: string[]) => lines.join('\r\n') + '\r\n';

// ---- WeChat Pay ----
const WECHAT_HEAD = [
  '微信支付账单明细,,,,,,,,,,',
  '微信昵称：[小林],,,,,,,,,,',
  '起始时间：[2024-05-01 00:00:00] 终止时间：[2024-05-31 23:59:59],,,,,,,,,,',
  '导出类型：[全部],,,,,,,,,,',
  '导出时间：[2024-06-01 09:30:12],,,,,,,,,,',
  ',,,,,,,,,,',
  '共10笔记录,,,,,,,,,,',
  '收入：1笔 88.00元,,,,,,,,,,',
  '支出：6笔 260.50元,,,,,,,,,,',
  '中性交易：2笔 1700.00元,,,,,,,,,,',
  '注：,,,,,,,,,,',
  '1. 充值/提现/理财通购买/零钱通存取/信用卡还款等交易，将计入中性交易,,,,,,,,,,',
  ',,,,,,,,,,',
  '----------------------微信支付账单明细列表--------------------,,,,,,,,,,',
  '交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注',
];
/**
 * Nine payments and a closing total: five that become records, a withdrawal and a card repayment
 * with '/' for the direction, and a fully refunded purchase with its refund. The earphones have
 * ¥50.00 of ¥199.00 refunded, so 149 is left. The order matters: wechatXlsx drops the last row and
 * addresses the third one by its cell, and the import tests expect the records in this order.
 */
export const WECHAT_ROWS: (string | number)[][] = [
  [
    '2024-05-01 08:10:00',
    '商户消费',
    '地铁',
    '乘车码',
    '支出',
    '¥3.00',
    '零钱',
    '支付成功',
    '4200000001202405010001',
    '10001',
    '/',
  ],
  [
    '2024-05-01 18:20:00',
    '商户消费',
    '地铁',
    '乘车码',
    '支出',
    '¥3.00',
    '零钱',
    '支付成功',
    '4200000001202405010002',
    '10002',
    '/',
  ],
  [
    '2024-05-02 12:00:00',
    '商户消费',
    '美团',
    '美团订单,午餐',
    '支出',
    '¥35.50',
    '招商银行(1234)',
    '支付成功',
    '4200000001202405020003',
    '10003',
    '/',
  ],
  [
    '2024-05-03 20:00:00',
    '微信红包',
    '张三',
    '/',
    '收入',
    '¥88.00',
    '/',
    '已存入零钱',
    '1000039901202405030004',
    '/',
    '/',
  ],
  [
    '2024-05-04 09:00:00',
    '零钱提现',
    '招商银行(1234)',
    '/',
    '/',
    '¥500.00',
    '零钱',
    '提现已到账',
    '1000039901202405040005',
    '/',
    '/',
  ],
  [
    '2024-05-04 10:00:00',
    '信用卡还款',
    '招商银行',
    '/',
    '/',
    '¥1,200.00',
    '零钱',
    '支付成功',
    '1000039901202405040006',
    '/',
    '/',
  ],
  [
    '2024-05-05 11:00:00',
    '商户消费',
    '某小店',
    '水杯',
    '支出',
    '¥20.00',
    '零钱',
    '已全额退款',
    '4200000001202405050007',
    '10007',
    '/',
  ],
  [
    '2024-05-05 15:00:00',
    '某小店-退款',
    '某小店',
    '/',
    '收入',
    '¥20.00',
    '零钱',
    '已全额退款',
    '4200000001202405050008',
    '/',
    '/',
  ],
  [
    '2024-05-06 21:00:00',
    '商户消费',
    '京东',
    '蓝牙耳机',
    '支出',
    '¥199.00',
    '零钱',
    '已退款(￥50.00)',
    '4200000001202405060009',
    '10009',
    '/',
  ],
  ['合计', '', '', '', '', '', '', '', '', '', ''],
];
/**
 * Quotes a cell only when it holds a quote, comma or line break, and doubles the quotes inside.
 * '¥1,200.00' is thus written in quotes and stays one cell.
 */
const csvCell = (v: string | number) => {
  const s = String(v);
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
};
// WeChat writes a tab after each order number so spreadsheets keep the digits.
const wechatLine = (r: (string | number)[]) =>
  r.map((c, i) => (i === 8 || i === 9 ? csvCell(`${c}\t`) : csvCell(c))).join(',');
const wechatText = crlf([...WECHAT_HEAD, ...WECHAT_ROWS.map(wechatLine)]);
write('wechat.csv', BOM + wechatText);
// The same bill without the byte order mark and with bare LF line ends, so the reader can depend
// on neither.
write('wechat.txt', wechatText.replace(/\r\n/g, '\n'));

async function wechatXlsx() {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Sheet1');
  // In a workbook a title is one cell, so the commas that pad it to full width in the CSV are
  // removed. Each title line still gets a row, the blank ones too, which keeps the row numbers of
  // the CSV.
  for (const l of WECHAT_HEAD.slice(0, -1)) ws.addRow([l.replace(/,+$/, '')]);
  ws.addRow(WECHAT_HEAD[WECHAT_HEAD.length - 1].split(','));
  // The closing total is left out of the workbook.
  for (const r of WECHAT_ROWS.slice(0, -1)) {
    const [t, ...rest] = r;
    // A date cell holding the wall clock, the amount as a number, and one amount as a formula
    // whose cached result is what must be read.
    const [d, tm] = String(t).split(' ');
    // The Z makes the wall clock count as UTC, so the stored time is the same whatever time zone
    // the script runs in.
    const when = new Date(`${d}T${tm}Z`);
    // The time was taken off the front, so index 4 of rest is the amount column. '¥1,200.00'
    // becomes 1200.
    const amount = Number(String(rest[4]).replace(/[¥,]/g, ''));
    const row = ws.addRow([when, ...rest.slice(0, 4), amount, ...rest.slice(5)]);
    row.getCell(1).numFmt = 'yyyy-mm-dd hh:mm:ss';
  }
  // Fifteen head rows come first, so row 18 is the third payment, ¥35.50. The formula points at
  // F19, which holds 88: a reader that calculated it would get 88 instead of the cached 35.5.
  ws.getCell('F18').value = { formula: 'F19*1', result: 35.5 } as ExcelJS.CellFormulaValue;
  write('wechat.xlsx', Buffer.from(await wb.xlsx.writeBuffer()));
}

// ---- Alipay, app layout (GBK) ----
const alipayApp = crlf([
  '------------------------------------------------------------------------------------',
  '导出信息：',
  '姓名：小林',
  '支付宝账户：lin***@example.com',
  '起始时间：[2024-05-01 00:00:00]    终止时间：[2024-05-31 23:59:59]',
  '导出交易类型：[全部]',
  '导出时间：[2024-06-01 09:30:12]',
  '共5笔记录',
  '收入：2笔 229.90元',
  '支出：2笔 94.80元',
  '不计收支：1笔 1000.00元',
  '',
  '特别提示：',
  '1.本回单内容可表明支付宝受理了相应支付交易申请，不代表交易已经成功。',
  '------------------------支付宝（中国）网络技术有限公司  电子客户回单------------------------',
  '交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注,',
  '2024-05-01 12:00:00,餐饮美食,肯德基,ken***@kfc.com,"KFC 套餐,大份",支出,35.00,花呗,交易成功,2024050122001400001\t,T20240501001\t,,',
  '2024-05-02 09:00:00,转账红包,李四,li***@example.com,转账,收入,200.00,余额,交易成功,2024050222001400002\t,,,',
  '2024-05-02 10:00:00,投资理财,余额宝,/,余额宝-转入,不计收支,1000.00,余额,交易成功,2024050222001400003\t,,,',
  '2024-05-03 19:00:00,日用百货,华联超市,/,购物,支出,58.80,余额,交易关闭,2024050322001400004\t,,,',
  '2024-05-04 08:00:00,退款,淘宝商家,/,退款-T恤,收入,29.90,余额,退款成功,2024050422001400005_1\t,,,',
]);
// The five rows include one 不计收支 transfer and one closed order, so the file covers rows that are
// no plain income or spending.
write('alipay-app.csv', iconv.encode(alipayApp, 'gbk'));

// ---- Alipay, web layout (GBK, padded cells) ----
const pad = (s: string, n: number) => s + ' '.repeat(Math.max(1, n - s.length));
/**
 * One width for each of the 16 columns. The comma at the end of the line gives the reader an
 * extra, empty column.
 */
const webRow = (cells: string[]) =>
  cells.map((c, i) => pad(c, [24, 26, 26, 24, 26, 14, 18, 20, 24, 12, 10, 12, 14, 14, 20, 12][i] ?? 8)).join(',') + ',';
/**
 * Besides one payment and one receipt there is a move to the user's own bank card, with nothing
 * but padding under 收/支, and a closed order without a payment time.
 */
const alipayWeb = crlf([
  '支付宝交易记录明细查询',
  '账号:[lin***@example.com]',
  '起始日期:[2024-05-01 00:00:00]    终止日期:[2024-06-01 00:00:00]',
  '---------------------------------交易记录明细列表------------------------------------',
  webRow([
    '交易号',
    '商家订单号',
    '交易创建时间',
    '付款时间',
    '最近修改时间',
    '交易来源地',
    '类型',
    '交易对方',
    '商品名称',
    '金额（元）',
    '收/支',
    '交易状态',
    '服务费（元）',
    '成功退款（元）',
    '备注',
    '资金状态',
  ]),
  webRow([
    '2024050122001400011',
    'T001',
    '2024-05-01 10:00:00',
    '2024-05-01 10:00:05',
    '2024-05-01 10:00:05',
    '支付宝网站',
    '即时到账交易',
    '滴滴出行',
    '快车',
    '25.00',
    '支出',
    '交易成功',
    '0.00',
    '0.00',
    '',
    '已支出',
  ]),
  webRow([
    '2024050222001400012',
    '',
    '2024-05-02 11:00:00',
    '2024-05-02 11:00:00',
    '2024-05-02 11:00:00',
    '其他（包括阿里巴巴和外部商家）',
    '即时到账交易',
    '王五',
    '还钱',
    '88.00',
    '收入',
    '交易成功',
    '0.00',
    '0.00',
    '',
    '已收入',
  ]),
  webRow([
    '2024050322001400013',
    '',
    '2024-05-03 11:00:00',
    '2024-05-03 11:00:00',
    '2024-05-03 11:00:00',
    '支付宝网站',
    '即时到账交易',
    '小林',
    '转到银行卡',
    '300.00',
    '',
    '交易成功',
    '0.00',
    '0.00',
    '',
    '资金转移',
  ]),
  webRow([
    '2024050422001400014',
    'T004',
    '2024-05-04 11:00:00',
    '',
    '2024-05-04 11:30:00',
    '淘宝',
    '担保交易',
    '某店铺',
    '拖鞋',
    '15.00',
    '支出',
    '交易关闭',
    '0.00',
    '0.00',
    '',
    '',
  ]),
  '------------------------------------------------------------------------------------',
  '共4笔记录',
  '已收入:1笔,88.00元',
  '待收入:0笔,0.00元',
  '已支出:1笔,25.00元',
]);
write('alipay-web.csv', iconv.encode(alipayWeb, 'gbk'));

// ---- Bank statements ----
write(
  'bank-signed.csv',
  iconv.encode(
    crlf([
      '中国某某银行账户交易明细',
      '账号：6222********1234,户名：小林',
      '起止日期：20240501-20240531',
      '',
      '交易日期,交易时间,交易金额,账户余额,摘要,对方户名,交易流水号',
      '20240501,10:00:00,-35.50,"9,964.50",消费,某超市,B001',
      '20240502,09:00:00,"+8,000.00","17,964.50",工资,某某科技有限公司,B002',
      '20240503,12:00:00,(12.00),"17,952.50",手续费,,B003',
      '20240504,12:00:00,abc,"17,952.50",冲正,,B004',
      '合计,,,,,,',
    ]),
    'gbk',
  ),
);
/**
 * Dates without leading zeros, and an empty cell on the side that does not apply. The same text is
 * written twice, so both files should read alike.
 */
const split = crlf([
  '记账日期,收入金额,支出金额,余额,交易摘要,对方户名',
  '2024/5/1,,35.50,964.50,快捷支付,美团',
  '2024/5/2,"8,000.00",,"8,964.50",代发工资,某某科技有限公司',
]);
write('bank-split.csv', split);
// The two bytes ff fe are the UTF-16LE byte order mark; they are put in front by hand because
// encoding to utf-16le adds none.
write('bank-split-utf16.csv', Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode(split, 'utf-16le')]));
// On this card spending is positive, while a refund and a repayment are both negative. The sign
// alone cannot tell those two apart; the description has to.
write(
  'credit-card.csv',
  BOM +
    crlf([
      '某某银行信用卡对账单',
      '卡号末四位：1234,账单日：2024-05-20',
      '交易日,记账日,交易摘要,人民币金额',
      '2024-05-01,2024-05-02,星巴克,36.00',
      '2024-05-03,2024-05-03,退货 京东,-99.00',
      '2024-05-10,2024-05-10,还款 谢谢,"-1,000.00"',
    ]),
);
// Tab-separated, with amounts that carry no sign: only the 借 or 贷 beside them tells money out from
// money in.
write(
  'bank-direction.txt',
  crlf(['交易日期\t摘要\t金额\t借贷标志', '2024-05-01\t电费\t120.00\t借', '2024-05-02\t利息\t0.35\t贷']),
);
// Split amount columns named by a direction in brackets, as 工行-style exports write them.
write(
  'bank-bracketed.csv',
  iconv.encode(
    crlf([
      '明细查询结果',
      '交易日期,摘要,交易场所,交易金额(收入),交易金额(支出),交易币种,记账金额(收入),记账金额(支出),余额,对方户名',
      '2024-05-01,消费,某便利店,,12.80,人民币,,12.80,"1,987.20",',
      '2024-05-02,工资,,"6,500.00",,人民币,"6,500.00",,"8,487.20",某某公司',
    ]),
    'gbk',
  ),
);
// The first two rows are the same in every column and both are real rides. The third differs only
// in its amount.
write(
  'bank-identical.csv',
  crlf(['交易日期,摘要,交易金额', '2024-05-01,地铁,-3.00', '2024-05-01,地铁,-3.00', '2024-05-01,地铁,-4.00']),
);

// ---- Bank PDF, made with a real PDF library and a CJK font ----
const FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
function pdf(
  name: string,
  draw: (doc: PDFKit.PDFDocument) => void,
  opts: PDFKit.PDFDocumentOptions = {},
): Promise<void> {
  // Resolves only after the file is written, so awaiting it means the fixture is on disk.
  return new Promise((resolve) => {
    const doc = new PDFDocument({ size: 'A4', margin: 40, ...opts });
    const chunks: Buffer[] = [];
    // The listeners are attached before anything is drawn, so no chunk can be missed; end() then
    // flushes the rest and fires 'end'.
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => {
      write(name, Buffer.concat(chunks));
      resolve();
    });
    draw(doc);
    doc.end();
  });
}
const table = (doc: PDFKit.PDFDocument) => {
  // The .ttc is a collection of several fonts, so the face must be named as well.
  doc.font(FONT, 'NotoSansCJKsc-Regular').fontSize(10);
  doc.text('某某银行 个人账户对账单', 40, 40);
  doc.text('户名：小林    账号：6222********1234', 40, 60);
  // Fixed x positions stand for the columns. A PDF holds placed text and no cells, so a reader has
  // only these positions to rebuild the table from.
  const cols = [40, 140, 320, 430];
  // lineBreak: false keeps each cell on its own line at y; a wrapped cell would look like part of
  // another row.
  const row = (y: number, cells: string[]) => cells.forEach((c, i) => doc.text(c, cols[i], y, { lineBreak: false }));
  row(100, ['交易日期', '摘要', '交易金额', '账户余额']);
  row(120, ['2024-05-01', '消费 某超市', '-35.50', '9,964.50']);
  row(140, ['2024-05-02', '工资', '8,000.00', '17,964.50']);
  row(160, ['2024-05-03', '转账 张三', '-200.00', '17,764.50']);
  // A page footer under the first column, which must not be read as a transaction.
  row(190, ['第 1 页 共 1 页', '', '', '']);
};

await wechatXlsx();
await pdf('bank.pdf', table);
// The same page as bank.pdf but with a password needed to open it, so the encryption is the only
// reason for the upload to be refused.
await pdf('bank-encrypted.pdf', table, { userPassword: 'secret', ownerPassword: 'owner' });
// Draws a grey box and no text at all, like a scanned page from which no characters can be
// extracted.
await pdf('bank-scan.pdf', (doc) => doc.rect(40, 40, 300, 200).fill('#888'));
console.log('fixtures written to', dir);
