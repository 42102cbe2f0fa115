/*
 * Runs bills in many bank and payment-app layouts through the reader and compares the records with
 * what a person would read from them. Most tests go through parseBillFile, so encoding, layout and
 * row rules are tested together; the sign convention is asked of readBank directly. Results are
 * compared as short strings in fen. The bank layouts also check that every transaction row ends up
 * as a record or in a skip count.
 */
import iconv from 'iconv-lite';
import * as XLSX from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import { parseBillFile, type ParsedBill } from '../../../server/billfiles/index';
import { readBank } from '../../../server/billfiles/bank';
import { textTable } from '../../../server/billfiles/table';
import { ALIPAY_STATES, PARTIAL_REFUND, UNKNOWN_STATE, WECHAT_STATES } from '../../../server/billfiles/states';

const gbk = (lines: string[]) => iconv.encode(lines.join('\r\n') + '\r\n', 'gbk');
/**
 * Amounts stay in whole fen, so 3600 is ¥36.00 and no rounding enters the comparison.
 */
const brief = (b: ParsedBill) => b.rows.map((r) => `${r.date} ${r.kind} ${r.amount_fen} ${r.desc}`);
/** Every row of the table is a record or a stated skip. */
const accounted = (b: ParsedBill) => b.rows.length + b.skipped.neutral + b.skipped.closed + b.skipped.unreadable;
const sum = (b: ParsedBill, kind: string) =>
  b.rows.filter((r) => r.kind === kind).reduce((s, r) => s + r.amount_fen, 0);

