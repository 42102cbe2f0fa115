// The one way every list of records is drawn: cards keyed by record id, in groups with headers,
// or an empty state. A redraw after a create, change, tick or delete touches only the cards and
// headers whose content changed; the rest stay the same DOM nodes, so scroll position, focus and
// an open IME composition survive, and the browser relayouts only what moved.

export interface ListGroup<T> {
  /** Stable key of the group (e.g. a day or a section name). */
  key: string;
  /** Builds the group's header; a group without one draws its cards only. */
  header?: () => HTMLElement;
  /** What the header shows; the header is rebuilt only when this changes. */
  headerVersion?: string;
  items: T[];
}

export interface KeyedListOptions<T> {
  /** The record's id, unique within the list. */
  key: (rec: T) => string;
  /** A signature of everything the card shows; the card is rebuilt only when it changes. */
  version: (rec: T) => string;
  /** Builds the card, with user text as text nodes only. */
  card: (rec: T) => HTMLElement;
  /** Shown instead of the groups when no group has a record. */
  empty: () => HTMLElement;
}

export interface KeyedList<T> {
  render(groups: ListGroup<T>[]): void;
  /** The card currently drawn for a record, if any. */
  cardOf(key: string): HTMLElement | undefined;
  /** Forgets every node (the next render builds all anew) and empties the root. */
  clear(): void;
}

interface Drawn {
  el: HTMLElement;
  version: string;
}

/**
 * Indices (into `seq`) of a longest strictly increasing subsequence of `seq`, skipping -1 entries.
 * Those nodes keep their places; every other node is moved once.
 */
function longestIncreasing(seq: number[]): Set<number> {
  const tails: number[] = []; // index into seq of the smallest tail of each length
  const prev = new Array<number>(seq.length).fill(-1);
  for (let i = 0; i < seq.length; i++) {
    const v = seq[i];
    if (v < 0) continue;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (seq[tails[mid]] < v) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[i] = tails[lo - 1];
    tails[lo] = i;
  }
  const keep = new Set<number>();
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = prev[i]) keep.add(i);
  return keep;
}

export function createKeyedList<T>(root: HTMLElement, opts: KeyedListOptions<T>): KeyedList<T> {
  let cards = new Map<string, Drawn>();
  let headers = new Map<string, Drawn>();
  let emptyEl: HTMLElement | null = null;

  function reuse(map: Map<string, Drawn>, next: Map<string, Drawn>, key: string, version: string, build: () => HTMLElement): HTMLElement {
    const old = map.get(key);
    if (old && old.version === version && !next.has(key)) {
      next.set(key, old);
      return old.el;
    }
    const el = build();
    // A repeated key (a fault upstream) still draws, as its own node.
    if (!next.has(key)) next.set(key, { el, version });
    return el;
  }

  /** Puts exactly `wanted` under the root in order, moving as few existing nodes as possible. */
  function reconcile(wanted: HTMLElement[]): void {
    const wantedSet = new Set<Node>(wanted);
    for (const child of Array.from(root.childNodes)) if (!wantedSet.has(child)) root.removeChild(child);
    const oldIndex = new Map<Node, number>();
    Array.from(root.childNodes).forEach((n, i) => oldIndex.set(n, i));
    const keep = longestIncreasing(wanted.map((n) => oldIndex.get(n) ?? -1));
    let next: Node | null = null;
    for (let i = wanted.length - 1; i >= 0; i--) {
      const node = wanted[i];
      if (!keep.has(i) || node.parentNode !== root) root.insertBefore(node, next);
      next = node;
    }
  }

  function focusedCardKey(): string | null {
    const active = root.ownerDocument.activeElement;
    if (!active || !root.contains(active)) return null;
    for (const [key, drawn] of cards) if (drawn.el.contains(active)) return key;
    return null;
  }

  return {
    render(groups) {
      const focusKey = focusedCardKey();
      const active = root.ownerDocument.activeElement as HTMLElement | null;
      const nextCards = new Map<string, Drawn>();
      const nextHeaders = new Map<string, Drawn>();
      const wanted: HTMLElement[] = [];
      for (const g of groups) {
        if (g.items.length === 0) continue;
        if (g.header) wanted.push(reuse(headers, nextHeaders, g.key, g.headerVersion ?? '', g.header));
        for (const rec of g.items) wanted.push(reuse(cards, nextCards, opts.key(rec), opts.version(rec), () => opts.card(rec)));
      }
      cards = nextCards;
      headers = nextHeaders;
      if (wanted.length === 0) {
        emptyEl ??= opts.empty();
        wanted.push(emptyEl);
      } else {
        emptyEl = null;
      }
      reconcile(wanted);
      // A focused card that was rebuilt hands the focus to its successor, without scrolling.
      if (focusKey !== null && active && !active.isConnected) {
        const successor = cards.get(focusKey)?.el;
        if (successor && successor.tabIndex >= 0) successor.focus({ preventScroll: true });
      }
    },
    cardOf(key) {
      return cards.get(key)?.el;
    },
    clear() {
      cards = new Map();
      headers = new Map();
      emptyEl = null;
      root.replaceChildren();
    },
  };
}
