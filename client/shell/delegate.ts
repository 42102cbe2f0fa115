// Behaviour is bound once per panel: one listener on the panel's root that dispatches on the
// `data-act` of the element the event came from (the nearest one carrying it). A row carries its
// record id in `data-id` and a control its value in `data-arg`; classes are for style only.

/** Gets the event and the element that carries `data-act`. */
export type ActHandler = (ev: Event, el: HTMLElement) => void;

type Root = HTMLElement | Document;
type ActEvent = 'click' | 'input' | 'change';

// One table per root and event kind: calling `delegate` again on the same root adds or replaces
// actions instead of binding a second listener, so a view may call it on every drawing.
const tables = new WeakMap<Root, Map<ActEvent, Map<string, ActHandler>>>();

// These activate themselves from the keyboard (a button's Enter ends in a click already).
const NATIVE = 'button, a[href], input, select, textarea, summary';

function actElement(root: Root, target: EventTarget | null): HTMLElement | null {
  const node = target instanceof Element ? target : ((target as Node | null)?.parentElement ?? null);
  const el = node?.closest<HTMLElement>('[data-act]') ?? null;
  return el && root.contains(el) ? el : null;
}

function listen(root: Root, type: ActEvent, table: Map<string, ActHandler>): void {
  const run = (ev: Event, target: EventTarget | null): void => {
    const el = actElement(root, target);
    const fn = el ? table.get(el.dataset.act ?? '') : undefined;
    if (el && fn) fn(ev, el);
  };
  root.addEventListener(type, (ev) => run(ev, ev.target));
  if (type !== 'click') return;
  // A row drawn as role=button (a div) is activated by Enter and Space like a button.
  root.addEventListener('keydown', (ev) => {
    const key = (ev as KeyboardEvent).key;
    const target = ev.target as HTMLElement | null;
    if ((key !== 'Enter' && key !== ' ') || !target?.dataset?.act || target.matches(NATIVE)) return;
    if (!table.has(target.dataset.act)) return;
    ev.preventDefault();
    run(ev, target);
  });
}

/**
 * Binds `handlers` by action name on `root` (a missing root binds nothing). Clicks also come
 * from Enter and Space on a role=button element that carries the action itself.
 */
export function delegate(
  root: Root | null | undefined,
  handlers: Record<string, ActHandler>,
  type: ActEvent = 'click',
): void {
  if (!root) return;
  let byType = tables.get(root);
  if (!byType) tables.set(root, (byType = new Map<ActEvent, Map<string, ActHandler>>()));
  let table = byType.get(type);
  if (!table) {
    byType.set(type, (table = new Map<string, ActHandler>()));
    listen(root, type, table);
  }
  for (const [name, fn] of Object.entries(handlers)) table.set(name, fn);
}

/** The record id of the row an element sits in (its nearest `data-id`), or ''. */
export function rowId(el: Element): string {
  return el.closest<HTMLElement>('[data-id]')?.dataset.id ?? '';
}

/** The value a control carries in `data-arg`, or ''. */
export const argOf = (el: HTMLElement): string => el.dataset.arg ?? '';
