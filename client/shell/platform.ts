// Which host the page runs in. The desktop shell injects its bridge only after the page has
// loaded, so the answer is computed at every call and never fixed at load.
import { IS_NATIVE_APP } from './api';
import { DESKTOP_READY_EVENT, hasDesktopBridge } from './bridges';
import { runSafely } from './registry';

export type PlatKind = 'android' | 'desktop' | 'web';

export function platNow(): PlatKind {
  try {
    if (IS_NATIVE_APP) return 'android';
    if (hasDesktopBridge()) return 'desktop';
  } catch {
    /* an unreadable host counts as the web */
  }
  return 'web';
}

const POLL_MS = 50;
const READY_CAP_MS = 1000;

let ready = false;
let started = false;
const waiting: (() => void)[] = [];
let poll: ReturnType<typeof setInterval> | undefined;
let cap: ReturnType<typeof setTimeout> | undefined;

/** Runs `fn` once the host is known: at once when it already is, else when readiness settles. */
export function onPlatReady(fn: () => void): void {
  if (ready) runSafely(fn);
  else waiting.push(fn);
}

export function isPlatReady(): boolean {
  return ready;
}

function settle(): void {
  if (ready) return;
  ready = true;
  if (poll !== undefined) clearInterval(poll);
  if (cap !== undefined) clearTimeout(cap);
  window.removeEventListener(DESKTOP_READY_EVENT, settle);
  waiting.splice(0).forEach(runSafely);
}

/**
 * Known at once in the Android shell or when the desktop bridge is already there; otherwise at
 * the first of the desktop ready event, a poll seeing the bridge, or the one-second cap.
 */
export function startPlatReadiness(): void {
  if (started) return;
  started = true;
  if (platNow() !== 'web') return settle();
  window.addEventListener(DESKTOP_READY_EVENT, settle);
  poll = setInterval(() => {
    if (hasDesktopBridge()) settle();
  }, POLL_MS);
  cap = setTimeout(settle, READY_CAP_MS);
}
