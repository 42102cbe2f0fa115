// Bank statements as a table: the header row is found by its column words wherever the bank puts
// it (title lines above, "合计" lines below), and each row's direction is read from, in this
// order: a direction column (借/贷, "借 Dr"), split income and expense columns (the empty side
// "-" or blank), the type a description starts with ("（退款）", "消费 "), and last the sign.
// Rows that give only "MM/DD" take the year of the statement period named above the table.
// Amounts may carry their currency; of two amount columns the posting (CNY) one is taken and a
// foreign original is kept in the description.
import { cleanCell, currencyCode, dayIn, joinDesc, readDate, readMoney, readMonthDay } from './cells';
import { findHeader, isTableRow, tableEnds, Unreadable, type Table } from './table';
import { bankOf } from '../ai/sms';
import type { BillRow, BillSkips } from './types';

const WORDS = {
  date: [
    '交易日期',
    '交易日',
    '交易时间',
    '记账日期',
    '入账日期',
    '记账日',
    '入账日',
    '发生日期',
    '日期',
    '交易日期时间',
    '时间',
  ],
  amount: ['交易金额', '金额', '发生额', '人民币金额', '入账金额', '记账金额', '交易额', '本币金额'],
  /** The amount in the account's own currency, preferred over the trade's original. */
  posted: ['入账金额', '记账金额', '入账币种金额', '清算金额', '人民币金额', '本币金额', '结算金额'],
  currency: ['交易币种', '币种', '交易货币', '原币种'],
  income: ['收入金额', '收入', '存入金额', '存入', '贷方发生额', '贷方金额', '贷方', '转入金额'],
  expense: ['支出金额', '支出', '支取金额', '取出金额', '支取', '借方发生额', '借方金额', '借方', '转出金额'],
  dir: ['收/支', '收支', '收支标志', '借贷', '借贷标志', '借贷方向', '交易方向', '收付标志', '借贷标识', '借/贷'],
  desc: ['摘要', '交易摘要', '交易描述', '交易说明', '描述', '说明', '交易内容', '用途', '交易类型', '业务摘要'],
  party: [
    '对方户名',
    '对方名称',
    '对方账户名',
    '交易对方',
    '对方户名/账号',
    '商户名称',
    '对手信息',
    '对方信息',
    '对手方名称',
  ],
  place: ['交易场所', '交易地点', '商户名称'],
  note: ['附言', '备注', '交易备注'],
  trade: ['交易流水号', '流水号', '交易参考号', '凭证号', '交易编号'],
  tail: ['卡号末四位', '卡号后四位', '卡号末4位', '卡号'],
} as const;

type Cols = Record<keyof typeof WORDS, number>;

const CARD_TITLE_RE = /信用卡|贷记卡|卡号末四位|卡号后四位|最低还款|还款日|账单日|本期应还|账单周期/;
const OWN_RE = /信用卡还款|本人|同名|互转|转存|定转活|活转定|账户间转账/;
const OUT_RE = /^(?:支出|支|借|借方|出|取|支取|转出|付|D|DR|debit)$/i;
const IN_RE = /^(?:收入|收|贷|贷方|入|存|存入|转入|C|CR|credit)$/i;
/** A description that starts with its type: "（退款）京东", "消费 星巴克", "【还款】". */
const PREFIX_RE = /^[（(【[]?\s*(消费|支出|取现|分期|年费|手续费|退款|退货|返现|还款|存入|转入)\s*[）)】\]]?\s*/;
const PREFIX_KIND: Record<string, 'expense' | 'income' | 'repay'> = {
  消费: 'expense',
  支出: 'expense',
  取现: 'expense',
  分期: 'expense',
  年费: 'expense',
  手续费: 'expense',
  退款: 'income',
  退货: 'income',
  返现: 'income',
  还款: 'repay',
  存入: 'income',
  转入: 'income',
};
const SPEND_RE = /消费|支付|财付通|支付宝|美团|京东|淘宝|拼多多|网购|快捷|POS|商户/;

export interface BankOptions {
  /** Text around the table (lines before it, a PDF's page text) that may say it is a credit card. */
  context?: string;
}

/** Which signal decided that positive amounts are spending (a credit card) or income (a debit account). */
export type SignBy = 'title' | 'columns' | 'descriptions' | 'default';

export interface BankRead {
  rows: BillRow[];
  skipped: BillSkips;
  card: boolean;
  signBy: SignBy;
  account: { bank: string; tail: string };
}

