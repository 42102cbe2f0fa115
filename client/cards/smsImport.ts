// The SMS bill import `sms-modal` ("短信导入账单"): the pasted message is read by the backend, the
// proposal fills an editable form, the card is matched by tail (never guessed), an existing bill
// of the period is updated instead of duplicated, and nothing is written before the confirm. The
// message lives only in the open dialog. A plain dialog, not on the back stack.
import { closeOnBack } from '../shell/modal';
import { api, warn } from '../shell/api';
import { now } from '../shell/clock';
import { byId, h, setChildren, show } from '../shell/dom';
import { delegate } from '../shell/delegate';
import { ymdStr } from './dates';
import { fillDaySel } from './dialogs';
import { thisMonth } from './forms';
import { setCardImportOpener } from '../shell/cardImports';
import {
  cardLabel,
  cardPlaceholder,
  existingHint,
  findExistingBill,
  matchHint,
  NEW_CARD,
  newCardOption,
  numOr0,
  offersReset,
  readMatch,
  readParsed,
  resetTexts,
  SMS_MISS_MAP,
  SMS_NOTE,
  smsBlankMatch,
  smsBlankParsed,
  smsResetDefault,
  updateBodyFor,
  type SmsField,
  type SmsMatch,
  type SmsParsed,
} from './smsRules';
import { createBill, createCard, getBills, getCards, loadBills, MSG_SAVE_NO_ID, updateBill } from './store';
import type { CardBill } from '../../contract/cards';

export const SMS_DIALOG_ID = 'sms-modal';
/**
 * The two labels of the parse button. parseSms swaps them around its request, and openSmsModal
 * puts the idle one back.
 */
const PARSE_IDLE = 'AI 识别';
const PARSE_BUSY = '识别中…';
/**
 * Takes the place of the store's general no-id message when the failed save was the new card, so
 * the user knows which step broke.
 */
const MSG_CARD_FAILED = '建卡失败，请检查服务器地址';
export const MSG_STALE_BILL = '这期账单刚刚在别处有了变动，已按最新记录刷新，请核对后再确认';

/**
 * Proposal and match of the latest parse. Both are null after the dialog opens, and readers then
 * fall back to the blank versions from smsRules.ts.
 */
let smsParsed: SmsParsed | null = null;
let smsMatch: SmsMatch | null = null;
/**
 * One flag shared by parseSms and confirmSms: while either runs, the other returns at once, so a
 * proposal cannot be replaced in the middle of a write.
 */
let smsSubmitting = false;
/**
 * True once the user has changed the reset box by hand. From then on the computed default no
 * longer moves the tick, until another bill comes into question.
 */
let smsResetTouched = false;
/**
 * Id of the bill that the touched flag belongs to.
 */
let smsResetKey: string | null = null;
/** The existing bill as the hints last showed it, to notice a change made elsewhere. */
let shownBill: CardBill | undefined;
/** A card this dialog created whose bill then failed: a retry reuses it instead of a second card. */
let createdCard: { id: string; bank: string; tail: string } | null = null;

const el = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id);
const field = (id: string) => el<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id);
const valueOf = (id: string) => field(id)?.value ?? '';
function setValue(id: string, value: string | number): void {
  const f = field(id);
  if (f) f.value = String(value);
}
function setText(id: string, text: string): void {
  const e = el(id);
  if (e) e.textContent = text;
}
const resetBox = () => el<HTMLInputElement>('sms-reset-box');

/**
 * Starts from a clean state: proposal, match, reset choice, shown bill and remembered card are
 * dropped before the dialog appears, so nothing from an earlier import leaks into this one.
 */
export function openSmsModal(): void {
  const panel = el(SMS_DIALOG_ID);
  if (!panel) return;
  // Does nothing when already bound. It gives the listeners another chance if the form was not in
  // the page when initSmsImport ran.
  bindSms();
  smsParsed = null;
  smsMatch = null;
  smsResetTouched = false;
  smsResetKey = null;
  shownBill = undefined;
  createdCard = null;
  setValue('sms-text', '');
  setText('sms-status', '');
  setText('sms-hint', '');
  setText('sms-reset-note', '');
  setText('sms-raw-text', '');
  show(el('sms-preview'), false);
  show(el('sms-hint'), false);
  show(el('sms-reset'), false);
  const parse = el<HTMLButtonElement>('sms-parse');
  if (parse) {
    parse.hidden = false;
    parse.disabled = false;
    parse.textContent = PARSE_IDLE;
  }
  show(el('sms-confirm'), false);
  panel.hidden = false;
}

