// The back-closable panel stack and the queued Chinese dialog. The host's own confirm/alert
// are never used: their buttons follow the system language, and they block the page.
import { byId } from './dom';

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
  try {
    history.pushState({ kyPanel: id }, '');
  } catch {
    /* a host without history still shows the panel */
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
  const id = stack.pop();
  if (id === undefined) return;
  const panel = byId(id);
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
  document.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    if (target.closest('#ui-ok')) return answer(true);
    if (target.closest('#ui-cancel')) return answer(false);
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
