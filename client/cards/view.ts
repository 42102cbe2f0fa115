// The cards view in `card-view`: summary strip, import row, one collapsible card per credit card
// with its bill rows, and every tap on them (one delegated listener). What each card shows is
// computed in overview.ts; this module only draws it and dispatches taps.
import { warn } from '../shell/api';
import { byId, h, setChildren } from '../shell/dom';
import { delegate, rowId, type ActHandler } from '../shell/delegate';
import { createKeyedList, type KeyedList } from '../shell/keyedList';
import { uiAlert, uiConfirm } from '../shell/modal';
import { bankChip } from './chips';
import { availInfo } from './credit';
import { calcDefaultDueDate } from './dates';
import { openBillModal, openCardModal } from './dialogs';
import { thisMonth, paidInFullBody } from './forms';
import { hasCardImportOpener, onCardImportOpenersChanged, openCardImport } from '../shell/cardImports';
import { fmtLimit, fmtMoney, moneyPretty } from '../shell/money';
import {
  billDueText,
  canRepay,
  cardOverviews,
  NO_REPAY_NOTE,
  openOf,
  statusText,
  summarize,
  type CardOverview,
} from './overview';
import { openBillRead } from './reader';
import { openPartialPay } from './repayment';
import {
  calibrateAccount,
  createBill,
  deleteBill,
  deleteCard,
  findBill,
  findCard,
  getBills,
  getCards,
  loadBills,
  updateBill,
} from './store';
import type { Card, CardBill } from '../../contract/cards';

export const VIEW_ID = 'card-view';
/** Line 2 of a card head is fitted to one row by trying these sizes (px) in order. */
export const B2_FONT_STEPS = [11.5, 11, 10.5, 10, 9.5, 9] as const;
/**
 * Quiet time after the last resize event before the card lines are fitted again.
 */
export const REFIT_DELAY_MS = 120;

/**
 * Tied to the current cv-list element, so ensureSkeleton drops it whenever that element is
 * replaced.
 */
let list: KeyedList<CardOverview> | null = null;
let bound = false;

/**
 * Looked up with the exact text that statusText returns; a changed wording there needs the same
 * change here, or the row gets no tone class.
 */
const STATUS_TONE: Record<string, string> = {
  未还: 'st-red',
  部分还: 'st-gold',
  已还清: 'st-green',
  无需还款: 'st-green',
};

// ---- drawing ----

function metaLine(card: Card): HTMLElement {
  // An empty unit leaves out the space before it as well.
  const item = (label: string, value: string, unit: string) =>
    h('span', { class: 'cc-mi' }, `${label} `, h('b', null, value), unit ? ` ${unit}` : '');
  const parts: HTMLElement[] = [
    item('账单', String(card.bill_day ?? ''), '日'),
    item('还款', String(card.due_day ?? ''), '日'),
  ];
  // A limit of 0, an empty one or one that is not a number adds no item.
  if (Number(card.limit_amount)) {
    // The limit text carries its own no-break space before 万 or 元.
    parts.push(h('span', { class: 'cc-mi' }, '额度 ', h('b', null, fmtLimit(card.limit_amount))));
  }
  const line = h('div', { class: 'cc-meta' });
  // The dot goes in front of the second and later items, so the line never starts or ends with
  // one.
  parts.forEach((p, i) => {
    if (i > 0) line.append(h('span', { class: 'cc-sep', 'aria-hidden': 'true' }, '·'));
    line.append(p);
  });
  return line;
}

/**
 * Builds the tappable head of a card. Its data-card attribute is what the search opener uses to
 * find the row, so renaming it breaks the jump from the global search.
 */