export function closeSmsModal(): void {
  show(el(SMS_DIALOG_ID), false);
  // The message is not kept once the dialog is gone.
  setValue('sms-text', '');
  setText('sms-raw-text', '');
}

/**
 * Whatever the backend answers, the run ends in an editable preview: a bill gives its proposal,
 * while a non-bill, an unusable answer or an error gives blank fields and a status text saying
 * why.
 */
export async function parseSms(): Promise<void> {
  const text = valueOf('sms-text').trim();
  if (!text) return warn(new Error('先粘贴银行发来的账单短信'));
  if (smsSubmitting) return;
  smsSubmitting = true;
  const btn = el<HTMLButtonElement>('sms-parse');
  if (btn) {
    btn.disabled = true;
    btn.textContent = PARSE_BUSY;
  }
  setText('sms-status', '正在读这条短信…（约 10 秒）');
  try {
    let status = '';
    // The existing-bill check below reads the bills as they are now, not as the view last loaded
    // them; a failed reload leaves the list as it was (the confirm looks again anyway).
    const fresh = loadBills({ quiet: true }).catch(() => false);
    // Errors of the request are handled in this inner block, so control still reaches the fill
    // below. The outer finally only has to release the flag and the button.
    try {
      const res = await api<Record<string, unknown>>('/api/cards/sms-parse', {
        method: 'POST',
        body: { text, hint: { today: ymdStr(now()) } },
      });
      // Both marks must be exactly true. An explicit is_bill of false gets its own text below, and
      // other answers count as unreadable.
      if (res && res.ok && res.is_bill === true) {
        smsParsed = res.parsed ? readParsed(res.parsed) : smsBlankParsed();
        smsMatch = res.match ? readMatch(res.match) : smsBlankMatch();
        status = res.degraded === true ? 'AI 暂时不可用，已按短信里的关键词识别，请核对下面几项：' : '';
      } else {
        smsParsed = smsBlankParsed();
        smsMatch = smsBlankMatch();
        status =
          res && res.is_bill === false
            ? '这条看起来不是账单短信（广告 / 验证码 / 消费提醒？）。也可以手动填下面几项。'
            : '没能从这条短信里读出账单信息，请手动填（金额、到期还款日必填）。';
      }
    } catch (err) {
      smsParsed = smsBlankParsed();
      smsMatch = smsBlankMatch();
      const message = err instanceof Error && err.message ? err.message : '网络异常';
      status = `AI 暂时不可用（${message}），请手动填下面几项。`;
    }
    // The reload was started before the parse request, so the two overlap. It has to finish before
    // the fill, because the duplicate check there reads the bill list.
    await fresh;
    setText('sms-status', status);
    // A new proposal begins a new import, so newCardId must not hand out the card remembered from
    // an earlier attempt.
    createdCard = null;
    fillSmsPreview(text);
  } finally {
    smsSubmitting = false;
    if (btn) {
      btn.disabled = false;
      btn.textContent = PARSE_IDLE;
    }
  }
}

/**
 * Takes the day out of a YYYY-MM-DD text: "2024-05-17" gives 17. A text without a readable day
 * gives NaN, which fails both comparisons and falls back to 1.
 */
const dayOf = (ymd: string) => {
  const d = Number(ymd.slice(8, 10));
  return d >= 1 && d <= 31 ? d : 1;
};

/**
 * Writes the stored proposal into the form. The text argument is used only for the raw message
 * display.
 */
