// The frame shared by the full-screen readers: top bar, badge/time/title, detail rows,
// actions and a pager. Each owning subsystem supplies only an empty panel and a fill function.
import { byId, h } from './dom';
import { argOf, delegate } from './delegate';
import { closeDocModalById, openDocModal } from './modal';

export interface ReaderParts {
  badge: HTMLElement;
  time: HTMLElement;
  title: HTMLElement;
  rows: HTMLElement;
  extra: HTMLElement;
  actions: HTMLElement;
}

export interface ReaderAction<T> {
  id: string;
  label: string;
  cls?: string;
  onClick(rec: T): void;
}

export interface ReaderSetup<T> {
  panelId: string;
  prefix: string;
  kind: string;
  prevLabel?: string;
  nextLabel?: string;
  actions: ReaderAction<T>[];
  fill(rec: T, parts: ReaderParts): void;
}

/** One label/value row of a reader's detail block; `cls` colours the value (income, expense…). */
export function readRow(label: string, value: string | Node, cls?: string): HTMLElement {
  return h(
    'div',
    { class: 'read-row' },
    h('span', { class: 'read-label' }, label),
    h('span', { class: cls ? `read-value ${cls}` : 'read-value' }, value),
  );
}

const POLL_MS = 80;

/** Resolves with the record as soon as `lookup` finds it, or undefined once `limitMs` has passed. */
export function waitForItem<T>(lookup: () => T | null | undefined, limitMs = 2200): Promise<T | undefined> {
  const attempt = (): T | undefined => {
    try {
      return lookup() ?? undefined;
    } catch {
      return undefined;
    }
  };
  return new Promise((resolve) => {
    const first = attempt();
    if (first !== undefined) return resolve(first);
    let waited = 0;
    const timer = setInterval(() => {
      waited += POLL_MS;
      const found = attempt();
      if (found !== undefined || waited >= limitMs) {
        clearInterval(timer);
        resolve(found);
      }
    }, POLL_MS);
  });
}

interface FrameEls extends ReaderParts {
  panel: HTMLElement;
  body: HTMLElement;
  prev: HTMLButtonElement;
  next: HTMLButtonElement;
  ind: HTMLElement;
}

/** The frame's parts, named by `data-part` in the shared template. */
const PARTS = [
  'back',
  'tip',
  'body',
  'badge',
  'time',
  'title',
  'rows',
  'extra',
  'actions',
  'prev',
  'ind',
  'next',
] as const;

/**
 * What a reader pages through: a fixed list, or a live one that its owner redraws (paging then
 * follows the list as last drawn, from the same position).
 */
export type ReaderList<T> = T[] | (() => T[]);

