// WeChat Pay's "账单明细" (CSV, TXT and the newer XLSX, all one layout): summary lines, then
// 交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注
// "/" in 收/支 marks rows that move money between one's own accounts (零钱提现, 信用卡还款).
// 当前状态 goes through the platform's state table; 支付方式 names the card a purchase was paid by.
import { cleanCell, joinDesc, readAmount, readDate } from './cells';
import { findHeader, isTableRow, tableEnds, Unreadable, type Table } from './table';
import { readState, settle, WECHAT_STATES } from './states';
import type { BillRow, BillSkips } from './types';

const WORDS = {
  time: ['交易时间'],
  type: ['交易类型'],
  party: ['交易对方'],
  goods: ['商品'],
  dir: ['收/支'],
  amount: ['金额'],
  method: ['支付方式'],
  status: ['当前状态'],
  trade: ['交易单号'],
} as const;

export function readWechat(table: Table): { rows: BillRow[]; skipped: BillSkips } | null {
  const head = findHeader(table, WORDS, ['time', 'party', 'dir', 'amount', 'type']);
  if (!head) return null;
  const c = head.cols;
  const rows: BillRow[] = [];
  const skipped = { neutral: 0, closed: 0 };
  const bad = new Unreadable(table);
  for (let i = head.at + 1; i < table.length; i++) {
    const r = table[i];
    const date = readDate(r[c.time] ?? '');
    // A row with a day is a row of the table; only the others may be a total or the end.
    if (!date && tableEnds(r)) break;
    if (!date && !isTableRow(r)) continue;
    const amount = readAmount(r[c.amount] ?? '');
    if (!date || !amount || amount.fen === 0) {
      bad.add(i);
      continue;
    }
    const dir = cleanCell(r[c.dir]);
    if (dir !== '支出' && dir !== '收入') {
      skipped.neutral++;
      continue;
    }
    const moved = settle(readState(WECHAT_STATES, c.status >= 0 ? cleanCell(r[c.status]) : ''), amount.fen);
    if (!moved) {
      skipped.closed++;
      continue;
    }
    // Without goods ("/" for red packets and transfers) the trade type says what it was.
    const desc = joinDesc(r[c.party] ?? '', joinDesc(c.goods >= 0 ? (r[c.goods] ?? '') : '') || (r[c.type] ?? ''));
    rows.push({
      date,
      desc: (desc + moved.note).slice(0, 200),
      amount_fen: moved.fen,
      kind: dir === '支出' ? 'expense' : 'income',
      trade_no: c.trade >= 0 ? cleanCell(r[c.trade]) : '',
      ...(moved.flag ? { flag: moved.flag } : {}),
      ...(c.method >= 0 && cleanCell(r[c.method]) ? { method: cleanCell(r[c.method]) } : {}),
    });
  }
  return { rows, skipped: { ...skipped, unreadable: bad.count, unreadable_lines: bad.lines } };
}
