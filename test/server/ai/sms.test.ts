/*
 * Pins down how a bank's text message is read as a credit-card bill and tied to one of the user's
 * cards. parseSms decides whether the message is a bill and extracts bank, tail, amounts, due date
 * and period; matchCard then takes the bank and tail and looks for a card. Messages that merely
 * resemble bills have to be turned down, and details that are absent must be reported rather than
 * invented. The last group runs the cases from smsFamilies, which bring their own date for today.
 */
import { describe, expect, it } from 'vitest';
import { parseSms } from '../../../server/ai/sms';
import { matchCard } from '../../../server/ai/answers';
import { SMS_CASES, SMS_TODAY } from './smsFamilies';

const TODAY = '2026-12-23';

describe('card-bill SMS formats', () => {
  // The optional fields are checked just where a row gives them, since the comparison is partial.
  // A null amount means none was found, which differs from 0, a bill with nothing to pay.
  type Want = {
    bank: string;
    tail: string;
    amount: number | null;
    min_amount?: number | null;
    due_date: string;
    period?: string;
  };
  // Short bank names are brought to the full one: 工行 and 工银 give 工商银行, 中银 gives 中国银行. When yuan
  // and dollar figures stand together, the yuan one counts: 1520.30, not 12.50. A billing range
  // takes the month it ends in, so 11/05-12/04 is 2026-12. A due day given as 每月10日 becomes the
  // next such day; the 10th of December has passed, so it is 2027-01-10.
  it.each<[string, Want]>([
    [
      '【XX银行信用卡】您尾号8888卡11/01-11/30账单：应还款￥1,234.56，最低还款￥123.45，到期还款日12月15日',
      { bank: 'XX银行', tail: '8888', amount: 1234.56, min_amount: 123.45, due_date: '2026-12-15', period: '2026-11' },
    ],
    [
      '【招商银行】您的招行信用卡12月账单：本期应还人民币3,456.78元，最低还款345.68元，到期还款日2027年01月08日。',
      { bank: '招商银行', tail: '', amount: 3456.78, min_amount: 345.68, due_date: '2027-01-08', period: '2026-12' },
    ],
    [
      '尊敬的客户，您尾号1234的工商银行信用卡本期账单金额RMB 2,000.00，最低还款额RMB 200.00，请于2027-01-10前还款。【工商银行】',
      { bank: '工商银行', tail: '1234', amount: 2000, min_amount: 200, due_date: '2027-01-10' },
    ],
    [
      '您的建行信用卡（末四位5678）12月账单已出，账单日12月18日，应还款额¥888.00，最低还款额¥88.80，最后还款日1月7日。【建设银行】',
      { bank: '建设银行', tail: '5678', amount: 888, min_amount: 88.8, due_date: '2027-01-07', period: '2026-12' },
    ],
    [
      '【中信银行】您*6666卡本期账单人民币1520.30元，美元12.50元，最低还款人民币152.03元，美元1.25元，到期还款日01月12日。回T退订',
      { bank: '中信银行', tail: '6666', amount: 1520.3, min_amount: 152.03, due_date: '2027-01-12' },
    ],
    [
      '【交通银行】您尾号0001的信用卡本期应还0.00元，无需还款。',
      { bank: '交通银行', tail: '0001', amount: 0, due_date: '' },
    ],
    [
      '您好，您12月份信用卡账单应还金额为5,200.00元，最低还款额520.00元，到期还款日为2027年1月9日。尾号9999 【光大银行】',
      { bank: '光大银行', tail: '9999', amount: 5200, min_amount: 520, due_date: '2027-01-09', period: '2026-12' },
    ],
    [
      '【浦发银行】尊敬的客户，您尾号3210的浦发信用卡2026年12月账单应还￥6,000.00元，最低应还￥600.00元，到期日2027年1月5日。',
      { bank: '浦发银行', tail: '3210', amount: 6000, min_amount: 600, due_date: '2027-01-05', period: '2026-12' },
    ],
    [
      '【广发银行】广发卡尾号2222：12月账单应还款额人民币999.99元，最低还款额99.99元，请于01月02日前还款。',
      { bank: '广发银行', tail: '2222', amount: 999.99, min_amount: 99.99, due_date: '2027-01-02', period: '2026-12' },
    ],
    [
      '【平安银行】您尾号7788的信用卡，账单周期2026/11/20-2026/12/19，本期应还￥12,000.00，最低还款￥1,200.00，最后还款日2027/01/08。',
      { bank: '平安银行', tail: '7788', amount: 12000, min_amount: 1200, due_date: '2027-01-08', period: '2026-12' },
    ],
    [
      '【民生银行】您的信用卡卡号末四位4455，本期账单金额：¥1,080.00，最低还款额：¥108.00，到期还款日：2026-12-28。',
      { bank: '民生银行', tail: '4455', amount: 1080, min_amount: 108, due_date: '2026-12-28' },
    ],
    [
      '【兴业银行】您尾号为6789的信用卡本期应还款总额为人民币2,345.00元，最低还款额为人民币234.50元，到期还款日为12月30日。',
      { bank: '兴业银行', tail: '6789', amount: 2345, min_amount: 234.5, due_date: '2026-12-30' },
    ],
    [
      '【中国银行】您的中银信用卡(尾号1111)本期账单：应还金额RMB1,500.00，最低还款RMB150.00，还款截止日2027/01/15。',
      { bank: '中国银行', tail: '1111', amount: 1500, min_amount: 150, due_date: '2027-01-15' },
    ],
    [
      '【农业银行】您尾号0909的农行信用卡11/05-12/04账单应还款1,200.00元，最低还款额120.00元，到期还款日12月29日。',
      { bank: '农业银行', tail: '0909', amount: 1200, min_amount: 120, due_date: '2026-12-29', period: '2026-12' },
    ],
    [
      '【华夏银行】您的信用卡卡号6225****5566本期应还款额3,300.00元，最低还款额330.00元，最后还款日12月31日。',
      { bank: '华夏银行', tail: '5566', amount: 3300, min_amount: 330, due_date: '2026-12-31' },
    ],
    [
      '【邮储银行】您尾号8080的信用卡本期账单金额为2,000.00元，最低还款额为200.00元，请您于2027年01月06日前还款。',
      { bank: '邮储银行', tail: '8080', amount: 2000, min_amount: 200, due_date: '2027-01-06' },
    ],
    [
      '【招商银行】您尾号1357的信用卡12月账单¥4,680.20，最低还款¥468.02，还款日01月06日，可申请账单分期。回TD退订',
      { bank: '招商银行', tail: '1357', amount: 4680.2, min_amount: 468.02, due_date: '2027-01-06', period: '2026-12' },
    ],
    [
      '【北京银行】您尾号2468的信用卡本期应还款金额：人民币800.00元，最低还款金额：人民币80.00元，到期还款日：20270110。',
      { bank: '北京银行', tail: '2468', amount: 800, min_amount: 80, due_date: '2027-01-10' },
    ],
    [
      '【上海银行】尊敬的客户：您尾号1212信用卡12月账单，应还人民币10,000元，最低还款1,000元，到期还款日2027年1月12日。',
      { bank: '上海银行', tail: '1212', amount: 10000, min_amount: 1000, due_date: '2027-01-12', period: '2026-12' },
    ],
    [
      '工行信用卡：尾号3344卡本期应还人民币 666.66 元，最低还款 66.67 元，到期日 2027年01月25日',
      { bank: '工商银行', tail: '3344', amount: 666.66, min_amount: 66.67, due_date: '2027-01-25' },
    ],
    [
      '【交通银行】您尾号6060信用卡账单：应还款额：人民币1,234.00元、美元0.00元，最低还款额：人民币123.40元，到期还款日：12/29',
      { bank: '交通银行', tail: '6060', amount: 1234, min_amount: 123.4, due_date: '2026-12-29' },
    ],
    [
      '您的招商银行信用卡*0707 12月账单应还¥2,100.00，最低¥210.00，请于2027年1月7日前还款',
      { bank: '招商银行', tail: '0707', amount: 2100, min_amount: 210, due_date: '2027-01-07', period: '2026-12' },
    ],
    [
      '【中信银行】尾号9876信用卡本期账单已出：应还￥5,432.10（含分期），最低还款￥543.21，到期日1月6日。',
      { bank: '中信银行', tail: '9876', amount: 5432.1, min_amount: 543.21, due_date: '2027-01-06' },
    ],
    [
      '【工银信用卡】您尾号1234的信用卡本期应还1,000.00元，到期还款日1月5日',
      { bank: '工商银行', tail: '1234', amount: 1000, due_date: '2027-01-05' },
    ],
    [
      '【中银信用卡】尾号2222本期账单应还RMB500.00，还款日01/08',
      { bank: '中国银行', tail: '2222', amount: 500, due_date: '2027-01-08' },
    ],
    [
      '【兴业银行】您尾号8888的信用卡已出账：本期应还￥1,000.00，最低还款￥100.00，还款截止日期：2027年01月07日',
      { bank: '兴业银行', tail: '8888', amount: 1000, min_amount: 100, due_date: '2027-01-07' },
    ],
    [
      '【招商银行】您好，您的信用卡还款日是每月10日，本月应还2000.00元，请按时还款。尾号0000',
      { bank: '招商银行', tail: '0000', amount: 2000, due_date: '2027-01-10' },
    ],
    [
      '【建设银行】您的信用卡账单已出，请登录手机银行查看详情。',
      { bank: '建设银行', tail: '', amount: null, due_date: '' },
    ],
  ])('%s', (text, want) => {
    const r = parseSms(text, TODAY);
    // Checked before the fields, so a message taken for something else fails here with a clear
    // cause.
    expect(r.is_bill).toBe(true);
    expect(r.parsed).toMatchObject(want);
  });

  it('infers a due year across the year end from the period, and says so', () => {
    // Read on 2 January, 12月账单 has to mean the December just past, and a due date in January then
    // falls in the year after the period.
    const dec = parseSms('【招商银行】您尾号1357的信用卡12月账单应还¥100.00，到期还款日1月6日', '2027-01-02').parsed;
    expect(dec).toMatchObject({ period: '2026-12', due_date: '2027-01-06', due_date_inferred: true });
    // The range ends on 20 December, so 1月8日 must lie in the next year to come after it.
    const range = parseSms('尾号8888卡11/21-12/20账单应还¥100.00，到期还款日1月8日', '2026-12-22').parsed;
    expect(range).toMatchObject({
      period_start: '2026-11-21',
      period_end: '2026-12-20',
      due_date: '2027-01-08',
      due_date_inferred: true,
    });
    const written = parseSms('尾号8888卡应还¥100.00，到期还款日2027年1月8日', TODAY).parsed;
    // The message writes the year itself, so nothing was inferred.
    expect(written.due_date_inferred).toBe(false);
  });

  it('lists what it did not find and never makes it up', () => {
    const r = parseSms('您的信用卡本期应还1,000.00元。', TODAY);
    expect(r.is_bill).toBe(true);
    // The order in `missing` counts, because arrays are compared element by element. The amount
    // was found and so is not listed; the minimum payment is absent from the message too, yet is
    // not reported.
    expect(r.parsed).toMatchObject({
      bank: '',
      tail: '',
      amount: 1000,
      due_date: '',
      missing: ['bank', 'tail', 'due_date', 'period'],
      confidence: 'low',
    });
  });

  // Several of these use the very words of a bill. The accepted instalment has both 账单 and
  // 应还500.00元, and one spending alert names the next bill, so neither a keyword nor an amount is
  // enough to make a message a bill.
  it.each([
    ['a verification code', '【招商银行】您的验证码为123456，用于信用卡还款，请勿泄露。'],
    ['a spending alert', '【平安银行】您尾号3333的信用卡12月20日消费人民币256.00元，可用额度12,000元。'],
    ['a spending alert that mentions the bill', '【中信银行】您尾号6666卡12月21日消费¥88.00，将计入下期账单。'],
    ['an instalment advert', '【广发银行】账单分期限时优惠，费率低至0.5折，点击 http://x.cn 立即申请，回TD退订'],
    ['a repayment confirmation', '【民生银行】您已成功还款2,000.00元，感谢使用。'],
    ['a limit advert', '【浦发银行】恭喜！您的信用卡额度提升至50000元，详询客服。'],
    ['a settled-bill notice', '【招商银行】您尾号0088的信用卡本期账单已结清，感谢使用。'],
    ['an instalment accepted', '【平安银行】您的信用卡账单分期申请已受理，首期应还500.00元。'],
    ['a plain chat message', '晚上一起吃饭吗'],
  ])('is not a bill: %s', (_name, text) => {
    expect(parseSms(text, TODAY).is_bill).toBe(false);
  });
});

