// "🕰️ 去年的今天" on the Me page: the backend's one-line summary of the same day a year ago and,
// on request, what was recorded then. Rebuilt at every visit of the Me tab.
import { api } from '../shell/api';
import { byId, h, setChildren } from '../shell/dom';
import { fmtDateCN, fmtMoney } from '../shell/money';
import type { MemoryAnswer } from '../../contract/stories';

/**
 * Fills the Me card with the summary of this day a year ago and lets a press fold its details open
 * and shut. Loading resets the card, asks the backend, writes the summary and builds the detail
 * rows while they are still hidden; the toggle then only flips what is already drawn. The toggle's
 * own hidden flag is the shared sign that there is nothing to open.
 */
const TOGGLE_OPEN = '收起明细 ▴';
const TOGGLE_CLOSED = '展开明细 ▾';
const EMPTY = '去年的今天还没有记录，今年的今天值得记一笔';
const FAILED = '去年的今天暂时翻不出来，等会儿再看看～';

/**
 * Number of the latest load. Two quick visits take 1 and 2; whatever answers for 1 is then
 * dropped, even when it arrives last.
 */
let ticket = 0;

function setBody(text: string, empty: boolean): void {
  const body = byId('me-memory-body');
  if (!body) return;
  body.textContent = text;
  body.classList.toggle('is-empty', empty);
}

/** The details, in their order, each section only when its count is above 0. */
export function memoryDetails(m: MemoryAnswer): HTMLElement[] {
  const out: HTMLElement[] = [];
  // A missing section gives undefined, and undefined > 0 is false, so it is skipped just like a
  // count of 0.
  if (m.tx?.count > 0) {
    out.push(h('p', { class: 'me-memory-sec' }, `账单 ${m.tx.count} 笔`));
    for (const t of m.tx.list ?? []) {
      const income = t.kind === 'income';
      out.push(
        h(
          'div',
          { class: 'me-memory-row' },
          h('span', null, (t.category || '其他') + (t.note ? '｜' + t.note : '')),
          h('span', { class: income ? 'income' : 'expense' }, (income ? '+' : '-') + fmtMoney(t.amount)),
        ),
      );
    }
  }
  if (m.notes?.count > 0) {
    out.push(h('p', { class: 'me-memory-sec' }, `记事 ${m.notes.count} 篇`));
    for (const title of m.notes.titles ?? []) out.push(h('div', { class: 'me-memory-row' }, h('span', null, title)));
  }
  if (m.items?.count > 0) {
    out.push(h('p', { class: 'me-memory-sec' }, `日程 ${m.items.count} 项`));
    for (const it of m.items.titles ?? [])
      out.push(h('div', { class: 'me-memory-row' }, h('span', null, (it.done ? '✓ ' : '○ ') + it.title)));
  }
  return out;
}

export async function loadLastYearToday(): Promise<void> {
  const toggle = byId('me-memory-toggle');
  const details = byId('me-memory-details');
  if (!toggle || !details) return;
  const mine = ++ticket;
  toggle.hidden = true;
  toggle.textContent = TOGGLE_CLOSED;
  details.hidden = true;
  details.replaceChildren();
  // Once an answer has been drawn, later visits keep the old text until the new one arrives, so
  // the waiting line does not flash again.
  if (!byId('me-memory-body')?.dataset.loaded) setBody('正在翻去年的日历…', false);
  try {
    const m = await api<MemoryAnswer>('/api/stats/last-year-today');
    if (mine !== ticket) return;
    byId('me-memory-body')!.dataset.loaded = '1';
    byId('me-memory-date')!.textContent = m?.target_date ? fmtDateCN(m.target_date) : '';
    setBody(m?.summary || EMPTY, !m?.has_data);
    if (m?.has_data) {
      const rows = memoryDetails(m);
      setChildren(details, ...rows);
      // has_data may be true while each section's count is 0; the toggle then stays hidden.
      toggle.hidden = rows.length === 0;
    }
  } catch {
    // A late failure of an older load must not overwrite what a newer one has drawn.
    if (mine !== ticket) return;
    setBody(FAILED, true);
  }
}

/** The card's action: open or close the details, when there are any. */
export function toggleMemoryDetails(): void {
  const toggle = byId('me-memory-toggle');
  const details = byId('me-memory-details');
  if (!toggle || !details || toggle.hidden) return;
  details.hidden = !details.hidden;
  toggle.textContent = details.hidden ? TOGGLE_CLOSED : TOGGLE_OPEN;
}
