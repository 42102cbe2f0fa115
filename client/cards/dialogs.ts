// The card dialog and the bill dialog: plain sheets (not on the back stack) that rewrite their
// fields on every opening, save through the backend with a per-form guard, then reload the view.
import { warn } from '../shell/api';
import { byId, h, setChildren } from '../shell/dom';
import { delegate } from '../shell/delegate';
import { closeOnBack, uiAlert, uiConfirm } from '../shell/modal';
import { calcDefaultDueDate, parseStoredDate, ymdStr } from './dates';
import { billPaidHint, decimalOf, settleFields, thisMonth } from './forms';
import { createBill, createCard, getCards, loadBills, updateBill, updateCard } from './store';
import type { Card, CardBill, CardBillBody, CardBody } from '../../contract/cards';

export const CARD_DIALOG_ID = 'card-modal';
export const BILL_DIALOG_ID = 'bill-modal';

export const MSG_BILL_NEEDS_CARD = '请选择卡片并填写账期';
export const MSG_CONFIRM_NO_DUE =
  '这张账单没有填「到期还款日」。\n没填的话：卡片上会挂红色「未填到期日」，但它不会被算成逾期，顶部「N 张逾期」里也不包含它。\n确定就这样保存？';

/**
 * Null means the next save creates a card, an id means it updates that one; openCardModal sets it
 * and closeCardModal clears it. The bill dialog keeps its own pair, so saving one form does not
 * block the other.
 */
let editingCardId: string | null = null;
let cardSubmitting = false;
let editingBillId: string | null = null;
let billSubmitting = false;

const el = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id);
const field = (id: string) => el<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id);
/**
 * A field absent from the page reads as an empty string, and setValue skips it, so neither helper
 * throws on a partial page.
 */
const valueOf = (id: string) => field(id)?.value ?? '';
function setValue(id: string, value: string | number): void {
  const f = field(id);
  if (f) f.value = String(value);
}

/** Fills a day selector with 1-31 ("{d} 日") and selects `day`. */
export function fillDaySel(select: HTMLSelectElement | null, day: number | string | null | undefined): void {
  if (!select) return;
  // The options are built only while the count is not 31; later openings just move the selection.
  if (select.options.length !== 31) {
    setChildren(
      select,
      Array.from({ length: 31 }, (_, i) => h('option', { value: String(i + 1) }, `${i + 1} 日`)),
    );
  }
  // Text and fractions are accepted: "5.9" selects 5. Null becomes 0 and undefined becomes NaN;
  // both fail the range test and select day 1, as 32 does.
  const d = Math.trunc(Number(day));
  select.value = d >= 1 && d <= 31 ? String(d) : '1';
}

function setBusy(id: string, busy: boolean, idle: string, working: string): void {
  const btn = el<HTMLButtonElement>(id);
  if (!btn) return;
  btn.disabled = busy;
  btn.textContent = busy ? working : idle;
}

// ---- card dialog ----

/** Opens the card dialog on a card, or with nothing for a new card. */
export function openCardModal(card?: Card | null): void {
  const panel = el(CARD_DIALOG_ID);
  if (!panel) return;
  // Binding is tried again here because the call at load time does nothing when the forms are not
  // in the page yet; once bound, it returns at once.
  bindDialogs();
  editingCardId = card ? String(card.id) : null;
  const title = el('cm-title');
  if (title) title.textContent = card ? '编辑信用卡' : '添加信用卡';
  setValue('cm-bank', card?.bank ?? '');
  setValue('cm-tail', card?.tail ?? '');
  fillDaySel(el<HTMLSelectElement>('cm-bill-day'), card ? card.bill_day : 1);
  fillDaySel(el<HTMLSelectElement>('cm-due-day'), card ? card.due_day : 25);
  // A limit of 0 is shown as an empty field, and saveCard reads an empty field back as 0, so an
  // untouched form keeps the value.
  setValue('cm-limit', card && Number(card.limit_amount) ? String(card.limit_amount) : '');
  setValue('cm-holder', card?.holder ?? '');
  setValue('cm-note', card?.note ?? '');
  panel.hidden = false;
  try {
    field('cm-bank')?.focus();
  } catch {
    /* focus is a nicety */
  }
}

