// The pure rules of the SMS bill import: the proposal as the dialog reads it, the texts of the
// card match and of an existing bill, the reset box's default and texts, and the body that
// updates an existing bill. No page access, so tests call them directly.
import { HALF_CENT, settleFields } from './forms';
import { fmtMoney } from '../shell/money';
import type { Card, CardBill, CardBillBody, SmsField, SmsParsed } from '../../contract/cards';
import { textOf } from '../shell/text';

export type { SmsField, SmsParsed };

export interface SmsMatch {
  mode: 'single' | 'multi' | 'bank' | 'none';
  card_id: string;
  candidates: string[];
}

export const NEW_CARD = '__new';
export const NO_BILL_NOTE = '无需还款';
export const SMS_NOTE = '短信导入';

/** From a missing field to the control marked for the user to fill. */
export const SMS_MISS_MAP: Record<SmsField, string> = {
  bank: 'sms-bank',
  tail: 'sms-tail',
  amount: 'sms-amount',
  due_date: 'sms-due',
  period: 'sms-period',
};

export function smsBlankParsed(): SmsParsed {
  return {
    bank: '',
    tail: '',
    period: '',
    period_start: '',
    period_end: '',
    due_date: '',
    due_date_inferred: false,
    amount: null,
    min_amount: null,
    missing: ['bank', 'tail', 'amount', 'due_date'],
    confidence: 'low',
  };
}

export function smsBlankMatch(): SmsMatch {
  return { mode: 'none', card_id: '', candidates: [] };
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const FIELDS = Object.keys(SMS_MISS_MAP) as SmsField[];

/** The answer's proposal with every field of the right type (a wrong one counts as not read). */
export function readParsed(raw: unknown): SmsParsed {
  if (!raw || typeof raw !== 'object') return smsBlankParsed();
  const r = raw as Record<string, unknown>;
  return {
    bank: str(r.bank),
    tail: str(r.tail),
    period: str(r.period),
    period_start: str(r.period_start),
    period_end: str(r.period_end),
    due_date: str(r.due_date),
    due_date_inferred: r.due_date_inferred === true,
    amount: num(r.amount),
    min_amount: num(r.min_amount),
    missing: Array.isArray(r.missing) ? FIELDS.filter((f) => (r.missing as unknown[]).includes(f)) : [],
    confidence: str(r.confidence) || 'low',
  };
}

export function readMatch(raw: unknown): SmsMatch {
  if (!raw || typeof raw !== 'object') return smsBlankMatch();
  const r = raw as Record<string, unknown>;
  const mode = r.mode === 'single' || r.mode === 'multi' || r.mode === 'bank' ? r.mode : 'none';
  const id = textOf(r.card_id);
  // Candidates come as cards ({id, bank, tail}) or as ids.
  const candidates = Array.isArray(r.candidates)
    ? r.candidates.map((c) => String(c && typeof c === 'object' ? (c as { id?: unknown }).id : c))
    : [];
  return { mode, card_id: id, candidates };
}

export const cardLabel = (c: Pick<Card, 'bank' | 'tail'>) => `${c.bank} ·${c.tail}`;

/** The card selector's empty choice. */
export function cardPlaceholder(match: SmsMatch, p: SmsParsed): string {
  if (match.mode === 'multi') return '请选择哪张卡（尾号相同）';
  if (match.mode === 'none' && p.tail) return `请选择卡片（没有尾号 ${p.tail} 的卡）`;
  return '请选择卡片';
}

/** "＋ 新建卡", with what was read when anything was. */
export function newCardOption(p: SmsParsed): string {
  if (!p.bank && !p.tail) return '＋ 新建卡';
  return `＋ 新建卡（${p.bank || '未填银行'}${p.tail ? ` ·${p.tail}` : ''}）`;
}

/** The hint of the parse's match (not of the current choice). */
export function matchHint(match: SmsMatch, p: SmsParsed, cards: readonly Card[]): string {
  switch (match.mode) {
    case 'single': {
      const card = cards.find((c) => String(c.id) === match.card_id);
      return `已按尾号匹配到「${card ? cardLabel(card) : '该卡'}」，核对无误再导入`;
    }
    case 'multi':
      return `有 ${match.candidates.length} 张卡尾号相同，请先选卡（系统不替你猜）`;
    case 'bank':
      return '没找到同尾号的卡，可从上面选已有卡，或在下面新建';
    default:
      return p.tail ? `没有尾号 ${p.tail} 的卡，可在下面新建一张` : '没有可匹配的卡，可在下面新建一张';
  }
}

/** The first bill of the card with the period; none for a new card or no choice. */
export function findExistingBill(bills: readonly CardBill[], cardId: string, period: string): CardBill | undefined {
  if (!cardId || cardId === NEW_CARD) return undefined;
  return bills.find((b) => String(b.card_id) === cardId && b.period === period);
}

/** A number from a field or a stored value; unreadable gives 0. */
export const numOr0 = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number.parseFloat(textOf(v).trim());
  return Number.isFinite(n) ? n : 0;
};