export function readBank(table: Table, opts: BankOptions = {}): BankRead | null {
  const head = findBankHeader(table);
  if (!head) return null;
  const c = head.cols;
  const before = table
    .slice(0, head.at)
    .map((r) => r.map(cleanCell).filter(Boolean).join(' '))
    .join('\n');
  const context = before + '\n' + (opts.context ?? '');
  const header = table[head.at].map(cleanCell);
  const period = statementEnd(context);
  const bad = new Unreadable(table);
  const skipped = { neutral: 0, closed: 0 };

  // The rows as read, before the sign convention is known.
  const read: { i: number; date: string; desc: string; prefix: string; trade: string; money: Money }[] = [];
  for (let i = head.at + 1; i < table.length; i++) {
    const r = table[i];
    if (tableEnds(r)) break;
    if (!isTableRow(r)) continue;
    const date = dayOf(r[c.date] ?? '', period);
    const money = date ? moneyOf(r, c) : null;
    if (!date || !money) {
      bad.add(i);
      continue;
    }
    // Where the bank names no counterpart (a card payment), the place of the trade stands for it.
    let desc = joinDesc(at(r, c.party) || at(r, c.place), at(r, c.desc), at(r, c.note));
    // The type may open the bank's own description or the joined one.
    const pm = PREFIX_RE.exec(at(r, c.desc)) ?? PREFIX_RE.exec(desc);
    const prefix = pm ? pm[1] : '';
    if (money.original) desc = `${desc}（原币 ${money.original}）`.trim();
    read.push({ i, date, desc: desc.slice(0, 200), prefix, trade: at(r, c.trade), money });
  }

  const { card, signBy } = convention(context, header, c, read);
  const rows: BillRow[] = [];
  for (const x of read) {
    const m = x.money;
    // The direction column or split columns first, then a written sign, then the type the
    // description opens with; an unsigned amount without any of these follows the convention.
    let kind: 'expense' | 'income' | 'repay';
    const byPrefix = x.prefix ? PREFIX_KIND[x.prefix] : undefined;
    if (m.dir) kind = m.dir;
    else if (m.sign !== 0) kind = card === m.sign > 0 ? 'expense' : 'income';
    else if (byPrefix) kind = byPrefix;
    else kind = card ? 'expense' : 'income';
    // A refund is money back and a repayment moves money between one's own accounts, whatever
    // column or sign they came in.
    if (byPrefix === 'repay') kind = 'repay';
    else if (x.prefix === '退款' || x.prefix === '退货' || x.prefix === '返现') kind = 'income';
    // Repayments and transfers between one's own accounts are neither income nor spending.
    if (kind === 'repay' || (card && kind === 'income' && /还款/.test(x.desc)) || OWN_RE.test(x.desc)) {
      skipped.neutral++;
      continue;
    }
    rows.push({ date: x.date, desc: x.desc, amount_fen: m.fen, kind, trade_no: x.trade });
  }
  const tailCell = c.tail >= 0 ? read.map((x) => at(table[x.i], c.tail)).find((t) => /^\d{4}$/.test(t)) : undefined;
  const tail =
    tailCell ??
    /(?:卡号末四位|卡号后四位|末四位|尾号|卡号|账号)[:：\s]*(?:[\d*xX]*[*xX])?\s*(\d{4})(?!\d)/.exec(context)?.[1] ??
    '';
  return {
    rows,
    skipped: { ...skipped, unreadable: bad.count, unreadable_lines: bad.lines },
    card,
    signBy,
    account: { bank: bankOf(context), tail },
  };
}

const at = (r: string[], i: number) => (i >= 0 ? cleanCell(r[i]) : '');

function findBankHeader(table: Table): { at: number; cols: Cols } | null {
  const head = findHeader(table, WORDS, ['date']);
  if (!head) return null;
  const c = head.cols;
  if (c.amount >= 0 || c.posted >= 0 || (c.income >= 0 && c.expense >= 0)) return head;
  // A row that named a date but no amount (a line of the preamble): look further down.
  const rest = findBankHeader(table.slice(head.at + 1));
  return rest && { at: rest.at + head.at + 1, cols: rest.cols };
}

/**
 * The last day of the statement the lines above the table name: a period's end
 * ("2024/12/06-2025/01/05", "2024年12月06日至2025年01月05日"), a statement day, a month
 * ("2024年12月账单") or a bare year. Null when they name none.
 */
export function statementEnd(context: string): string | null {
  const days = [...context.matchAll(/(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})/g)]
    .map((m) => dayIn(+m[1], +m[2], +m[3]))
    .filter((d): d is string => !!d)
    .sort();
  if (days.length) return days[days.length - 1];
  const month = /(\d{4})\s*[年\-/.]\s*(\d{1,2})\s*月?/.exec(context);
  if (month && +month[2] >= 1 && +month[2] <= 12) {
    const y = +month[1];
    const mo = +month[2];
    return dayIn(y, mo, new Date(Date.UTC(y, mo, 0)).getUTCDate());
  }
  const year = /(?<!\d)(20\d{2})\s*年/.exec(context);
  return year ? `${year[1]}-12-31` : null;
}

