// What each platform's trade states mean for the books: money moved, did not move, or moved
// net of a partial refund. A state missing from its table is kept as a record and flagged for the
// user, never dropped: a paid purchase must not vanish because the platform coined a new word.
import { readAmount } from './cells';

export type StateEffect = 'moved' | 'none' | 'net';

export const UNKNOWN_STATE = '状态未知，请核对';
export const PARTIAL_REFUND = '部分退款，请核对金额';

export const WECHAT_STATES: Record<string, StateEffect> = {
  支付成功: 'moved',
  已支付: 'moved',
  已转账: 'moved',
  对方已收钱: 'moved',
  朋友已收钱: 'moved',
  已收钱: 'moved',
  已收款: 'moved',
  已存入零钱: 'moved',
  已到账: 'moved',
  充值成功: 'moved',
  充值完成: 'moved',
  提现已到账: 'moved',
  提现成功: 'moved',
  还款成功: 'moved',
  // A transfer waiting for the friend to accept has left the payer; a refusal shows as 已退还.
  待对方确认收款: 'moved',
  等待对方确认收款: 'moved',
  已扣款: 'moved',
  退款成功: 'moved',
  已全额退款: 'none',
  全额退款: 'none',
  已退还: 'none',
  对方已退还: 'none',
  已退回: 'none',
  已过期: 'none',
  支付失败: 'none',
  已关闭: 'none',
  交易关闭: 'none',
  已撤销: 'none',
  未支付: 'none',
  待支付: 'none',
  等待付款: 'none',
  已部分退款: 'net',
  部分退款: 'net',
};

export const ALIPAY_STATES: Record<string, StateEffect> = {
  交易成功: 'moved',
  支付成功: 'moved',
  已支付: 'moved',
  付款成功: 'moved',
  买家已付款: 'moved',
  // Paid and not yet confirmed: the money has left the buyer.
  等待确认收货: 'moved',
  等待卖家发货: 'moved',
  卖家已发货: 'moved',
  等待收货: 'moved',
  还款成功: 'moved',
  充值成功: 'moved',
  提现成功: 'moved',
  转账成功: 'moved',
  收款成功: 'moved',
  已收入: 'moved',
  已入账: 'moved',
  退款成功: 'moved',
  交易完成: 'moved',
  等待付款: 'none',
  等待买家付款: 'none',
  未付款: 'none',
  交易关闭: 'none',
  未付款交易关闭: 'none',
  已关闭: 'none',
  支付失败: 'none',
  付款失败: 'none',
  交易失败: 'none',
  失败: 'none',
  交易撤销: 'none',
  已撤销: 'none',
  已取消: 'none',
  订单已取消: 'none',
  全额退款: 'none',
  已全额退款: 'none',
  已退款: 'none',
  部分退款: 'net',
  已部分退款: 'net',
  交易成功部分退款: 'net',
};

export interface StateRead {
  effect: StateEffect | 'unknown';
  /** The refunded fen a state names ("已退款(￥10.00)"); null when it names none. */
  refund_fen: number | null;
}

/** One state cell through its platform's table: "已退款(￥10.00)" is net of ¥10, "" counts as done. */
export function readState(table: Record<string, StateEffect>, raw: string): StateRead {
  const known = Object.hasOwn(table, raw) ? table[raw] : undefined;
  if (known) return { effect: known, refund_fen: null };
  const s = raw.replace(/\s+/g, '').replace(/（/g, '(').replace(/）/g, ')');
  if (!s) return { effect: 'moved', refund_fen: null };
  const refund = /^(?:已退款|部分退款|已部分退款|退款)\(?[¥￥]?([\d,]+(?:\.\d{1,2})?)元?\)?$/.exec(s);
  if (refund) return { effect: 'net', refund_fen: readAmount(refund[1])?.fen ?? null };
  const plain = s.replace(/[()]/g, '');
  const effect = (Object.hasOwn(table, plain) && table[plain]) || (Object.hasOwn(table, s) && table[s]) || undefined;
  return { effect: effect ?? 'unknown', refund_fen: null };
}

const yuan = (fen: number) => `¥${(fen / 100).toFixed(2)}`;

/**
 * A row's amount after its state: null when no money moved (or all of it came back), else the
 * fen that moved, the note for the description and the flag for the user.
 */
export function settle(
  state: StateRead,
  fen: number,
  refundColumnFen = 0,
): { fen: number; note: string; flag?: string } | null {
  if (state.effect === 'none') return null;
  const refund = state.refund_fen ?? (refundColumnFen > 0 ? refundColumnFen : null);
  if (state.effect === 'unknown') return { fen, note: '', flag: UNKNOWN_STATE };
  if (refund === null) return state.effect === 'net' ? { fen, note: '', flag: PARTIAL_REFUND } : { fen, note: '' };
  if (refund >= fen) return null;
  return { fen: fen - refund, note: `（原 ${yuan(fen)}，已退 ${yuan(refund)}）` };
}
