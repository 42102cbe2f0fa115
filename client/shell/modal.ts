// The back-closable panel stack and the queued Chinese dialog. The host's own confirm/alert
// are never used: their buttons follow the system language, and they block the page.
import { byId } from './dom';
import { delegate } from './delegate';

export interface DialogOptions {
  title?: string;
  okText?: string;
  cancelText?: string;
  danger?: boolean;
}

const UI_MODAL = 'ui-modal';

/** Panel ids, most recent last. Each opening also pushed one history entry. */
const stack: string[] = [];

export function openDocModal(id: string): void {
  const panel = byId(id);
  if (!panel) return;
  raiseAboveStack(panel);
  stack.push(id);
  panel.hidden = false;
  scrollToTop(panel);
  pushEntry(id);
}

/** History entries of our own closes still to arrive as back actions, which they are not. */
let ownBacks = 0;
/** Entries to push once those have arrived, so none lands on an entry about to be left. */
const deferredEntries: string[] = [];

function pushEntry(id: string): void {
  if (ownBacks > 0) {
    deferredEntries.push(id);
    return;
  }
  try {
    history.pushState({ kyPanel: id }, '');
  } catch {
    /* a host without history still shows the panel */
  }
}

// ---- panels shown and hidden by their own code (editors, sheets, search) ----

const backClosers = new Map<string, () => void>();
const watched = new WeakSet<HTMLElement>();
let watcher: MutationObserver | undefined;

/**
 * A panel its own module shows and hides (an editor, the quick sheet, search). While it is
 * shown it is on the stack with a history entry of its own, so the host's back action closes it
 * through `close` (never leaving the page with a form open); closed any other way, its entry is
 * used up. However it is shown or hidden, the panel's `hidden` attribute tells.
 */
export function closeOnBack(id: string, close: () => void): void {
  const panel = byId(id);
  if (!panel) return;
  backClosers.set(id, close);
  if (watched.has(panel)) return;
  watched.add(panel);
  if (typeof MutationObserver !== 'function') return;
  watcher ??= new MutationObserver((records) => {
    const seen = new Set<HTMLElement>();
    for (const r of records) seen.add(r.target as HTMLElement);
    seen.forEach(followPanel);
  });
  watcher.observe(panel, { attributes: true, attributeFilter: ['hidden'] });
  followPanel(panel);
}

function followPanel(panel: HTMLElement): void {
  const id = panel.id;
  if (!backClosers.has(id) || byId(id) !== panel) return;
  const at = stack.lastIndexOf(id);
  if (!panel.hidden && at < 0) {
    stack.push(id);
    pushEntry(id);
  } else if (panel.hidden && at >= 0) {
    // Closed by its own button, a save or the dimmed area: the entry of its opening goes too.
    stack.splice(at, 1);
    const deferred = deferredEntries.lastIndexOf(id);
    if (deferred >= 0) deferredEntries.splice(deferred, 1);
    else consumeEntry();
  }
}

function consumeEntry(): void {
  try {
    ownBacks++;
    history.back();
  } catch {
    ownBacks--;
  }
}

export function closeDocModalById(id: string): void {
  const panel = byId(id);
  if (!panel) return;
  const at = stack.indexOf(id);
  if (at >= 0) stack.splice(at, 1);
  hidePanel(panel);
}

/**
 * Whatever the stack opened last is drawn on top. Each panel keeps its layer from the style sheet
 * (a dialog above a reader, and so on) unless a panel still shown on the stack sits as high or
 * higher: then it goes just above that one. Without this, two panels of one layer stack in page
 * order, and a panel opened from one later in the page would open beneath it.
 */
function raiseAboveStack(panel: HTMLElement): void {
  panel.style.zIndex = '';
  let top = -Infinity;
  for (const other of stack) {
    const el = byId(other);
    if (el && el !== panel && !el.hidden) top = Math.max(top, layerOf(el));
  }
  if (top >= layerOf(panel)) panel.style.zIndex = String(top + 1);
}

function layerOf(el: HTMLElement): number {
  const z = Number.parseInt(getComputedStyle(el).zIndex, 10);
  return Number.isFinite(z) ? z : 0;
}

/** The host's back action: close the newest panel; with none open the host goes back itself. */
function onBack(): void {
  if (ownBacks > 0) {
    ownBacks--;
    if (ownBacks === 0) deferredEntries.splice(0).forEach(pushEntry);
    return;
  }
  const id = stack.pop();
  if (id === undefined) return;
  const panel = byId(id);
  const close = backClosers.get(id);
  if (close && panel && watched.has(panel)) {
    try {
      close();
    } catch {
      panel.hidden = true;
    }
    return;
  }
  if (panel) hidePanel(panel);
}

