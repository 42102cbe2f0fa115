// The simulated progress of a story being written: the bar grows fast, then slower, and never
// passes 95 % before the answer; the seconds waited are counted under it.
export const PROGRESS_TICK_MS = 400;
export const PROGRESS_HIDE_MS = 600;
export const PROGRESS_CAP = 95;
export const PATIENCE_FROM_S = 30;

export function nextProgress(p: number): number {
  const step = p < 45 ? 1.8 : p < 75 ? 0.9 : 0.4;
  return Math.min(PROGRESS_CAP, p + step);
}

export const waitedText = (seconds: number): string =>
  `已等待 ${seconds} 秒` + (seconds >= PATIENCE_FROM_S ? '（AI 有时要多想一会儿，请再等等）' : '');

export interface ProgressView {
  show(pct: number, text: string): void;
  hide(): void;
}

export interface Progress {
  /** An answer came: 100 %, hidden a moment later. */
  finish(): void;
  /** The request failed: hidden at once. */
  fail(): void;
}

export function startProgress(view: ProgressView): Progress {
  let pct = 0;
  let ticks = 0;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  view.show(0, waitedText(0));
  const timer = setInterval(() => {
    ticks++;
    pct = nextProgress(pct);
    view.show(pct, waitedText(Math.floor((ticks * PROGRESS_TICK_MS) / 1000)));
  }, PROGRESS_TICK_MS);
  return {
    finish() {
      clearInterval(timer);
      view.show(100, waitedText(Math.floor((ticks * PROGRESS_TICK_MS) / 1000)));
      clearTimeout(hideTimer);
      hideTimer = setTimeout(() => view.hide(), PROGRESS_HIDE_MS);
    },
    fail() {
      clearInterval(timer);
      clearTimeout(hideTimer);
      view.hide();
    },
  };
}
