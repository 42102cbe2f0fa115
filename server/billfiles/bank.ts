// Bank statements as a table: the header row is found by its column words wherever the bank puts
// it, and the amount is read in whichever of the three ways the bank writes it: one signed column,
// separate income and expense columns, or an unsigned column with a direction column (借/贷).
// Credit-card statements sign the other way: a positive amount is spending, a negative one a
// refund, and a repayment moves money between one's own accounts.
import { cleanCell, joinDesc, readAmount, readDate } from './cells';
import { findHeader, type Table } from './table';
import type { BillRow, BillSkips } from './types';

const WORDS = {
  date: [
    '交易日期',
    '交易日',
    '交易时间',
    '记账日期',
    '入账日期',
    '记账日',
    '发生日期',
    '日期',
    '交易日期时间',
    '时间',
  ],
  amount: ['交易金额', '金额', '发生额', '人民币金额', '入账金额', '记账金额', '交易额', '本币金额'],
  income: ['收入金额', '收入', '存入金额', '存入', '贷方发生额', '贷方金额', '贷方', '转入金额'],
  expense: ['支出金额', '支出', '支取金额', '取出金额', '支取', '借方发生额', '借方金额', '借方', '转出金额'],
  dir: ['收/支', '收支', '收支标志', '借贷', '借贷标志', '借贷方向', '交易方向', '收付标志', '借贷标识'],
  desc: ['摘要', '交易摘要', '交易描述', '交易说明', '用途', '交易类型', '业务摘要'],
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
} as const;

type Cols = Record<keyof typeof WORDS, number>;

const CARD_RE = /信用卡|卡号末四位|卡号后四位|最低还款|还款日|账单日|本期应还/;
const REPAY_RE = /还款/;
const OUT_RE = /^(?:支出|支|借|借方|出|取|支取|转出|付|D|DR|debit)$/i;
const IN_RE = /^(?:收入|收|贷|贷方|入|存|存入|转入|C|CR|credit)$/i;

export interface BankOptions {
  /** Text around the table (lines before it, a PDF's page text) that may say it is a credit card. */
  context?: string;
}

export function readBank(table: Table, opts: BankOptions = {}): { rows: BillRow[]; skipped: BillSkips } | null {
  const head = findBankHeader(table);
  if (!head) return null;
  const c = head.cols;
  const before = table
    .slice(0, head.at + 1)
    .map((r) => r.join(' '))
    .join('\n');
  const card =
    CARD_RE.test(before + '\n' + (opts.context ?? '')) ||
    (table[head.at].some((h) => cleanCell(h) === '记账日') && c.income < 0);
  const rows: BillRow[] = [];
  const skipped: BillSkips = { neutral: 0, closed: 0 };
  for (let i = head.at + 1; i < table.length; i++) {
    const r = table[i];
    const date = readDate(r[c.date] ?? '');
    if (!date) continue;
    const read = readDirection(r, c, card);
    if (!read) continue;
    // Where the bank names no counterpart (a card payment), the place of the trade stands for it.
    const desc = joinDesc(at(r, c.party) || at(r, c.place), at(r, c.desc), at(r, c.note));
    if (read.kind === 'neutral' || (card && read.kind === 'income' && REPAY_RE.test(desc))) {
      skipped.neutral++;
      continue;
    }
    rows.push({ date, desc, amount_fen: read.fen, kind: read.kind, trade_no: at(r, c.trade) });
  }
  return { rows, skipped };
}

const at = (r: string[], i: number) => (i >= 0 ? cleanCell(r[i]) : '');

function findBankHeader(table: Table): { at: number; cols: Cols } | null {
  const head = findHeader(table, WORDS, ['date']);
  if (!head) return null;
  const c = head.cols;
  if (c.amount >= 0 || (c.income >= 0 && c.expense >= 0)) return head;
  // A row that named a date but no amount (a line of the preamble): look further down.
  const rest = findBankHeader(table.slice(head.at + 1));
  return rest && { at: rest.at + head.at + 1, cols: rest.cols };
}

function readDirection(
  r: string[],
  c: Cols,
  card: boolean,
): { kind: 'expense' | 'income' | 'neutral'; fen: number } | null {
  if (
    c.income >= 0 &&
    c.expense >= 0 &&
    (c.amount < 0 || (!at(r, c.amount) && (at(r, c.income) || at(r, c.expense))))
  ) {
    const inc = readAmount(at(r, c.income));
    const out = readAmount(at(r, c.expense));
    if (out && out.fen > 0) return { kind: 'expense', fen: out.fen };
    if (inc && inc.fen > 0) return { kind: 'income', fen: inc.fen };
    return null;
  }
  const amount = readAmount(at(r, c.amount));
  if (!amount || amount.fen === 0) return null;
  if (c.dir >= 0) {
    const dir = at(r, c.dir);
    if (OUT_RE.test(dir)) return { kind: 'expense', fen: amount.fen };
    if (IN_RE.test(dir)) return { kind: 'income', fen: amount.fen };
    if (dir === '/' || dir === '不计收支') return { kind: 'neutral', fen: amount.fen };
  }
  const negative = amount.sign < 0;
  if (card) return { kind: negative ? 'income' : 'expense', fen: amount.fen };
  return { kind: negative ? 'expense' : 'income', fen: amount.fen };
}