type CloseHook = () => void;
const closeHooks = new Map<string, CloseHook[]>();

/**
 * Runs `fn` each time the panel is closed by the back action or `closeDocModalById` (a close
 * button naming it included), after it is hidden. An editor uses it to keep a draft.
 */
export function onPanelClosed(id: string, fn: CloseHook): void {
  const list = closeHooks.get(id) ?? [];
  list.push(fn);
  closeHooks.set(id, list);
}

function hidePanel(panel: HTMLElement): void {
  const wasShown = !panel.hidden;
  panel.hidden = true;
  if (panel.id === UI_MODAL) finishCurrent(false);
  if (!wasShown) return;
  for (const fn of closeHooks.get(panel.id) ?? []) {
    try {
      fn();
    } catch {
      /* a hook's fault never keeps a panel open */
    }
  }
}

/** Whichever element scrolls inside the panel (sheet body, reader body, document body…) starts at the top. */
function scrollToTop(panel: HTMLElement): void {
  panel.scrollTop = 0;
  panel.querySelectorAll<HTMLElement>('*').forEach((el) => {
    if (el.scrollTop) el.scrollTop = 0;
  });
}

/** Whether a panel is currently on the stack (tests and diagnosis). */
export function isOnStack(id: string): boolean {
  return stack.includes(id);
}

// ---- dialog queue ----

interface DialogJob {
  kind: 'confirm' | 'alert';
  message: string;
  opts: DialogOptions;
  done(ok: boolean): void;
}

const queue: DialogJob[] = [];
let current: DialogJob | null = null;

export function uiConfirm(message: string, opts: DialogOptions = {}): Promise<boolean> {
  return new Promise((resolve) => {
    queue.push({ kind: 'confirm', message: message ?? '', opts, done: resolve });
    showNextDialog();
  });
}

export function uiAlert(message: string, opts: DialogOptions = {}): Promise<void> {
  return new Promise((resolve) => {
    queue.push({ kind: 'alert', message: message ?? '', opts, done: () => resolve() });
    showNextDialog();
  });
}

function showNextDialog(): void {
  if (current || queue.length === 0) return;
  const panel = byId(UI_MODAL);
  const title = byId('ui-title');
  const msg = byId('ui-msg');
  const ok = byId<HTMLButtonElement>('ui-ok');
  const cancel = byId<HTMLButtonElement>('ui-cancel');
  if (!panel || !ok) {
    // Without the dialog in the page nobody could ever answer; complete as cancelled.
    queue.splice(0).forEach((job) => job.done(false));
    return;
  }
  const job = queue.shift()!;
  current = job;
  const confirm = job.kind === 'confirm';
  if (title) title.textContent = job.opts.title || (confirm ? '请确认' : '提示');
  if (msg) msg.textContent = job.message;
  ok.textContent = job.opts.okText || (confirm ? '确定' : '知道了');
  ok.classList.toggle('danger', !!job.opts.danger);
  ok.classList.toggle('primary', !job.opts.danger);
  if (cancel) {
    cancel.textContent = job.opts.cancelText || '取消';
    cancel.hidden = !confirm;
  }
  openDocModal(UI_MODAL);
  try {
    ok.focus();
  } catch {
    /* focus is a nicety */
  }
}

/** Completes the current job and, after the caller's continuation has run, shows the next. */
function finishCurrent(ok: boolean): void {
  const job = current;
  if (!job) return;
  current = null;
  job.done(ok);
  setTimeout(showNextDialog, 0);
}

/** OK or cancel: hide without touching the history, then answer. */
function answer(ok: boolean): void {
  if (!current) return;
  const at = stack.indexOf(UI_MODAL);
  if (at >= 0) stack.splice(at, 1);
  const panel = byId(UI_MODAL);
  if (panel) panel.hidden = true;
  finishCurrent(ok);
}

// ---- binding ----

let bound = false;

/** Binds the back action, the dialog's buttons and every `data-close` button (once, delegated). */
export function bindModalStack(): void {
  if (bound) return;
  bound = true;
  window.addEventListener('popstate', onBack);
  // On the document, so the dialog keeps working when a panel's markup is replaced.
  delegate(document, { 'ui-ok': () => answer(true), 'ui-cancel': () => answer(false) });
  // Close buttons name their panel in data-close, the attribute the dialogs are built around.
  document.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    const closer = target.closest<HTMLElement>('[data-close]');
    if (!closer) return;
    const id = closer.dataset.close || '';
    if (stack.includes(id)) {
      // The back action closes it, so the history entry of its opening is used up too.
      history.back();
    } else {
      closeDocModalById(id);
    }
  });
}