function closeCardModal(): void {
  const panel = el(CARD_DIALOG_ID);
  if (panel) panel.hidden = true;
  editingCardId = null;
}

async function saveCard(): Promise<void> {
  if (cardSubmitting) return;
  const body: CardBody = {
    bank: valueOf('cm-bank').trim(),
    tail: valueOf('cm-tail').trim(),
    holder: valueOf('cm-holder').trim(),
    note: valueOf('cm-note').trim(),
    bill_day: Number(valueOf('cm-bill-day')) || 1,
    due_day: Number(valueOf('cm-due-day')) || 1,
    limit_amount: decimalOf(valueOf('cm-limit')),
  };
  // Required fields: the form is not sent while either is empty (also when only spaces).
  if (!body.bank || !body.tail) {
    // A browser's own required check accepts a value of only spaces, so the explicit focus still
    // leads the user to the field. With both empty, the bank comes first.
    el<HTMLFormElement>('card-form')?.reportValidity();
    field(!body.bank ? 'cm-bank' : 'cm-tail')?.focus();
    return;
  }
  // Raised only after validation, since nothing above awaits and the early return must leave the
  // form ready for another submit.
  cardSubmitting = true;
  setBusy('cm-save', true, '保存', '保存中…');
  try {
    if (editingCardId) await updateCard(editingCardId, body);
    else await createCard(body);
    // Reached only when the save succeeded; a failed one jumps to the catch with the dialog open,
    // its input and editingCardId intact for a retry.
    closeCardModal();
    await loadBills();
  } catch (err) {
    warn(err);
  } finally {
    cardSubmitting = false;
    setBusy('cm-save', false, '保存', '保存中…');
  }
}

// ---- bill dialog ----

/** Opens the bill dialog on a bill, or without one for a new bill of the given card. */
export function openBillModal(cardId?: string | null, bill?: CardBill | null): void {
  const panel = el(BILL_DIALOG_ID);
  if (!panel) return;
  bindDialogs();
  editingBillId = bill ? String(bill.id) : null;
  const title = el('bf-title');
  if (title) title.textContent = bill ? '编辑账单' : '记录本期账单';

  const cards = getCards();
  const select = el<HTMLSelectElement>('bf-card');
  if (select) {
    setChildren(
      select,
      cards.map((c) => h('option', { value: String(c.id) }, `${c.bank} ·${c.tail}`)),
    );
    // The card passed by the caller wins over the bill's own, and an id not among the loaded cards
    // is passed over. With cardId null, a bill of card 7 and cards 3 and 7, the list is '' and
    // '7', so 7 is picked. Without a match the first card is taken; with no cards the value stays
    // empty and saveBill refuses it.
    const wanted = [cardId, bill?.card_id].map((v) => (v === null || v === undefined ? '' : String(v)));
    const pick =
      wanted.find((id) => id && cards.some((c) => String(c.id) === id)) ?? (cards[0] ? String(cards[0].id) : '');
    select.value = pick;
  }
  setValue('bf-period', bill?.period ?? thisMonth());
  setValue('bf-amount', bill ? String(bill.amount ?? '') : '');
  setValue('bf-min', bill ? String(bill.min_amount ?? 0) : '0');
  setValue('bf-paid', bill ? String(bill.paid ?? 0) : '0');
  if (bill) {
    // An impossible stored day shows as its month's last day instead of vanishing.
    const due = parseStoredDate(bill.due_date);
    setValue('bf-due', due ? ymdStr(due) : '');
  } else {
    // Reads the card and period back from the fields, so both must be filled before this line.
    setValue('bf-due', calcDefaultDueDate(valueOf('bf-card'), valueOf('bf-period')));
  }
  const status = bill?.status;
  setValue('bf-status', status === 'partial' || status === 'paid' ? status : 'unpaid');
  setValue('bf-note', bill?.note ?? '');
  // Values set from script fire no input event, so the hint has to be computed here or it would
  // still describe the previous bill.
  updateBillPaidHint();
  panel.hidden = false;
}