function cardHead(o: CardOverview): HTMLElement {
  const { card } = o;
  const chip = bankChip(card.bank);
  const chipEl = h('span', { class: 'cc-chip', 'aria-hidden': 'true' }, chip.letter);
  // Colours through the style object: the page's policy refuses style attributes.
  chipEl.style.setProperty('--chip-fg', chip.fg);
  chipEl.style.backgroundColor = chip.bg;

  const main = h(
    'div',
    { class: 'cc-main' },
    h(
      'div',
      { class: 'cc-l1' },
      h('span', { class: 'cc-bank' }, card.bank),
      card.tail ? h('span', { class: 'cc-tail' }, `·${card.tail}`) : null,
    ),
    metaLine(card),
    o.avail
      ? h(
          'div',
          { class: o.avail.level ? `cc-avail lv-${o.avail.level}` : 'cc-avail' },
          '可用约 ',
          h('b', { class: 'cc-avail-v' }, `¥${fmtMoney(o.avail.available)}`),
          ' ',
          h('span', { class: 'cc-avail-v' }, `${o.avail.pct}%`),
        )
      : null,
  );

  // The open amount turns red with the card's band, not merely because something is owed.
  const red = o.band === 'band-red';
  // With nothing open, the wording depends on noRepay: a period that needed no repayment reads
  // differently from one that was paid off.
  const right = h(
    'div',
    { class: 'cc-right' },
    o.open > 0
      ? h('div', { class: red ? 'cc-amount is-red' : 'cc-amount' }, moneyPretty(o.open))
      : h('div', { class: 'cc-settled' }, o.noRepay ? '本期无需还款' : '已还清'),
    o.tag ? h('div', { class: `cc-tag tag-${o.tag.cls}` }, o.tag.text) : null,
  );

  // Starts with aria-expanded false to agree with the hidden body from cardBody. Later changes go
  // through setOpen, which keeps the two in step.
  return h(
    'div',
    {
      class: 'cc-head',
      'data-card': o.card.id,
      'data-act': 'toggle',
      role: 'button',
      tabindex: 0,
      'aria-expanded': 'false',
    },
    chipEl,
    main,
    right,
    h('span', { class: 'cc-arrow', 'aria-hidden': 'true' }, '›'),
  );
}

/** One bill row: period, status and open amount; then details and the icon buttons. */
export function billRow(card: Card, bill: CardBill): HTMLElement {
  const st = statusText(bill);
  const open = openOf(bill);
  const due = billDueText(bill);
  const info: (HTMLElement | string)[] = [];
  // Puts a dot before each entry except the first, so optional entries can be left out without
  // stray separators.
  const push = (el: HTMLElement | string) => {
    if (info.length) info.push(h('span', { class: 'br-dot' }, ' · '));
    info.push(el);
  };
  // The no-repayment mark is stored in the note field but is not something the user wrote, so it
  // is not printed as a note.
  if (bill.note && bill.note !== NO_REPAY_NOTE) push(h('span', { class: 'br-note' }, bill.note));
  push(h('span', { class: due.tone ? `br-due tone-${due.tone}` : 'br-due' }, due.text));
  push(`应还 ¥${fmtMoney(bill.amount)}`);
  // Shown for a bill that is under way: with 1000 due and 300 repaid, both figures appear. Once
  // the status is paid, the second figure is dropped.
  if (Number(bill.paid) > 0 && bill.status !== 'paid') push(`已还 ¥${fmtMoney(bill.paid)}`);

  const btn = (act: string, label: string, text: string) =>
    h('button', { type: 'button', class: 'br-btn', 'data-act': act, title: label, 'aria-label': label }, text);
  // The repay and settle buttons depend on canRepay; edit and delete are there for any bill.
  const buttons = h('span', { class: 'br-btns' });
  if (canRepay(bill)) buttons.append(btn('pay', '记一笔还款', '💰'), btn('settle', '还清', '✓'));
  // Delete comes last, behind a divider, never right beside 还清.
  const del = btn('del-bill', '删除', '✕');
  del.classList.add('br-del');
  buttons.append(btn('edit-bill', '编辑', '✎'), del);

  // The row carries its own data-id, the bill's, inside an article whose data-id is the card's.
  // Bill actions depend on this nearer id.
  return h(
    'div',
    { class: 'br', 'data-id': bill.id, 'data-act': 'open-bill' },
    h(
      'div',
      { class: 'br-l1' },
      h('b', { class: 'br-period' }, bill.period),
      h('span', { class: `br-st ${STATUS_TONE[st]}` }, st),
      h('span', { class: open > 0 ? 'br-open is-red' : 'br-open' }, open > 0 ? `¥${fmtMoney(open)}` : '已清'),
    ),
    h('div', { class: 'br-l2' }, h('span', { class: 'br-info' }, info), buttons),
  );
}

