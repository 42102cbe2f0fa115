// WeChat Pay's "账单明细" (CSV, TXT and the newer XLSX, all one layout): summary lines, then
// 交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注
// "/" in 收/支 marks rows that move money between one's own accounts (零钱提现, 信用卡还款).
import { cleanCell, joinDesc, readAmount, readDate } from './cells';
import { findHeader, type Table } from './table';
import type { BillRow, BillSkips } from './types';

const WORDS = {
  time: ['交易时间'],
  type: ['交易类型'],
  party: ['交易对方'],
  goods: ['商品'],
  dir: ['收/支'],
  amount: ['金额'],
  status: ['当前状态'],
  trade: ['交易单号'],
} as const;

/** Did not complete, or was paid back in full: never a record. */
const CLOSED_RE = /全额退款|关闭|失败|撤销|未支付|待支付|已退还|已退回|已过期/;

export function readWechat(table: Table): { rows: BillRow[]; skipped: BillSkips } | null {
  const head = findHeader(table, WORDS, ['time', 'party', 'dir', 'amount', 'type']);
  if (!head) return null;
  const c = head.cols;
  const rows: BillRow[] = [];
  const skipped: BillSkips = { neutral: 0, closed: 0 };
  for (let i = head.at + 1; i < table.length; i++) {
    const r = table[i];
    const date = readDate(r[c.time] ?? '');
    const amount = readAmount(r[c.amount] ?? '');
    if (!date || !amount || amount.fen === 0) continue;
    const dir = cleanCell(r[c.dir]);
    if (dir !== '支出' && dir !== '收入') {
      skipped.neutral++;
      continue;
    }
    if (c.status >= 0 && CLOSED_RE.test(cleanCell(r[c.status]))) {
      skipped.closed++;
      continue;
    }
    rows.push({
      date,
      // Without goods ("/" for red packets and transfers) the trade type says what it was.
      desc: joinDesc(r[c.party] ?? '', joinDesc(c.goods >= 0 ? (r[c.goods] ?? '') : '') || (r[c.type] ?? '')),
      amount_fen: amount.fen,
      kind: dir === '支出' ? 'expense' : 'income',
      trade_no: c.trade >= 0 ? cleanCell(r[c.trade]) : '',
    });
  }
  return { rows, skipped };
}