function closeBillModal(): void {
  const panel = el(BILL_DIALOG_ID);
  if (panel) panel.hidden = true;
  editingBillId = null;
}

/** Recomputes the bill dialog's hint line from 应还 and 已还. */
export function updateBillPaidHint(): void {
  const line = el('bf-hint');
  if (!line) return;
  // Parses both fields the same way saveBill does, so the hint speaks of the numbers that will be
  // sent.
  const hint = billPaidHint(decimalOf(valueOf('bf-amount')), decimalOf(valueOf('bf-paid')));
  line.textContent = hint?.text ?? '';
  line.classList.toggle('is-warn', !!hint?.warn);
  line.hidden = !hint;
}

/** A new bill's due date follows the chosen card and period; an edited bill's is left alone. */
function proposeDueDate(): void {
  if (editingBillId) return;
  setValue('bf-due', calcDefaultDueDate(valueOf('bf-card'), valueOf('bf-period')));
}

async function saveBill(): Promise<void> {
  if (billSubmitting) return;
  // Raised before the first await: while the question about the missing due date is open, a second
  // submit must already be turned away. The early returns below still pass through the finally
  // block, which lowers it again.
  billSubmitting = true;
  try {
    const cardId = valueOf('bf-card');
    const period = valueOf('bf-period').trim();
    if (!cardId || !period) {
      void uiAlert(MSG_BILL_NEEDS_CARD);
      return;
    }
    const dueDate = valueOf('bf-due').trim();
    // Asked only when the date is empty. Declining sends nothing and returns to the field;
    // agreeing sends an empty due_date.
    if (!dueDate && !(await uiConfirm(MSG_CONFIRM_NO_DUE))) {
      field('bf-due')?.focus();
      return;
    }
    const amount = decimalOf(valueOf('bf-amount'));
    // The chosen status is only a wish once something is repaid: 40 of 100 marked paid is saved as
    // 40 and partial, while 120 of 100 is cut to 100 and saved as paid.
    const { paid, status } = settleFields(amount, decimalOf(valueOf('bf-paid')), valueOf('bf-status'));
    // No statement date: a new bill gets one from its card, an edited bill keeps its own.
    const body: CardBillBody = {
      card_id: cardId,
      period,
      amount,
      min_amount: decimalOf(valueOf('bf-min')),
      paid,
      status,
      due_date: dueDate,
      note: valueOf('bf-note').trim(),
    };
    // The button changes only once the questions are answered and the request is about to go out.
    setBusy('bf-save', true, '保存', '保存中…');
    if (editingBillId) await updateBill(editingBillId, body);
    else await createBill(body);
    closeBillModal();
    await loadBills();
  } catch (err) {
    warn(err);
  } finally {
    billSubmitting = false;
    setBusy('bf-save', false, '保存', '保存中…');
  }
}

// ---- binding ----

let bound = false;

/**
 * Both forms must exist before anything is attached; otherwise the flag stays false and a later
 * call tries again. Setting it once keeps listeners from doubling, which would run each submit
 * handler twice.
 */
export function bindDialogs(): void {
  if (bound) return;
  const cardForm = el<HTMLFormElement>('card-form');
  const billForm = el<HTMLFormElement>('bill-form');
  if (!cardForm || !billForm) return;
  bound = true;
  cardForm.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void saveCard();
  });
  delegate(el(CARD_DIALOG_ID), { cancel: () => closeCardModal() });
  closeOnBack(CARD_DIALOG_ID, closeCardModal);
  billForm.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void saveBill();
  });
  delegate(el(BILL_DIALOG_ID), { cancel: () => closeBillModal() });
  closeOnBack(BILL_DIALOG_ID, closeBillModal);
  for (const id of ['bf-amount', 'bf-paid']) field(id)?.addEventListener('input', updateBillPaidHint);
  // A new choice of card or period proposes a due date again; proposeDueDate itself leaves edited
  // bills out.
  for (const id of ['bf-card', 'bf-period']) field(id)?.addEventListener('change', proposeDueDate);
  fillDaySel(el<HTMLSelectElement>('cm-bill-day'), 1);
  fillDaySel(el<HTMLSelectElement>('cm-due-day'), 25);
}
