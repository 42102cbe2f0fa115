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
  /**
   * Long lists: headers and cards go into runs of at most `size` rows, each run a block with
   * `className` under the root, so a style sheet can let off-screen runs skip layout and paint
   * (content-visibility) and the browser tracks a few dozen runs, not thousands of cards. Runs
   * keep their rows across renders; a run that grows past `size` splits, an emptied one goes.
   * Without it, headers and cards are the root's own children.
   */
  chunk?: { size: number; className: string };
}

export interface KeyedList<T> {
  /**
   * Draws the groups. With `changed`, only those records' cards are checked against their
   * versions (and any card whose group changed); every other drawn card is taken as it is, so a
   * tick in a long list costs no signature per card. Without it, every card is checked.
   */
  render(groups: ListGroup<T>[], changed?: Iterable<string>): void;
  /** The card currently drawn for a record, if any. */
  cardOf(key: string): HTMLElement | undefined;
  /** Forgets every node (the next render builds all anew) and empties the root. */
  clear(): void;
}

interface Drawn {
  el: HTMLElement;
  version: string;
  /** The group the node was drawn in (cards only). */
  group?: string;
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

  function reuse(
    map: Map<string, Drawn>,
    next: Map<string, Drawn>,
    key: string,
    version: string,
    build: () => HTMLElement,
    group?: string,
  ): HTMLElement {
    const old = map.get(key);
    if (old && old.version === version && !next.has(key)) {
      next.set(key, group === undefined || old.group === group ? old : { ...old, group });
      return old.el;
    }
    const el = build();
    // A repeated key (a fault upstream) still draws, as its own node.
    if (!next.has(key)) next.set(key, { el, version, group });
    return el;
  }

  /**
   * Puts exactly `wanted` under `parent` in order, moving as few existing nodes as possible.
   * Children wanted elsewhere (`elsewhere`) are left for their new parent to take.
   */
  function reconcile(wanted: HTMLElement[], parent: HTMLElement = root, elsewhere?: Set<Node>): void {
    // Most runs of a long list are untouched by a change: same children, same order.
    const present = parent.childNodes;
    if (present.length === wanted.length && wanted.every((n, i) => present[i] === n)) return;
    const wantedSet = new Set<Node>(wanted);
    for (const child of Array.from(parent.childNodes)) {
      if (!wantedSet.has(child) && !elsewhere?.has(child)) parent.removeChild(child);
    }
    const oldIndex = new Map<Node, number>();
    Array.from(parent.childNodes).forEach((n, i) => oldIndex.set(n, i));
    const keep = longestIncreasing(wanted.map((n) => oldIndex.get(n) ?? -1));
    let next: Node | null = null;
    for (let i = wanted.length - 1; i >= 0; i--) {
      const node = wanted[i];
      if (!keep.has(i) || node.parentNode !== parent) parent.insertBefore(node, next);
      next = node;
    }
  }

  const chunkOpt = opts.chunk;
  let chunks: HTMLElement[] = [];

  /**
   * Spreads the rows over runs: each row stays in its run when the order allows; new rows and
   * rows that moved join the run being filled; a full run starts a new one after it.
   */
  function reconcileChunked(rows: HTMLElement[], size: number, className: string): void {
    const known = new Set(chunks);
    const order = new Map(chunks.map((c, i) => [c, i]));
    const plan: { chunk: HTMLElement; rows: HTMLElement[] }[] = [];
    let at = -1; // index in `chunks` of the run being filled
    let current: { chunk: HTMLElement; rows: HTMLElement[] } | null = null;
    const open = (chunk: HTMLElement) => {
      const run = { chunk, rows: [] as HTMLElement[] };
      plan.push(run);
      return run;
    };
    for (const row of rows) {
      const home = row.parentNode as HTMLElement | null;
      const homeAt = home && known.has(home) ? order.get(home)! : -1;
      if (homeAt > at) {
        at = homeAt;
        current = open(home!);
      } else if (!current || current.rows.length >= size) {
        current = open(h(className));
      }
      current.rows.push(row);
    }
    // A run that filled past its size while keeping its own rows is split here.
    const runs: { chunk: HTMLElement; rows: HTMLElement[] }[] = [];
    for (const run of plan) {
      if (run.rows.length <= size) {
        runs.push(run);
        continue;
      }
      runs.push({ chunk: run.chunk, rows: run.rows.slice(0, size) });
      for (let i = size; i < run.rows.length; i += size)
        runs.push({ chunk: h(className), rows: run.rows.slice(i, i + size) });
    }
    const placed = new Set<Node>(rows);
    for (const run of runs) reconcile(run.rows, run.chunk, placed);
    chunks = runs.map((r) => r.chunk);
    reconcile(chunks);
  }

  function h(className: string): HTMLElement {
    const el = root.ownerDocument.createElement('div');
    el.className = className;
    return el;
  }

  function focusedCardKey(): string | null {
    const active = root.ownerDocument.activeElement;
    if (!active || !root.contains(active)) return null;
    for (const [key, drawn] of cards) if (drawn.el.contains(active)) return key;
    return null;
  }

  return {
    render(groups, changed) {
      const focusKey = focusedCardKey();
      const active = root.ownerDocument.activeElement as HTMLElement | null;
      const check = changed === undefined ? null : new Set(changed);
      const nextCards = new Map<string, Drawn>();
      const nextHeaders = new Map<string, Drawn>();
      const wanted: HTMLElement[] = [];
      for (const g of groups) {
        if (g.items.length === 0) continue;
        if (g.header) wanted.push(reuse(headers, nextHeaders, g.key, g.headerVersion ?? '', g.header));
        for (const rec of g.items) {
          const key = opts.key(rec);
          const old = cards.get(key);
          if (check && old && old.group === g.key && !check.has(key) && !nextCards.has(key)) {
            nextCards.set(key, old);
            wanted.push(old.el);
            continue;
          }
          wanted.push(reuse(cards, nextCards, key, opts.version(rec), () => opts.card(rec), g.key));
        }
      }
      cards = nextCards;
      headers = nextHeaders;
      if (wanted.length === 0) {
        emptyEl ??= opts.empty();
        chunks = [];
        reconcile([emptyEl]);
      } else {
        emptyEl = null;
        if (chunkOpt) reconcileChunked(wanted, Math.max(1, chunkOpt.size), chunkOpt.className);
        else reconcile(wanted);
      }
      // A focused card keeps the focus when it moved, and hands it to its successor when it was
      // rebuilt, without scrolling either way.
      if (focusKey !== null && active && root.ownerDocument.activeElement !== active) {
        if (active.isConnected) active.focus({ preventScroll: true });
        else {
          const successor = cards.get(focusKey)?.el;
          if (successor && successor.tabIndex >= 0) successor.focus({ preventScroll: true });
        }
      }
    },
    cardOf(key) {
      return cards.get(key)?.el;
    },
    clear() {
      cards = new Map();
      headers = new Map();
      emptyEl = null;
      chunks = [];
      root.replaceChildren();
    },
  };
}