/**
 * A row's day: as written, or for "MM/DD" the year that puts it on or before the statement's end
 * (with a fortnight's grace for postings after the cut), so December rows of a statement ending
 * in January fall in the year before.
 */
function dayOf(raw: string, end: string | null): string | null {
  const full = readDate(raw);
  if (full) return full;
  const md = readMonthDay(raw);
  if (!md || !end) return null;
  const ey = Number(end.slice(0, 4));
  const limit = new Date(Date.parse(`${end}T00:00:00Z`) + 15 * 86_400_000).toISOString().slice(0, 10);
  const same = dayIn(ey, md.m, md.d);
  if (same && same <= limit) return same;
  return dayIn(ey - 1, md.m, md.d);
}

interface Money {
  fen: number;
  sign: -1 | 0 | 1;
  /** Set when a direction column or split columns said it. */
  dir?: 'expense' | 'income';
  /** The trade's original amount when it was in another currency: "USD 12.30". */
  original?: string;
}

function moneyOf(r: string[], c: Cols): Money | null {
  const trade = c.amount >= 0 && c.amount !== c.posted ? readMoney(at(r, c.amount)) : null;
  const posted = c.posted >= 0 ? readMoney(at(r, c.posted)) : null;
  const cur = c.currency >= 0 ? currencyCode(at(r, c.currency)) : '';
  const tradeCur = trade?.currency || cur;
  const foreign = !!trade && !!tradeCur && tradeCur !== 'CNY';
  const original = foreign && trade ? `${tradeCur} ${(trade.fen / 100).toFixed(2)}` : undefined;
  if (
    c.income >= 0 &&
    c.expense >= 0 &&
    !posted &&
    (!trade || (!at(r, c.amount) && (at(r, c.income) || at(r, c.expense))))
  ) {
    const inc = readMoney(at(r, c.income));
    const out = readMoney(at(r, c.expense));
    if (out && out.fen > 0) return { fen: out.fen, sign: -1, dir: 'expense' };
    if (inc && inc.fen > 0) return { fen: inc.fen, sign: 1, dir: 'income' };
    return null;
  }
  // The posting column when the bank gives one in CNY; the trade column only when it is CNY.
  const amount =
    posted && posted.fen > 0 && (!posted.currency || posted.currency === 'CNY') ? posted : foreign ? null : trade;
  if (!amount || amount.fen === 0) return null;
  const money: Money = { fen: amount.fen, sign: amount.sign, ...(original ? { original } : {}) };
  // The sign may sit on the trade column while the posting column is unsigned.
  if (amount === posted && posted.sign === 0 && trade) money.sign = trade.sign;
  if (c.dir >= 0) {
    const dir = at(r, c.dir).replace(/\s+/g, '');
    // "借 Dr" / "贷 Cr": the Chinese word decides, the English one stands alone too.
    const word = /^[借贷支收出入存取付]/.exec(dir)?.[0] ?? dir;
    if (OUT_RE.test(word) || OUT_RE.test(dir)) money.dir = 'expense';
    else if (IN_RE.test(word) || IN_RE.test(dir)) money.dir = 'income';
  }
  return money;
}

/**
 * Whether positive amounts are spending, and which signal said so, strongest first: the title
 * lines ("信用卡", "账单日"), the columns (交易日 beside 记账日, a card-tail column, no income
 * column), then the descriptions (repayments written negative or purchases positive). A debit
 * account is the default.
 */
function convention(
  context: string,
  header: string[],
  c: Cols,
  rows: { desc: string; prefix: string; money: Money }[],
): { card: boolean; signBy: SignBy } {
  if (CARD_TITLE_RE.test(context)) return { card: true, signBy: 'title' };
  const keys = header.map((h) => h.replace(/\s+/g, ''));
  const tradeAndPost = keys.some((k) => /^交易日/.test(k)) && keys.some((k) => /^记账日|^入账日/.test(k));
  if ((tradeAndPost || c.tail >= 0) && c.income < 0 && c.dir < 0) return { card: true, signBy: 'columns' };
  let card = 0;
  let debit = 0;
  for (const r of rows) {
    if (r.money.dir) continue;
    const repay = r.prefix === '还款' || /还款/.test(r.desc);
    const spend =
      PREFIX_KIND[r.prefix] === 'expense' || (!r.prefix && SPEND_RE.test(r.desc) && !/转入|收款|退/.test(r.desc));
    if (repay) {
      if (r.money.sign < 0) card++;
      else if (r.money.sign > 0) debit++;
    } else if (spend) {
      if (r.money.sign < 0) debit++;
      else card++;
    }
  }
  if (card > debit) return { card: true, signBy: 'descriptions' };
  if (debit > 0) return { card: false, signBy: 'descriptions' };
  return { card: false, signBy: 'default' };
}
