// The progress bar of uploads, imports and exports. A single request reports no progress for
// the backend's own work, so the upload share stops at 48 % and the wait shows elapsed time
// instead of a made-up percentage.
import { byId } from './dom';
import { nowMs } from './clock';

export type ProgState = 'hide' | 'upload' | 'wait' | 'done' | 'err';

const UPLOAD_MAX = 48;
const UPLOAD_MIN = 3;
const WAIT_TICK_MS = 200;

/** At most one running counter per box. */
const timers = new Map<string, ReturnType<typeof setInterval>>();

export function uploadWidth(fraction: number | undefined): number {
  const f = Number.isFinite(fraction) ? (fraction as number) : 0;
  return Math.min(UPLOAD_MAX, Math.max(UPLOAD_MIN, Math.round(f * UPLOAD_MAX)));
}

export function progBar(
  boxId: string,
  barId: string,
  statusId: string,
  state: ProgState | (string & {}),
  fraction?: number,
  tip?: string,
): void {
  const running = timers.get(boxId);
  if (running !== undefined) {
    clearInterval(running);
    timers.delete(boxId);
  }
  const box = byId(boxId);
  const bar = byId(barId);
  if (!box || !bar) return;
  const status = byId(statusId);
  const setStatus = (text: string) => {
    if (status) status.textContent = text;
  };
  box.classList.remove('indeterminate', 'ok', 'err');

  if (state === 'hide') {
    box.hidden = true;
    bar.style.width = '0%';
    return;
  }
  box.hidden = false;
  if (state === 'upload') {
    bar.style.width = uploadWidth(fraction) + '%';
    if (tip !== undefined) setStatus(tip);
    return;
  }
  if (state === 'wait') {
    box.classList.add('indeterminate');
    if (tip === undefined) return;
    const started = nowMs();
    const paint = () => setStatus(`${tip}（已 ${((nowMs() - started) / 1000).toFixed(1)}s）`);
    paint();
    timers.set(boxId, setInterval(paint, WAIT_TICK_MS));
    return;
  }
  box.classList.add(state === 'done' ? 'ok' : 'err');
  bar.style.width = '100%';
  if (tip !== undefined) setStatus(tip);
}

type ProgArgs = [state: ProgState | (string & {}), fraction?: number, tip?: string];

/** Backup restore. */
export function resProgress(...args: ProgArgs): void {
  progBar('res-prog', 'res-prog-bar', 'res-status', ...args);
}

/** Bill-file import. */
export function impProgress(...args: ProgArgs): void {
  progBar('imp-prog', 'imp-prog-bar', 'imp-status', ...args);
}

/** Export. The bar's state colours the status line again, whatever `expStatus` set. */
export function expProgress(...args: ProgArgs): void {
  byId('exp-status')?.classList.remove('prog-status-err', 'prog-status-info');
  progBar('exp-prog', 'exp-prog-bar', 'exp-status', ...args);
}

/** The export page's status line alone: the danger colour for errors, the primary colour otherwise. */
export function expStatus(message: string, isError = false): void {
  const status = byId('exp-status');
  if (!status) return;
  status.textContent = message;
  status.classList.toggle('prog-status-err', !!message && isError);
  status.classList.toggle('prog-status-info', !!message && !isError);
}