function resolveList<T>(source: ReaderList<T>): T[] {
  try {
    const list = typeof source === 'function' ? source() : source;
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

export class ReaderFrame<T extends { id: string }> {
  private els: FrameEls | null = null;
  private source: ReaderList<T> = [];
  /** The list the shown record was taken from, kept for `current()` while the live one moves on. */
  private list: T[] = [];
  private index = -1;
  private shownId: string | undefined;

  constructor(private readonly setup: ReaderSetup<T>) {
    this.build();
  }

  /** Fills the panel from the template once both are in the page. */
  private build(): FrameEls | null {
    if (this.els) return this.els;
    const { panelId, prefix } = this.setup;
    const panel = byId(panelId);
    const tpl = byId<HTMLTemplateElement>('reader-frame');
    if (!panel || !tpl) return null;
    const frame = tpl.content.cloneNode(true) as DocumentFragment;
    const found: Partial<Record<(typeof PARTS)[number], HTMLElement>> = {};
    for (const part of PARTS) {
      const el = frame.querySelector<HTMLElement>(`[data-part="${part}"]`);
      if (!el) return null;
      el.id = prefix + part;
      found[part] = el;
    }
    found.tip!.textContent = '栖木拾页 · ' + this.setup.kind;
    found.prev!.textContent = this.setup.prevLabel ?? '‹ 上一条';
    found.next!.textContent = this.setup.nextLabel ?? '下一条 ›';
    this.setup.actions.forEach((a, i) => {
      found.actions!.appendChild(
        h(
          'button',
          { type: 'button', id: a.id, class: a.cls ? `btn ${a.cls}` : 'btn', 'data-act': 'action', 'data-arg': i },
          a.label,
        ),
      );
    });
    panel.replaceChildren(frame);
    panel.classList.add('reader');
    delegate(panel, {
      action: (_ev, el) => {
        const rec = this.current();
        const action = this.setup.actions[Number(argOf(el))];
        if (rec && action) action.onClick(rec);
      },
      back: () => this.close(),
      prev: () => {
        if (this.index > 0) this.open(this.source, this.index - 1);
      },
      next: () => {
        if (this.index < this.pages().length - 1) this.open(this.source, this.index + 1);
      },
    });
    this.els = {
      panel,
      body: found.body!,
      badge: found.badge!,
      time: found.time!,
      title: found.title!,
      rows: found.rows!,
      extra: found.extra!,
      actions: found.actions!,
      prev: found.prev as HTMLButtonElement,
      next: found.next as HTMLButtonElement,
      ind: found.ind!,
    };
    return this.els;
  }

  private pages(): T[] {
    return resolveList(this.source);
  }

  open(source: ReaderList<T>, index: number): void {
    const list = resolveList(source);
    if (list.length === 0) return;
    const els = this.build();
    if (!els) return;
    const i = Math.min(Math.max(Math.trunc(Number(index)) || 0, 0), list.length - 1);
    const rec = list[i];
    this.source = source;
    this.list = list;
    this.index = i;
    this.shownId = String(rec.id);
    for (const part of [els.badge, els.time, els.title]) part.textContent = '';
    els.rows.replaceChildren();
    els.extra.replaceChildren();
    this.setup.fill(rec, {
      badge: els.badge,
      time: els.time,
      title: els.title,
      rows: els.rows,
      extra: els.extra,
      actions: els.actions,
    });
    els.prev.disabled = i === 0;
    els.next.disabled = i === list.length - 1;
    els.ind.textContent = `${i + 1} / ${list.length}`;
    openDocModal(this.setup.panelId);
    els.body.scrollTop = 0;
  }

  /** The shown record (the one filled, even when a live list has since dropped it). */
  current(): T | undefined {
    return this.index >= 0 ? this.list[this.index] : undefined;
  }

  /**
   * After the owner redrew a live list: the shown record stays, the pager and the indicator
   * follow the new list from the same position.
   */
  refreshPager(): void {
    const els = this.els;
    if (!els || !this.isOpen() || typeof this.source !== 'function') return;
    const n = this.pages().length;
    // The shown record may have left the list (shared, deleted): its neighbours are still the
    // entries before and after its position.
    els.prev.disabled = !(this.index > 0 && n > 0);
    els.next.disabled = this.index + 1 >= n;
    els.ind.textContent = n > 0 ? `${Math.min(this.index, n - 1) + 1} / ${n}` : '';
  }

  /** Fills the open reader again with `rec` (a changed copy of the shown record), in place. */
  refill(rec: T): void {
    const els = this.els;
    if (!els || this.index < 0) return;
    this.list = this.list.slice();
    this.list[this.index] = rec;
    for (const part of [els.badge, els.time, els.title]) part.textContent = '';
    els.rows.replaceChildren();
    els.extra.replaceChildren();
    this.setup.fill(rec, {
      badge: els.badge,
      time: els.time,
      title: els.title,
      rows: els.rows,
      extra: els.extra,
      actions: els.actions,
    });
  }

  currentId(): string | undefined {
    return this.shownId;
  }

  close(): void {
    closeDocModalById(this.setup.panelId);
  }

  isOpen(): boolean {
    const panel = byId(this.setup.panelId);
    return !!panel && !panel.hidden;
  }
}