describe('card match by tail, never guessed', () => {
  // Two cards share the tail 1234, so that tail without a bank cannot settle on one of them.
  const cards = [
    { id: 'a', bank: '招商银行', tail: '8888' },
    { id: 'b', bank: '交通银行', tail: '1234' },
    { id: 'c', bank: '中信银行', tail: '1234' },
  ];
  // A tail that fits one card gives `single` and its id; one that fits several gives `multi` and
  // leaves the choice open. If the tail fits no card or is empty, but the user has a card of that
  // bank, the mode is `bank`, still without an id or candidates, even when that bank has just one
  // card. Otherwise it is `none`.
  it.each([
    [
      { bank: '招商银行', tail: '8888' },
      { mode: 'single', card_id: 'a', candidates: [] },
    ],
    [
      { bank: '', tail: '1234' },
      { mode: 'multi', card_id: '', candidates: [cards[1], cards[2]] },
    ],
    [
      { bank: '招商银行', tail: '0000' },
      { mode: 'bank', card_id: '', candidates: [] },
    ],
    [
      { bank: '招商银行', tail: '' },
      { mode: 'bank', card_id: '', candidates: [] },
    ],
    [
      { bank: '工商银行', tail: '0000' },
      { mode: 'none', card_id: '', candidates: [] },
    ],
    [
      { bank: '', tail: '' },
      { mode: 'none', card_id: '', candidates: [] },
    ],
  ])('%j', (p, want) => {
    // Exact equality also checks that the candidates are whole cards, in the order of the list.
    expect(matchCard(p, cards)).toEqual(want);
  });
});

describe('card-bill SMS by wording family', () => {
  // The family is put first in each pair so that `%s` uses it as the test's name.
  it.each(SMS_CASES.map((k) => [k.family, k] as const))('%s', (_family, k) => {
    // Uses the day that belongs to these cases, since due dates without a year depend on it.
    const p = parseSms(k.text, SMS_TODAY).parsed;
    // The five values are compared as one object, so a failure shows the whole reading and not
    // just the first wrong field.
    expect({ bank: p.bank, tail: p.tail, amount: p.amount, min: p.min_amount, due: p.due_date }).toEqual({
      bank: k.bank,
      tail: k.tail,
      amount: k.amount,
      min: k.min,
      due: k.due,
    });
    // Confidence is stated per case, as a wrong rating would mislead the user even when the values
    // are right. For a high rating, the check below lets nothing be missing except the period, and
    // `missing` must list that exactly when it was not found.
    expect(p.confidence).toBe(k.confidence);
    // A figure shown as certain is never one the text does not state.
    if (p.confidence === 'high') expect(p.missing).toEqual(p.period ? [] : ['period']);
  });
});