describe('bank statements as the banks write them', () => {
  it.each([
    {
      name: 'a card statement of MM/DD rows whose period crosses a year end, 合计 below',
      lines: [
        '某某银行信用卡对账单',
        '账单周期：2024/12/06-2025/01/05,,,,',
        '',
        '交易日,记账日,交易摘要,人民币金额,卡号末四位',
        '12/08,12/09,星巴克,36.00,8888',
        '12/20,12/21,还款,-2000.00,8888',
        '12/31,01/01,京东商城,-99.00,8888',
        '01/03,01/04,财付通-美团,28.16,8888',
        '13/40,01/05,坏日期,1.00,8888',
        '本期合计,,,"-2,034.84",',
      ],
      rows: [
        '2024-12-08 expense 3600 星巴克',
        '2024-12-31 income 9900 京东商城',
        '2025-01-03 expense 2816 财付通-美团',
      ],
      skipped: { neutral: 1, closed: 0, unreadable: 1, unreadable_lines: [9] },
      table: 5,
    },
    {
      name: 'currency-marked amounts, the foreign original first and the CNY posting second',
      lines: [
        '信用卡 2024年05月账单',
        '交易日期,交易描述,交易金额,入账金额',
        '05-01,AMAZON.COM,USD 12.30,CNY 88.60',
        '05-02,星巴克,CNY36.00,CNY36.00',
        '05-03,AMAZON.COM,USD -5.00,CNY -36.00',
        '05-04,东京便利店,1200JPY,56.10CNY',
      ],
      rows: [
        '2024-05-01 expense 8860 AMAZON.COM（原币 USD 12.30）',
        '2024-05-02 expense 3600 星巴克',
        '2024-05-03 income 3600 AMAZON.COM（原币 USD 5.00）',
        '2024-05-04 expense 5610 东京便利店（原币 JPY 1200.00）',
      ],
      skipped: { neutral: 0, closed: 0, unreadable: 0, unreadable_lines: [] },
      table: 4,
    },
    {
      name: 'a debit account with a 借 Dr / 贷 Cr column beside an unsigned amount',
      lines: [
        '账户明细查询',
        '账号：6217********0001',
        '交易日期,摘要,金额,借贷标志,余额,对方户名',
        '2024-06-01,消费,128.00,借 Dr,872.00,某超市',
        '2024-06-02,工资,"5,000.00",贷 Cr,"5,872.00",某公司',
        '2024-06-03,信用卡还款,"1,000.00",借 Dr,"4,872.00",',
        '2024-06-04,利息,0.35,贷 Cr,"4,872.35",',
        '2024-06-05,转账,50.00,借,"4,822.35",张三',
      ],
      rows: [
        '2024-06-01 expense 12800 某超市 消费',
        '2024-06-02 income 500000 某公司 工资',
        '2024-06-04 income 35 利息',
        '2024-06-05 expense 5000 张三 转账',
      ],
      skipped: { neutral: 1, closed: 0, unreadable: 0, unreadable_lines: [] },
      table: 5,
    },
    {
      name: 'split columns padded with spaces and tabs, "-" on the empty side, titles above and 合计 below',
      lines: [
        '  某某银行个人账户对账单  ,,,,',
        '户名：小林,币种：人民币,,,',
        ',,,,',
        ' 交易日期 ,\t收入 , 支出 , 余额 , 摘要 ',
        ' 2024-07-01\t, - , 35.50 ,964.50, 快捷支付 美团 ',
        ' 2024-07-02 ,"8,000.00",\t-\t,"8,964.50", 代发工资 ',
        ' 2024-07-03 , - , - ,"8,964.50", 冲正 ',
        ' 2024-07-04 ,  , 12.00 ,"8,952.50", 短信费 ',
        '合计,"8,000.00",47.50,,',
        '总笔数：4,,,,',
      ],
      rows: [
        '2024-07-01 expense 3550 快捷支付 美团',
        '2024-07-02 income 800000 代发工资',
        '2024-07-04 expense 1200 短信费',
      ],
      skipped: { neutral: 0, closed: 0, unreadable: 1, unreadable_lines: [7] },
      table: 4,
    },
    {
      name: 'a card told apart only by its descriptions: positive is spending',
      lines: [
        '日期,描述,金额',
        '2024-08-01,消费 星巴克,36.00',
        '2024-08-02,还款,-500.00',
        '2024-08-03,退货 优衣库,-199.00',
        '2024-08-04,支付宝-盒马,88.00',
      ],
      rows: [
        '2024-08-01 expense 3600 消费 星巴克',
        '2024-08-03 income 19900 退货 优衣库',
        '2024-08-04 expense 8800 支付宝-盒马',
      ],
      skipped: { neutral: 1, closed: 0, unreadable: 0, unreadable_lines: [] },
      table: 4,
    },
    {
      name: 'unsigned amounts whose type is the description prefix',
      lines: [
        '交易日期,交易说明,金额',
        '2024-09-01,（消费）星巴克,36.00',
        '2024-09-02,（退款）京东,99.00',
        '2024-09-03,（分期）手机 1/12,500.00',
        '2024-09-04,（还款）,"1,000.00"',
      ],
      rows: [
        '2024-09-01 expense 3600 （消费）星巴克',
        '2024-09-02 income 9900 （退款）京东',
        '2024-09-03 expense 50000 （分期）手机 1/12',
      ],
      skipped: { neutral: 1, closed: 0, unreadable: 0, unreadable_lines: [] },
      table: 4,
    },
  ])('$name', async ({ lines, rows, skipped, table }) => {
    // The lines are encoded as GBK first, so each case also needs the encoding to be recognised.
    const bill = await parseBillFile(gbk(lines));
    expect(bill.platform).toBe('bank');
    expect(brief(bill)).toEqual(rows);
    expect(bill.skipped).toEqual(skipped);
    // Catches a row lost without a trace, which the comparison of records alone would not explain.
    // In the first case 3 records, 1 neutral and 1 unreadable row make 5.
    expect(accounted(bill)).toBe(table);
  });

  // The same positive amount is spending on a card and income on a debit account, so the choice
  // matters for every row. The cases run from the clearest sign to none: a title, a second date
  // column 记账日, then rows such as a negative 还款. With nothing to go by, the file is read as a
  // debit account.
  it.each([
    ['title', ['某银行信用卡账单', '交易日期,摘要,金额', '2024-01-02,超市,10.00'], true, 'title'],
    ['columns', ['交易日,记账日,摘要,金额', '2024-01-02,2024-01-03,超市,10.00'], true, 'columns'],
    ['descriptions', ['日期,摘要,金额', '2024-01-02,还款,-10.00', '2024-01-03,消费 超市,5.00'], true, 'descriptions'],
    ['descriptions of a debit account', ['日期,摘要,金额', '2024-01-02,快捷支付 美团,-10.00'], false, 'descriptions'],
    ['nothing', ['日期,摘要,金额', '2024-01-02,工资,10.00'], false, 'default'],
  ])('the sign convention is decided by the %s', (_n, lines, card, by) => {
    // signBy tells which clue decided. Checking it as well as card catches a right answer reached
    // for the wrong reason.
    const read = readBank(textTable(lines.join('\n')));
    expect({ card: read?.card, signBy: read?.signBy }).toEqual({ card, signBy: by });
  });

  it('reads an old Excel (.xls) statement like its CSV, from cached values', async () => {
    const aoa = [
      ['某某银行借记卡交易明细'],
      ['交易日期', '摘要', '收入', '支出', '余额'],
      [new Date(Date.UTC(2024, 4, 1)), '快捷支付 美团', '-', 35.5, 964.5],
      ['2024-05-02', '代发工资', 8000, '', 8964.5],
      [],
      ['2024-05-03', '冲正', '-', '-', 8964.5],
      ['合计', '', 8000, 35.5, ''],
    ];
    const ws = XLSX.utils.aoa_to_sheet(aoa, { cellDates: true });
    // A formula cell: its cached value is read, the formula never run.
    ws['E4'] = { t: 'n', v: 8964.5, f: 'E3+C4' };
    const wb = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(wb, ws, '明细');
    // biff8 writes the old binary .xls format, not a zipped .xlsx.
    const bytes = XLSX.write(wb, { type: 'buffer', bookType: 'biff8' }) as Buffer;
    const bill = await parseBillFile(bytes);
    expect(bill.encoding).toBe('XLS');
    expect(brief(bill)).toEqual(['2024-05-01 expense 3550 快捷支付 美团', '2024-05-02 income 800000 代发工资']);
    expect(bill.skipped).toMatchObject({ unreadable: 1, unreadable_lines: [6] });
    expect(accounted(bill)).toBe(3);
    // 800000 - 3550 = 796450 fen, the ¥7,964.50 by which the balance grew.
    expect(sum(bill, 'income') - sum(bill, 'expense')).toBe(796450);
  });
});