export function fillSmsPreview(text: string): void {
  const p = smsParsed ?? smsBlankParsed();
  const match = smsMatch ?? smsBlankMatch();
  const cards = getCards();
  const select = el<HTMLSelectElement>('sms-card');
  if (select) {
    // Preselects a card only for a single match whose id is among the loaded cards. Otherwise the
    // value stays empty, since a select cannot show a value it has no option for.
    const matched = match.mode === 'single' && cards.some((c) => String(c.id) === match.card_id) ? match.card_id : '';
    const options = [
      matched ? null : h('option', { value: '' }, cardPlaceholder(match, p)),
      ...cards.map((c) => h('option', { value: String(c.id) }, cardLabel(c))),
      h('option', { value: NEW_CARD }, newCardOption(p)),
    ].filter((o): o is HTMLOptionElement => !!o);
    setChildren(select, options);
    // No card at all: a new one is the only way forward; its bank and tail stay editable.
    select.value = matched || (cards.length === 0 ? NEW_CARD : '');
  }
  setValue('sms-bank', p.bank);
  setValue('sms-tail', p.tail);
  // These two days are used only when a new card is created; for an existing card confirmSms
  // ignores them.
  fillDaySel(el<HTMLSelectElement>('sms-bill-day'), p.period_end ? dayOf(p.period_end) : 1);
  fillDaySel(el<HTMLSelectElement>('sms-due-day'), p.due_date ? dayOf(p.due_date) : 1);
  setValue('sms-period', p.period || thisMonth());
  // An amount that was not read leaves the field empty, which confirmSms refuses, so the user has
  // to supply it. An unread minimum becomes 0 instead.
  setValue('sms-amount', p.amount === null ? '' : String(p.amount));
  setValue('sms-min', p.min_amount === null ? '0' : String(p.min_amount));
  setValue('sms-due', p.due_date);
  setValue('sms-note', '');
  setText('sms-raw-text', text);
  // Toggling with an explicit condition also clears marks left by an earlier parse.
  for (const [name, id] of Object.entries(SMS_MISS_MAP)) {
    el(id)?.classList.toggle('is-missing', p.missing.includes(name as SmsField));
  }
  show(el('sms-preview'), true);
  show(el('sms-confirm'), true);
  // Must come last: it reads the card, period, amount and due date from the controls filled above.
  updateSmsDup();
}

const chosenCard = () => valueOf('sms-card');
const amountField = () => numOr0(valueOf('sms-amount'));

/**
 * Recomputes what depends on the current choice: the new-card block, the bill to be updated, the
 * hints, the reset box and the confirm label. It also takes the snapshot that confirmSms later
 * compares against.
 */
export function updateSmsDup(): void {
  const choice = chosenCard();
  show(el('sms-new-card'), choice === NEW_CARD);
  const existing = findExistingBill(getBills(), choice, valueOf('sms-period').trim());
  shownBill = existing ? { ...existing } : undefined;
  const p = smsParsed ?? smsBlankParsed();
  const hints = [matchHint(smsMatch ?? smsBlankMatch(), p, getCards())];
  if (p.due_date_inferred) hints.push('到期还款日的年份是按账单周期推断的，请核对');
  if (existing) hints.push(existingHint(existing, amountField(), valueOf('sms-due').trim()));
  updateSmsReset(existing);
  const line = el('sms-hint');
  if (line) {
    line.textContent = hints.join('；');
    line.hidden = hints.length === 0;
  }
  setText('sms-confirm', choice === NEW_CARD ? '新建卡并导入' : existing ? '确认更新这期账单' : '确认导入');
}

/**
 * Leaving for a card or period without a repaid bill returns before the key changes, so coming
 * back to the same bill keeps a tick the user set.
 */
export function updateSmsReset(existing: CardBill | undefined): void {
  const block = el('sms-reset');
  const box = resetBox();
  if (!offersReset(existing) || !box) {
    show(block, false);
    return;
  }
  const key = String(existing.id);
  // A different bill starts from its own default again, whatever was ticked for the last one.
  if (key !== smsResetKey) {
    smsResetKey = key;
    smsResetTouched = false;
  }
  // With a stored amount of 1200 and 300 repaid, an entered 1350 ticks the box by default, while
  // an entered 1200 leaves it unticked and the note says the 300 is kept.
  const def = smsResetDefault(existing, amountField());
  if (!smsResetTouched) box.checked = def.ticked;
  const texts = resetTexts(existing, amountField(), box.checked, def.reason);
  setText('sms-reset-label', texts.label);
  setText('sms-reset-note', texts.note);
  show(block, true);
}

/** What could make a write act on an outdated copy of the existing bill. */
const billKey = (b: CardBill | undefined) =>
  b ? [b.id, numOr0(b.paid), b.status, numOr0(b.amount), b.due_date, b.note].join('|') : '';

/**
 * Returns the id of a card with the typed bank and tail, creating it if needed. Invalid input
 * throws, which confirmSms reports through its catch.
 */
async function newCardId(): Promise<string> {
  const bank = valueOf('sms-bank').trim();
  const tail = valueOf('sms-tail').trim();
  if (!bank) throw new Error('新建卡请填银行 / 卡名');
  if (!/^\d{4}$/.test(tail)) throw new Error('卡号尾 4 位应为 4 位数字');
  // Reuse needs both values unchanged; after an edit to bank or tail a separate card is created.
  if (createdCard && createdCard.bank === bank && createdCard.tail === tail) return createdCard.id;
  let id: string;
  try {
    id = await createCard({
      bank,
      tail,
      bill_day: Number(valueOf('sms-bill-day')) || 1,
      due_day: Number(valueOf('sms-due-day')) || 1,
      limit_amount: 0,
      holder: '',
      note: '',
    });
  } catch (err) {
    if (err instanceof Error && err.message === MSG_SAVE_NO_ID) throw new Error(MSG_CARD_FAILED);
    throw err;
  }
  // Remembered before the bill is written, so that a failure of the later steps leaves it ready
  // for the retry.
  createdCard = { id, bank, tail };
  return id;
}