export function existingHint(bill: CardBill, amount: number, due: string): string {
  const oldDue = bill.due_date || '';
  if (Math.abs(numOr0(bill.amount) - amount) < HALF_CENT && oldDue === due) {
    return `这期账单已经导入过（同账期 ¥${fmtMoney(numOr0(bill.amount))} · 到期 ${oldDue || '—'}），确认不会新增第二条`;
  }
  return `这期账单已存在（¥${fmtMoney(numOr0(bill.amount))}${oldDue ? ` · 到期 ${oldDue}` : ''}），确认将更新它而不是新增`;
}

/** The reset box is offered only for a bill with a repayment record. */
export function offersReset(bill: CardBill | undefined): bill is CardBill {
  return !!bill && (numOr0(bill.paid) > 0 || bill.status === 'paid' || bill.status === 'partial');
}

export interface ResetDefault {
  ticked: boolean;
  reason: string;
}

export function smsResetDefault(bill: CardBill, newAmount: number): ResetDefault {
  const oldAmount = numOr0(bill.amount);
  const oldPaid = numOr0(bill.paid);
  const changed = Math.abs(oldAmount - newAmount) >= HALF_CENT;
  const inconsistent = oldPaid > oldAmount + HALF_CENT;
  const reason = inconsistent
    ? `原记录已还 ¥${fmtMoney(oldPaid)} 大于账单金额 ¥${fmtMoney(oldAmount)}，属异常数据`
    : changed
      ? `短信金额与原来 ¥${fmtMoney(oldAmount)} 不同`
      : `短信金额与原来一致（¥${fmtMoney(oldAmount)}）`;
  return { ticked: changed || inconsistent, reason };
}

/** The body that updates an existing bill from the import: never a second bill. */
export function updateBodyFor(
  bill: CardBill,
  core: Omit<CardBillBody, 'paid' | 'status' | 'note' | 'statement_date'>,
  userNote: string,
  reset: boolean,
): Required<CardBillBody> {
  const oldNote = bill.note || '';
  let note = userNote || oldNote || SMS_NOTE;
  let paid = numOr0(bill.paid);
  let status: string = bill.status || 'unpaid';
  if (reset) {
    paid = 0;
    status = 'unpaid';
    // A real statement replaces the no-repayment mark.
    if (oldNote === NO_BILL_NOTE) note = userNote || SMS_NOTE;
  } else {
    ({ paid, status } = settleFields(core.amount, paid, status));
  }
  return { ...core, note, statement_date: bill.statement_date || '', paid, status };
}

/**
 * The reset box's label and the note under it. The unticked note tells what the update will
 * store, computed by the same rule: a bill marked paid with nothing repaid (a statement that
 * needed no repayment) stays "已还清", and one marked partial with nothing repaid becomes "未还".
 */
export function resetTexts(
  bill: CardBill,
  newAmount: number,
  ticked: boolean,
  reason: string,
): { label: string; note: string } {
  const oldPaid = numOr0(bill.paid);
  const label = `把本期账单重置为「未还」（清零已还 ¥${fmtMoney(oldPaid)}）`;
  if (ticked) {
    return {
      label,
      note: `导入后：本期按短信金额 ¥${fmtMoney(newAmount)} 写入并显示「未还」——已还 ¥${fmtMoney(oldPaid)} 清零（${reason}，故默认勾选）。`,
    };
  }
  const head = `导入后：保留已还 ¥${fmtMoney(oldPaid)}，本期按短信金额 ¥${fmtMoney(newAmount)}`;
  const settled = settleFields(newAmount, oldPaid, bill.status || 'unpaid');
  if (settled.status === 'paid') return { label, note: `${head} → 仍为「已还清」。` };
  if (settled.status === 'partial')
    return { label, note: `${head} → 未还 ¥${fmtMoney(newAmount - settled.paid)}（部分还）。` };
  return { label, note: `${head} → 未还 ¥${fmtMoney(newAmount)}。` };
}