/**
 * Builds the part that opens under the head. It is created hidden, and the credit block and the
 * calibrate button appear only when the overview has available-credit data.
 */
function cardBody(o: CardOverview): HTMLElement {
  const { card } = o;
  const act = (name: string, label: string, cls = '') =>
    h('button', { type: 'button', class: cls ? `btn cc-btn ${cls}` : 'btn cc-btn', 'data-act': name }, label);
  return h(
    'div',
    { class: 'cc-body', hidden: true },
    o.avail
      ? h(
          'div',
          { class: 'cc-credit' },
          h('div', null, `总额度 ¥${fmtMoney(o.avail.total)} · 已用 ¥${fmtMoney(o.avail.used)}`),
          h(
            'div',
            { class: 'cc-credit-note' },
            '未出账消费未计入 —— 这个数只扣了已出账单的未还部分，本期已刷未出账的不算。',
          ),
        )
      : null,
    o.bills.length
      ? h(
          'div',
          { class: 'cc-bills' },
          o.bills.map((b) => billRow(card, b)),
        )
      : h('div', { class: 'cc-nobills' }, '暂无账单记录'),
    h(
      'div',
      { class: 'cc-actions' },
      act('add-bill', '＋ 记录本期账单', 'primary'),
      act('no-repay', '✓ 设为无需还款'),
      o.avail ? act('calibrate', '按账单校准可用额度') : null,
      act('edit-card', '编辑卡片'),
      act('del-card', '删除', 'cc-del'),
    ),
  );
}

/**
 * The data-id on the article serves the card actions and the toggle. Head and body must stay
 * inside it, because setOpen searches for them from here.
 */
function cardEl(o: CardOverview): HTMLElement {
  return h(
    'article',
    { class: 'cc', 'data-id': o.card.id },
    cardHead(o),
    cardBody(o),
    h('div', { class: `cc-band ${o.band}` }),
  );
}

function separator(): HTMLElement {
  return h('div', { class: 'cv-sep', role: 'separator', 'aria-label': '以下为暂无待还的卡片' });
}

function emptyNotice(): HTMLElement {
  return h(
    'div',
    { class: 'cv-empty' },
    h('div', { class: 'cv-empty-ico', 'aria-hidden': 'true' }, '💳'),
    h('p', { class: 'cv-empty-t' }, '还没有信用卡'),
    h('p', { class: 'cv-empty-s' }, '点右下角 + 添加第一张吧'),
  );
}

/**
 * Without cards the strip is emptied and hidden, so old totals do not linger after the last card
 * is deleted.
 */
function renderSummary(box: HTMLElement, overviews: CardOverview[]): void {
  if (overviews.length === 0) {
    box.hidden = true;
    box.replaceChildren();
    return;
  }
  // Totals are computed from the overviews together with the full bill list, not from the
  // overviews alone.
  const s = summarize(overviews, getBills());
  const col = (value: string, label: (Node | string | null)[], cls = '') =>
    h(
      'div',
      { class: 'cv-col' },
      h('div', { class: cls ? `cv-v ${cls}` : 'cv-v' }, value),
      h('div', { class: 'cv-l' }, label),
    );
  setChildren(
    box,
    col(String(s.cards), ['张卡片']),
    col(
      `¥${fmtMoney(s.dueTotal)}`,
      [
        '应还',
        s.overdueCards > 0 ? h('span', { class: 'cv-pill' }, `${s.overdueCards} 张逾期`) : null,
        s.noDueCards > 0 ? h('span', { class: 'cv-nodue' }, `· ${s.noDueCards} 张未填到期日`) : null,
      ],
      'is-due',
    ),
    col(`¥${fmtMoney(s.paidTotal)}`, ['累计已还']),
  );
  box.hidden = false;
}

