// The gifts tab: direction segments, the year's three figures, the person section with its
// search, the narrowing bar and the gift list. One delegated listener on the view; rows carry
// the gift's id or the person's name as data.
import { fmtMoney } from '../shell/money';
import { now } from '../shell/clock';
import { byId, h, show } from '../shell/dom';
import { argOf, delegate, rowId } from '../shell/delegate';
import { createKeyedList, type KeyedList } from '../shell/keyedList';
import { activePersons, netGiven, personBalance, searchPersons, type PersonSums } from './ledger';
import { openGiftRead } from './reader';
import {
  filteredGifts,
  findGift,
  getGiftSummary,
  hasMoreGifts,
  loadMoreGifts,
  noGiftLoaded,
  personGiftCount,
  setGiftPerson,
  view,
} from './store';
import type { Gift } from '../../contract/gifts';

/**
 * Draws the gifts tab from the shared store and turns clicks and typing into changes of that
 * store's `view` state. Handlers write a filter, person, search text or open flag, then call a
 * render function that reads everything back, so the DOM follows `view`. `renderGifts` redraws all
 * sections, while typing in the person search redraws only the person rows. The two keyed lists
 * are created on first draw and reused, and each row's version string decides when it is rebuilt.
 */
export const GIFT_VIEW_ID = 'gift-view';

/**
 * Both lists stay null until a draw finds their root element; from then on the same instance is
 * reused, tied to that element.
 */
let giftList: KeyedList<Gift> | null = null;
let personList: KeyedList<PersonSums> | null = null;

const setText = (id: string, text: string) => {
  const el = byId(id);
  if (el) el.textContent = text;
};

function renderSegments(): void {
  byId(GIFT_VIEW_ID)
    ?.querySelectorAll<HTMLElement>('[data-act="gfilter"]')
    .forEach((b) => {
      const on = argOf(b) === view.giftFilter;
      b.classList.toggle('active', on);
      b.setAttribute('aria-pressed', String(on));
    });
}

function renderSummary(): void {
  // Without a summary, a zero one for the current year stands in, so the figures and `netGiven`
  // below need no null handling.
  const s = getGiftSummary() ?? {
    year: now().getFullYear(),
    given_count: 0,
    given: 0,
    received_count: 0,
    received: 0,
    by_person: [],
  };
  // A missing or non-numeric count becomes NaN or 0 and is shown as 0.
  setText('gs-given-count', `${Number(s.given_count) || 0} 笔`);
  setText('gs-given', `${s.year} 送出 ¥${fmtMoney(s.given)}`);
  setText('gs-received-count', `${Number(s.received_count) || 0} 笔`);
  setText('gs-received', `${s.year} 收到 ¥${fmtMoney(s.received)}`);
  const net = netGiven(s);
  const el = byId('gs-net');
  if (el) {
    el.textContent = net.text;
    // The two toggles take opposite conditions, so exactly one class is on after a draw and none
    // lingers from the previous one.
    el.classList.toggle('expense', net.given);
    el.classList.toggle('income', !net.given);
  }
}

const byPerson = (): PersonSums[] => {
  const list = getGiftSummary()?.by_person;
  // Anything but an array counts as no persons, so the search and the count can iterate without
  // checks.
  return Array.isArray(list) ? list : [];
};

function personRow(p: PersonSums): HTMLElement {
  const bal = personBalance(p);
  const narrowed = p.person === view.giftFilterPerson;
  return h(
    'div',
    {
      class: narrowed ? 'gp-row is-current' : 'gp-row',
      'data-act': 'person',
      'data-arg': p.person,
      role: 'button',
      tabindex: 0,
    },
    h(
      'div',
      { class: 'gp-main' },
      h('b', { class: 'gp-name' }, p.person),
      h('span', { class: 'gp-sums' }, `送 ¥${fmtMoney(p.given)} · 收 ¥${fmtMoney(p.received)}`),
    ),
    h('span', { class: `gp-balance is-${bal.tone}` }, bal.text),
  );
}

/** Only the person rows: what typing in the search redraws. */
function renderPersonRows(): void {
  const root = byId('gp-list');
  if (!root) return;
  personList ??= createKeyedList<PersonSums>(root, {
    key: (p) => p.person,
    // The narrowing flag belongs here because `personRow` draws `is-current` from it; without it
    // the old row would keep its highlight after the filter moves. The separator keeps
    // neighbouring values apart: 1 and 23 would otherwise read the same as 12 and 3.
    version: (p) => [p.given, p.received, p.person === view.giftFilterPerson].join('\u0001'),
    card: personRow,
    // The empty text depends on the search, so it is built anew with each empty draw.
    empty: () => h('div', { class: 'gp-empty' }),
  });
  const rows = searchPersons(byPerson(), view.giftPersonSearch);
  personList.render([{ key: 'persons', items: rows }]);
  const empty = root.querySelector('.gp-empty');
  if (empty) empty.textContent = view.giftPersonSearch.trim() ? '没有匹配的人名' : '还没有人情往来记录';
}

