// Alipay's exports, read in both layouts:
// - the app's (2023 on): header lines, then
//   交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注,
// - the web's: 交易号,商家订单号,交易创建时间,付款时间,最近修改时间,交易来源地,类型,交易对方,商品名称,
//   金额（元）,收/支,交易状态,服务费（元）,成功退款（元）,备注,资金状态, with cells padded by spaces.
// "不计收支" (or an empty 收/支) marks money moved between one's own accounts.
import { cleanCell, joinDesc, readAmount, readDate } from './cells';
import { findHeader, type Table } from './table';
import type { BillRow, BillSkips } from './types';

const WORDS = {
  time: ['付款时间', '交易时间', '交易创建时间'],
  created: ['交易创建时间'],
  party: ['交易对方'],
  goods: ['商品说明', '商品名称'],
  dir: ['收/支'],
  amount: ['金额'],
  status: ['交易状态'],
  trade: ['交易订单号', '交易号'],
} as const;

const CLOSED_RE = /关闭|失败|撤销|等待|未付款|全额退款|已退款/;

export function readAlipay(table: Table): { rows: BillRow[]; skipped: BillSkips } | null {
  const head = findHeader(table, WORDS, ['time', 'party', 'dir', 'amount', 'status', 'trade']);
  if (!head) return null;
  const c = head.cols;
  const rows: BillRow[] = [];
  const skipped: BillSkips = { neutral: 0, closed: 0 };
  for (let i = head.at + 1; i < table.length; i++) {
    const r = table[i];
    // The web layout leaves 付款时间 empty for trades never paid: their creation day stands.
    const date = readDate(r[c.time] ?? '') ?? (c.created >= 0 ? readDate(r[c.created] ?? '') : null);
    const amount = readAmount(r[c.amount] ?? '');
    if (!date || !amount || amount.fen === 0) continue;
    const dir = cleanCell(r[c.dir]);
    if (dir !== '支出' && dir !== '收入') {
      skipped.neutral++;
      continue;
    }
    if (CLOSED_RE.test(cleanCell(r[c.status]))) {
      skipped.closed++;
      continue;
    }
    rows.push({
      date,
      desc: joinDesc(r[c.party] ?? '', c.goods >= 0 ? (r[c.goods] ?? '') : ''),
      amount_fen: amount.fen,
      kind: dir === '支出' ? 'expense' : 'income',
      trade_no: cleanCell(r[c.trade]),
    });
  }
  return { rows, skipped };
}