/**
 * Draws a button for each import that has registered an opener and hides the row when neither has.
 * It is also called on its own when an opener registers later.
 */
function renderImportRow(row: HTMLElement): void {
  const sms = hasCardImportOpener('sms');
  const file = hasCardImportOpener('file');
  setChildren(
    row,
    sms ? h('button', { type: 'button', class: 'btn cv-imp', 'data-act': 'import-sms' }, '📱 短信导入') : null,
    file ? h('button', { type: 'button', class: 'btn cv-imp', 'data-act': 'import-file' }, '📥 导入账单') : null,
  );
  row.hidden = !sms && !file;
}

/**
 * Returns the view's three containers, creating them on the first draw or when one has gone
 * missing.
 */
function ensureSkeleton(root: HTMLElement): { summary: HTMLElement; imports: HTMLElement; cards: HTMLElement } {
  let summary = byId('cv-summary');
  let imports = byId('cv-import');
  let cards = byId('cv-list');
  // One missing container rebuilds all three, which keeps their order in the view fixed.
  if (!summary || !imports || !cards) {
    summary = h('div', { id: 'cv-summary', class: 'cv-summary', hidden: true });
    imports = h('div', { id: 'cv-import', class: 'cv-import' });
    cards = h('div', { id: 'cv-list', class: 'cv-list' });
    root.replaceChildren(summary, imports, cards);
    // The old keyed list still refers to the replaced container; a new one is made below for the
    // new element.
    list = null;
  }
  list ??= createKeyedList<CardOverview>(cards, {
    key: (o) => String(o.card.id),
    // The version is the whole overview as text, so a change to any serialised value, such as a
    // bill's paid amount, yields a new version, while equal data yields the same one.
    version: (o) => JSON.stringify(o),
    card: cardEl,
    empty: emptyNotice,
  });
  return { summary, imports, cards };
}

/** Draws the view from the loaded lists; every card is shown collapsed. */
export function renderCards(): void {
  const root = byId(VIEW_ID);
  if (!root) return;
  // Costs nothing after the first success, and binds here if the view was not in the page earlier.
  bindView();
  const parts = ensureSkeleton(root);
  const overviews = cardOverviews(getCards(), getBills());
  renderSummary(parts.summary, overviews);
  renderImportRow(parts.imports);
  // Splits the cards into those with an open bill and the rest. Filtering keeps the order that
  // cardOverviews gave within both groups.
  const withDebt = overviews.filter((o) => o.hasOpenBill);
  const without = overviews.filter((o) => !o.hasOpenBill);
  // The separator is passed only when there are cards with debt above it; otherwise the settled
  // cards would start under a heading that divides nothing.
  list!.render([
    { key: 'debt', items: withDebt },
    { key: 'settled', header: withDebt.length ? separator : undefined, headerVersion: 'sep', items: without },
  ]);
  // The view remembers no expanded card: a redraw shows them all closed.
  parts.cards.querySelectorAll<HTMLElement>('.cc').forEach((c) => setOpen(c, false));
  // Has to follow the render, since fitting measures elements that are already laid out in the
  // page.
  fitCardMeta();
}

/**
 * Changes the class, the aria-expanded state and the body's hidden flag together, so that styling,
 * assistive technology and visibility agree.
 */
function setOpen(cardEl: HTMLElement, open: boolean): void {
  cardEl.classList.toggle('is-open', open);
  cardEl.querySelector('.cc-head')?.setAttribute('aria-expanded', String(open));
  const body = cardEl.querySelector<HTMLElement>('.cc-body');
  if (body) body.hidden = !open;
}

// ---- fitting line 2 ----