export async function confirmSms(): Promise<void> {
  if (smsSubmitting) return;
  const choice = chosenCard();
  const period = valueOf('sms-period').trim();
  const amountText = valueOf('sms-amount').trim();
  // Zero is a valid amount; negative and unreadable ones are refused below.
  const amount = Number.parseFloat(amountText);
  const due = valueOf('sms-due').trim();
  if (!choice) return warn(new Error('请先选择卡片（或新建一张）'));
  if (!period) return warn(new Error('请填账期（哪一期的账单）'));
  if (!amountText || !Number.isFinite(amount) || amount < 0) return warn(new Error('请填应还金额'));
  if (!due) return warn(new Error('请填到期还款日'));
  // Set after the checks, because their early returns would skip the finally that clears it.
  smsSubmitting = true;
  const btn = el<HTMLButtonElement>('sms-confirm');
  if (btn) btn.disabled = true;
  try {
    const isNew = choice === NEW_CARD;
    // The card comes first, since the bill body needs its id.
    const cardId = isNew ? await newCardId() : choice;
    const core = { card_id: cardId, period, amount, min_amount: numOr0(valueOf('sms-min')), due_date: due };
    const userNote = valueOf('sms-note').trim();
    // The list may be older than a bill or a repayment made on another device since: look again
    // right before writing, and never write back a repaid amount the user has not seen.
    const before = shownBill;
    // In quiet mode a failed load rejects, so the catch below reports it and nothing is written
    // from an old list.
    await loadBills({ quiet: true });
    const existing = findExistingBill(getBills(), cardId, period);
    // If the hints showed 0 repaid and the reload brings 500, the keys differ and the write stops.
    // A bill that appeared or vanished differs too. For a new card the dialog showed no bill, so
    // there is nothing to compare.
    if (!isNew && billKey(existing) !== billKey(before)) {
      // Refreshes the hints and the snapshot from the reloaded list, so a second confirm is
      // checked against what the user now sees.
      updateSmsDup();
      throw new Error(MSG_STALE_BILL);
    }
    if (existing) {
      // A tick counts only while its block is visible; one left in a hidden block is ignored.
      const reset = !el('sms-reset')?.hidden && !!resetBox()?.checked;
      await updateBill(String(existing.id), updateBodyFor(existing, core, userNote, reset));
    } else {
      await createBill({ ...core, note: userNote || SMS_NOTE, paid: 0, status: 'unpaid' });
    }
    // Reached only once the bill is stored. On a failure the card stays remembered and the dialog
    // stays open with its input.
    createdCard = null;
    closeSmsModal();
    // Not quiet: the import is already done, so a failed refresh is reported by loadBills itself.
    await loadBills();
  } catch (err) {
    warn(err);
  } finally {
    smsSubmitting = false;
    if (btn) btn.disabled = false;
  }
}

let bound = false;

function bindSms(): void {
  const form = el<HTMLFormElement>('sms-form');
  if (bound || !form) return;
  bound = true;
  // Confirming goes through the form's submit, which also covers the Enter key. Without
  // preventDefault the browser would submit the form itself and navigate.
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void confirmSms();
  });
  delegate(el(SMS_DIALOG_ID), {
    parse: () => void parseSms(),
    cancel: () => closeSmsModal(),
  });
  closeOnBack(SMS_DIALOG_ID, closeSmsModal);
  for (const id of ['sms-card', 'sms-period', 'sms-due']) field(id)?.addEventListener('change', updateSmsDup);
  // Listens to input rather than change, so the hints and the reset default follow the amount as
  // it is typed.
  field('sms-amount')?.addEventListener('input', updateSmsDup);
  resetBox()?.addEventListener('change', () => {
    // Must be set before the update, which would otherwise put the default tick back over the
    // user's choice.
    smsResetTouched = true;
    updateSmsDup();
  });
}

/**
 * Registering the opener is what makes the cards view offer its SMS import button.
 */
export function initSmsImport(): void {
  bindSms();
  setCardImportOpener('sms', openSmsModal);
}
