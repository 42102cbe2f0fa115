// Restoring a stored session at start-up. Only a definite 401 leads to the login view; a flaky
// network or a busy backend must not log the user out, so other failures are retried and then
// the main view is shown all the same (the first ordinary request catches a really dead token).
import { API_BASE, getToken } from './api';
import { showMain } from './nav';
import { showAuth } from './views';

/** Waits before the second and the third attempt. */
export const ME_RETRY_DELAYS = [600, 1500];

export function checkSession(attempt = 0): void {
  const retryOrGiveUp = () => {
    if (attempt < ME_RETRY_DELAYS.length) setTimeout(() => checkSession(attempt + 1), ME_RETRY_DELAYS[attempt]);
    else showMain();
  };
  let answer: Promise<Response>;
  try {
    answer = fetch(API_BASE + '/api/me', { headers: { Authorization: 'Bearer ' + getToken() } });
  } catch {
    return retryOrGiveUp();
  }
  answer.then((res) => {
    // Only the status counts, but an unread body keeps the request open.
    res.text().catch(() => {});
    if (res.ok) showMain();
    else if (res.status === 401) showAuth();
    else retryOrGiveUp();
  }, retryOrGiveUp);
}
