// Alipay's exports, read in both layouts:
// - the app's (2023 on): header lines, then
//   交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注,
// - the web's: 交易号,商家订单号,交易创建时间,付款时间,最近修改时间,交易来源地,类型,交易对方,商品名称,
//   金额（元）,收/支,交易状态,服务费（元）,成功退款（元）,备注,资金状态, with cells padded by spaces.
// "不计收支" (or an empty 收/支) marks money moved between one's own accounts. 交易状态 goes
// through the platform's state table; the web layout's 成功退款 column nets a partial refund.
import { cleanCell, joinDesc, readAmount, readDate } from './cells';
import { findHeader, isTableRow, tableEnds, Unreadable, type Table } from './table';
import { ALIPAY_STATES, readState, settle } from './states';
import type { BillRow, BillSkips } from './types';

const WORDS = {
  time: ['付款时间', '交易时间', '交易创建时间'],
  created: ['交易创建时间'],
  party: ['交易对方'],
  goods: ['商品说明', '商品名称'],
  dir: ['收/支'],
  amount: ['金额'],
  method: ['收/付款方式'],
  status: ['交易状态'],
  refund: ['成功退款'],
  trade: ['交易订单号', '交易号'],
} as const;

export function readAlipay(table: Table): { rows: BillRow[]; skipped: BillSkips } | null {
  const head = findHeader(table, WORDS, ['time', 'party', 'dir', 'amount', 'status', 'trade']);
  if (!head) return null;
  const c = head.cols;
  const rows: BillRow[] = [];
  const skipped = { neutral: 0, closed: 0 };
  const bad = new Unreadable(table);
  for (let i = head.at + 1; i < table.length; i++) {
    const r = table[i];
    // The web layout leaves 付款时间 empty for trades never paid: their creation day stands.
    const date = readDate(r[c.time] ?? '') ?? (c.created >= 0 ? readDate(r[c.created] ?? '') : null);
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
    const refund = c.refund >= 0 ? (readAmount(r[c.refund] ?? '')?.fen ?? 0) : 0;
    const moved = settle(readState(ALIPAY_STATES, cleanCell(r[c.status])), amount.fen, refund);
    if (!moved) {
      skipped.closed++;
      continue;
    }
    const desc = joinDesc(r[c.party] ?? '', c.goods >= 0 ? (r[c.goods] ?? '') : '');
    const method = c.method >= 0 ? cleanCell(r[c.method]) : '';
    rows.push({
      date,
      desc: (desc + moved.note).slice(0, 200),
      amount_fen: moved.fen,
      kind: dir === '支出' ? 'expense' : 'income',
      trade_no: cleanCell(r[c.trade]),
      ...(moved.flag ? { flag: moved.flag } : {}),
      ...(method ? { method } : {}),
    });
  }
  return { rows, skipped: { ...skipped, unreadable: bad.count, unreadable_lines: bad.lines } };
}