function fitLine(line: HTMLElement): void {
  // Clears the result of an earlier fit first. Otherwise a line shrunk in a narrow window would
  // keep its small type after the window widens.
  line.style.fontSize = '';
  line.classList.remove('is-wrapped');
  // The width is 0 while the view is not displayed. Nothing can be measured then, so the line
  // keeps its default size until a later draw or resize.
  const avail = line.clientWidth;
  if (!avail) return;
  // Stops at the first size that fits: if 11.5 and 11 are too wide and 10.5 is not, the line stays
  // at 10.5.
  for (const px of B2_FONT_STEPS) {
    line.style.fontSize = `${px}px`;
    // Both widths are whole numbers after rounding, so one pixel of excess is tolerated: with 300
    // available, 301 passes and 302 tries the next size.
    if (line.scrollWidth <= avail + 1) return;
  }
  // Even the smallest size is too wide: stay at it and wrap between the items.
  line.classList.add('is-wrapped');
}

/** Holds line 2 of every drawn card on one row, shrinking its type step by step. */
export function fitCardMeta(): void {
  byId(VIEW_ID)?.querySelectorAll<HTMLElement>('.cc-meta').forEach(fitLine);
}

// ---- taps ----

/** Records being written by the row's ✓ or a card's "设为无需还款", so a double tap acts once. */
const busy = new Set<string>();

/**
 * Runs the task unless one with the same key is still going; the second call is dropped, not
 * queued. Keys carry a card: or bill: prefix, so equal ids of the two kinds do not block each
 * other.
 */
async function guarded(key: string, run: () => Promise<void>): Promise<void> {
  if (busy.has(key)) return;
  // Added before the first await, so a second tap already finds it. The finally releases it after
  // a failure too, and the action can be tried again.
  busy.add(key);
  try {
    await run();
  } finally {
    busy.delete(key);
  }
}

/**
 * Records the current month as a bill of amount 0 that is already paid. The period is read once,
 * so the bill and its default due date refer to the same month.
 */
async function markNoRepay(card: Card): Promise<void> {
  const period = thisMonth();
  try {
    await createBill({
      card_id: card.id,
      period,
      amount: 0,
      min_amount: 0,
      paid: 0,
      status: 'paid',
      due_date: calcDefaultDueDate(card.id, period),
      note: NO_REPAY_NOTE,
    });
  } catch (err) {
    // A failed write ends here without a reload, leaving the drawn lists as they were.
    return warn(err);
  }
  await loadBills();
}

/**
 * Needs the account id from availInfo, so a card without that information is left alone.
 */
async function calibrate(card: Card): Promise<void> {
  const info = availInfo(card.id);
  if (!info) return;
  if (!(await uiConfirm('按账单重新校准这张卡的可用额度？\n（以未还账单合计为准，会覆盖你手填的偏差）'))) return;
  let balance: number | undefined;
  try {
    const res = await calibrateAccount(info.accountId);
    // A balance that is not a number becomes undefined and gives the plain message. A balance of 0
    // is a real result and is shown, because the check below is for undefined.
    balance = res && typeof res.balance === 'number' ? res.balance : undefined;
  } catch (err) {
    return warn(err);
  }
  // Reloaded before the message, so the figures behind it have been refreshed when it opens,
  // provided the load succeeds.
  await loadBills();
  void uiAlert(balance === undefined ? '已校准' : `已校准：可用约 ¥${fmtMoney(balance)}`);
}

/**
 * One request is sent, for the card. The reload then fetches cards and bills again, so the view
 * follows whatever the backend removed.
 */
async function removeCard(card: Card): Promise<void> {
  if (!(await uiConfirm('确定删除这张信用卡？其账单记录也会一并删除', { danger: true }))) return;
  try {
    await deleteCard(card.id);
  } catch (err) {
    return warn(err);
  }
  await loadBills();
}

/**
 * The question quotes the bill as it was when tapped, while the write is built from the record
 * found after the answer.
 */