function renderPersons(): void {
  // The head count is taken from the whole summary, not from the search result, so typing doesn't
  // change it.
  setText('gp-count', `${activePersons(byPerson()).length} 人`);
  const open = view.giftPersonExpanded;
  byId('gift-persons')?.classList.toggle('is-open', open);
  byId('gp-head')?.setAttribute('aria-expanded', String(open));
  show(byId('gp-body'), open);
  const search = byId<HTMLInputElement>('gp-search');
  // Assigning only on a difference leaves the field alone while the user types, since setting the
  // value can move the caret.
  if (search && search.value !== view.giftPersonSearch) search.value = view.giftPersonSearch;
  renderPersonRows();
}

function renderFilterBar(): void {
  const person = view.giftFilterPerson;
  show(byId('gift-filter-bar'), person !== null);
  if (person === null) return;
  const count = personGiftCount(person);
  setText('gf-text', `正在查看：${person} 的记录（${count} 笔）`);
}

function giftRow(g: Gift): HTMLElement {
  const give = g.direction === 'give';
  return h(
    'div',
    {
      class: give ? 'gift-row is-give' : 'gift-row is-receive',
      'data-id': g.id,
      'data-act': 'open',
      role: 'button',
      tabindex: 0,
    },
    h('span', { class: 'gift-mark', 'aria-hidden': 'true' }, give ? '送' : '收'),
    h(
      'div',
      { class: 'gift-main' },
      h('div', { class: 'gift-line1' }, `${g.event_type} · ${g.person}`, g.relation ? `（${g.relation}）` : ''),
      // A long note gives way, never the date.
      h(
        'div',
        { class: 'gift-line2' },
        g.note ? h('span', { class: 'gift-note' }, `${g.note} · `) : '',
        h('span', { class: 'gift-date' }, g.date),
      ),
    ),
    h('span', { class: 'gift-amount' }, (give ? '-' : '+') + fmtMoney(g.amount)),
  );
}

function emptyText(): HTMLElement {
  if (noGiftLoaded()) {
    return h(
      'div',
      { class: 'list-empty' },
      h('div', { class: 'list-empty-icon', 'aria-hidden': 'true' }, '🎁'),
      h('div', { class: 'list-empty-title' }, '还没有随礼记录'),
      h('div', { class: 'list-empty-tip' }, '点右下角 + 记一笔吧'),
    );
  }
  const text = view.giftFilterPerson !== null ? `"${view.giftFilterPerson}" 没有随礼记录` : '没有符合的记录';
  return h('div', { class: 'list-empty' }, h('div', { class: 'list-empty-title' }, text));
}

function renderList(): void {
  const root = byId('gift-list');
  if (!root) return;
  giftList ??= createKeyedList<Gift>(root, {
    key: (g) => String(g.id),
    // Must name every field `giftRow` shows; one left out would leave a stale row after an edit.
    // The id is missing because it is already the key.
    version: (g) => [g.direction, g.person, g.relation, g.event_type, g.amount, g.date, g.note].join('\u0001'),
    card: giftRow,
    empty: () => h('div', { class: 'gift-empty' }),
  });
  giftList.render([{ key: 'gifts', items: filteredGifts() }]);
  // Which empty state shows depends on the filters, not on the (absent) records.
  const holder = root.querySelector('.gift-empty');
  // The holder exists only when the list is empty. Its content is replaced on each draw, as the
  // wording can change from one empty result to another.
  if (holder) holder.replaceChildren(emptyText());
  show(byId('gift-more'), hasMoreGifts());
}

/** Redraws the summary, the person section, the filter bar and the list from the loaded data. */
export function renderGifts(): void {
  const root = byId(GIFT_VIEW_ID);
  if (!root) return;
  bindView(root);
  renderSegments();
  renderSummary();
  renderPersons();
  renderFilterBar();
  renderList();
}

/** Narrows the list to a person; the same person again clears the narrowing. */
export function filterByPerson(person: string | null): void {
  // Choosing person A, then A again, passes through here the second time and clears the filter.
  // Null clears it too.
  if (person === null || person === view.giftFilterPerson) {
    setGiftPerson(null);
  } else {
    setGiftPerson(person);
    // Choosing a person folds the section, whereas clearing leaves it as it was.
    view.giftPersonExpanded = false;
  }
  renderGifts();
}

function setFilter(f: string | undefined): void {
  // Narrows the markup's free string to the three known directions; anything else, undefined
  // included, changes nothing and draws nothing.
  if (f !== 'all' && f !== 'give' && f !== 'receive') return;
  view.giftFilter = f;
  renderGifts();
}

function bindView(root: HTMLElement): void {
  delegate(root, {
    gfilter: (_ev, el) => setFilter(argOf(el)),
    'persons-toggle': () => {
      view.giftPersonExpanded = !view.giftPersonExpanded;
      renderGifts();
    },
    person: (_ev, el) => {
      // Tests for undefined rather than truthiness, so an empty name still counts as a person.
      if (el.dataset.arg !== undefined) filterByPerson(el.dataset.arg);
    },
    'person-clear': () => {
      setGiftPerson(null);
      renderGifts();
    },
    more: () => void loadMoreGifts(),
    open: (_ev, el) => {
      // The row carries only an id, so the record is looked up at click time; if the store no
      // longer finds it, the click does nothing.
      const gift = findGift(rowId(el));
      if (gift) openGiftRead(gift);
    },
  });
  delegate(
    root,
    {
      'person-search': (_ev, el) => {
        view.giftPersonSearch = (el as HTMLInputElement).value;
        // The search affects neither the gift list nor the figures, so the rows alone are redrawn.
        renderPersonRows();
      },
    },
    'input',
  );
}
