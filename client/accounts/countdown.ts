// The "获取验证码" button's wait after a code was sent: disabled, counting seconds, then
// offered again as "重新获取". Shared by every form that sends SMS codes.

export interface CountdownOptions {
  seconds?: number;
  /** Show the full count ("60s") at once; otherwise the button keeps its label for the first second. */
  showFirst?: boolean;
  doneLabel?: string;
}

/** Starts the countdown on `btn` and returns a function that stops it early (leaving the label as is). */
export function startCodeCountdown(btn: HTMLButtonElement, opts: CountdownOptions = {}): () => void {
  const { seconds = 60, showFirst = true, doneLabel = '重新获取' } = opts;
  let left = seconds;
  btn.disabled = true;
  if (showFirst) btn.textContent = `${left}s`;
  const timer = setInterval(() => {
    left -= 1;
    if (left > 0) {
      btn.textContent = `${left}s`;
      return;
    }
    clearInterval(timer);
    btn.disabled = false;
    btn.textContent = doneLabel;
  }, 1000);
  return () => clearInterval(timer);
}