async function settleBill(bill: CardBill): Promise<void> {
  if (!(await uiConfirm(`将 ${bill.period} 期 ¥${fmtMoney(bill.amount)} 标记为已还清？`))) return;
  // The bill may have changed while the question was open.
  const live = findBill(bill.id);
  // The bill is no longer in the loaded list, so there is nothing to mark as paid.
  if (!live) return;
  try {
    await updateBill(live.id, paidInFullBody(live));
  } catch (err) {
    return warn(err);
  }
  await loadBills();
}

/**
 * Deleting needs just the id, so unlike settleBill it does not look the record up again after the
 * question.
 */
async function removeBill(bill: CardBill): Promise<void> {
  if (!(await uiConfirm('确定删除这条账单记录？', { danger: true }))) return;
  try {
    await deleteBill(bill.id);
  } catch (err) {
    return warn(err);
  }
  await loadBills();
}

// Card actions find their card, bill actions their bill, by the id of the row they sit in: a
// bill row inside its card's article.
const onCard =
  (run: (card: Card) => void) =>
  (_ev: Event, el: HTMLElement): void => {
    // Looked up at the moment of the tap, so the action gets the record from the latest load. A
    // card that has since gone is ignored.
    const card = findCard(rowId(el));
    if (card) run(card);
  };
const onBill =
  (run: (bill: CardBill) => void) =>
  (_ev: Event, el: HTMLElement): void => {
    // Here the nearest row is the bill's own, so the same lookup yields a bill id rather than the
    // card's.
    const bill = findBill(rowId(el));
    if (bill) run(bill);
  };

/**
 * The keys must match the data-act values written by the drawing functions above. The two actions
 * that write without opening a dialog for input, settle and no-repay, run through guarded.
 */
const actions: Record<string, ActHandler> = {
  'import-file': () => openCardImport('file'),
  'import-sms': () => openCardImport('sms'),
  // The head has no data-id of its own, so the search upwards ends at the card's article. The open
  // state lives only in the page and is lost at the next renderCards.
  toggle: (_ev, el) => {
    const c = el.closest<HTMLElement>('[data-id]');
    if (c) setOpen(c, !c.classList.contains('is-open'));
  },
  'add-bill': onCard((card) => openBillModal(card.id)),
  'no-repay': onCard((card) => void guarded(`card:${card.id}`, () => markNoRepay(card))),
  calibrate: onCard((card) => void calibrate(card)),
  'edit-card': onCard((card) => openCardModal(card)),
  'del-card': onCard((card) => void removeCard(card)),
  settle: onBill((bill) => void guarded(`bill:${bill.id}`, () => settleBill(bill))),
  pay: onBill((bill) => openPartialPay(bill)),
  'edit-bill': onBill((bill) => openBillModal(bill.card_id, bill)),
  'del-bill': onBill((bill) => void removeBill(bill)),
  'open-bill': onBill((bill) => openBillRead(bill)),
};

/** One delegated listener on the view, one resize listener for the page; bound once. */
export function bindView(): void {
  if (bound) return;
  const root = byId(VIEW_ID);
  if (!root) return;
  // Set only once the root has been found, so a call made too early does not block a later one.
  bound = true;
  // The listener sits on the view's root, so it survives ensureSkeleton replacing the containers
  // and covers rows drawn later.
  delegate(root, actions);
  let refit: ReturnType<typeof setTimeout> | undefined;
  // Each event restarts the timer: resizes at 0, 50 and 100 ms lead to a single fit at about 220
  // ms, not one measuring pass per event.
  window.addEventListener('resize', () => {
    if (refit !== undefined) clearTimeout(refit);
    refit = setTimeout(fitCardMeta, REFIT_DELAY_MS);
  });
  // An import module may register after the first draw. Redrawing just this row lets its button
  // appear without closing the cards the user has expanded.
  onCardImportOpenersChanged(() => {
    const row = byId('cv-import');
    if (row) renderImportRow(row);
  });
}