describe('payment-app states', () => {
  // A one-row bill in which only the state varies, so a different result can come only from the
  // state.
  const wechat = (state: string) =>
    [
      '微信支付账单明细',
      '交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注',
      `2024-05-01 10:00:00,商户消费,某店,水杯,支出,¥38.00,零钱,${state},42001,1,/`,
    ].join('\n');
  const alipay = (state: string) =>
    [
      '交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注,',
      `2024-05-01 10:00:00,日用百货,某店,/,水杯,支出,38.00,余额宝,${state},2024050122001,,,`,
    ].join('\n');
  // Gives the amount in fen, followed by the flag if there is one, or 'closed' when the row yields
  // no record.
  const one = async (text: string) => {
    const b = await parseBillFile(Buffer.from(text));
    return b.rows.length ? `${b.rows[0].amount_fen}${b.rows[0].flag ? ' ' + b.rows[0].flag : ''}` : 'closed';
  };
  // A 'net' state speaks of a refund without saying how much, so the full 3800 is kept and flagged
  // for the user to check.
  const want = (effect: string) =>
    effect === 'none' ? 'closed' : effect === 'net' ? `3800 ${PARTIAL_REFUND}` : '3800';

  // The cases come from the state table itself, so a state added there is tested without a change
  // here.
  it.each(Object.entries(WECHAT_STATES))('WeChat %s: %s', async (state, effect) => {
    expect(await one(wechat(state))).toBe(want(effect));
  });
  it.each(Object.entries(ALIPAY_STATES))('Alipay %s: %s', async (state, effect) => {
    expect(await one(alipay(state))).toBe(want(effect));
  });

  it.each([
    ['WeChat', wechat],
    ['Alipay', alipay],
  ])('%s: a partial refund is the net amount, an unknown state is kept and flagged', async (_p, file) => {
    // ¥38.00 less ¥10.00 leaves 2800 fen. When the whole amount is refunded the row counts as
    // closed, not as a record of 0. The two lines also use different brackets and yen signs,
    // half-width and full-width.
    expect(await one(file('已退款(￥10.00)'))).toBe('2800');
    expect(await one(file('已退款（¥38.00）'))).toBe('closed');
    expect(await one(file('奇怪的新状态'))).toBe(`3800 ${UNKNOWN_STATE}`);
  });

  it("Alipay's web layout nets the 成功退款 column", async () => {
    const text = [
      '交易号,商家订单号,交易创建时间,付款时间,最近修改时间,交易来源地,类型,交易对方,商品名称,金额（元）,收/支,交易状态,服务费（元）,成功退款（元）,备注,资金状态,',
      '2024050122001,T1,2024-05-01 10:00:00,2024-05-01 10:00:05,2024-05-01 10:00:05,淘宝,担保交易,某店,拖鞋,40.00,支出,交易成功,0.00,15.00,,已支出,',
    ].join('\n');
    const b = await parseBillFile(Buffer.from(text));
    // 40.00 - 15.00 = 25.00. The description keeps both figures, so the user can see why the
    // amount differs from the bill.
    expect(brief(b)).toEqual(['2024-05-01 expense 2500 某店 拖鞋（原 ¥40.00，已退 ¥15.00）']);
  });
});
