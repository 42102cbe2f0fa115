// A view that has never loaded must not look like an empty account: until its first load
// succeeds, a failed load shows "加载失败，点此重试" in the view's place (a tap loads again),
// never its empty state or zero totals.
import { h } from './dom';

export const LOAD_FAILED_TEXT = '加载失败，点此重试';

type Loader = () => Promise<boolean | void>;

/**
 * Wraps a view's loader (which answers true once the view holds fresh data) so that a failure
 * before the first success hides the element `hostId` and shows the failed state before it.
 * An older call overtaken by a newer one decides nothing.
 */
export function withFirstLoad(hostId: string, load: Loader): () => Promise<void> {
  let loaded = false;
  let ticket = 0;
  const run = async (): Promise<boolean> => {
    const mine = ++ticket;
    let ok = false;
    try {
      ok = (await load()) === true;
    } catch {
      ok = false;
    }
    if (mine !== ticket) return ok;
    if (ok) loaded = true;
    setFailed(hostId, !loaded && !ok, run);
    return ok;
  };
  return async () => {
    await run();
  };
}

function setFailed(hostId: string, failed: boolean, retry: () => Promise<boolean>): void {
  const host = document.getElementById(hostId);
  if (!host) return;
  host.classList.toggle('is-load-failed', failed);
  let state = host.previousElementSibling;
  if (!(state instanceof HTMLElement && state.dataset.loadFailedFor === hostId)) state = null;
  if (!failed) {
    state?.remove();
    return;
  }
  if (state) return;
  const button = h(
    'button',
    { type: 'button', class: 'load-failed', 'data-load-failed-for': hostId },
    h('span', { class: 'load-failed-icon', 'aria-hidden': 'true' }, '⚠️'),
    h('span', { class: 'load-failed-text' }, LOAD_FAILED_TEXT),
  );
  button.addEventListener('click', () => {
    button.disabled = true;
    void retry().finally(() => (button.disabled = false));
  });
  host.before(button);
}
