// Brings the client up, once, in a fixed order. Subsystems are imported (and so bound) before
// this runs, so every answer from the network finds the whole page bound.
import { getToken, getUsername, loadVersionLabel, startApi } from './api';
import { bindAddButton } from './addButton';
import { bindModalStack } from './modal';
import { bindNavigation } from './nav';
import { startPlatReadiness } from './platform';
import { bindQuickSheet } from './quickSheet';
import { runPageVisibleHooks, runStartupHooks, runVersionHooks } from './registry';
import { bindSearch } from './search';
import { checkSession } from './session';
import { startOffline } from './offline';
import { statsInit } from './stats';
import { initTheme } from './theme';
import { showAuth } from './views';

function askNotificationPermission(): void {
  try {
    const N = window.Notification;
    if (!N || N.permission !== 'default' || typeof N.requestPermission !== 'function') return;
    const asked = N.requestPermission() as Promise<NotificationPermission> | undefined;
    asked?.catch?.(() => {});
  } catch {
    /* hosts without notifications simply never ask */
  }
}

function bindPageVisibility(): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') runPageVisibleHooks();
  });
}

let started = false;

export function startApp(): void {
  if (started) return;
  started = true;
  // Back action and the dialog queue first: everything after may open panels.
  bindModalStack();
  // Host, request origin, stored session, the watch on the token.
  startApi();
  bindNavigation();
  bindAddButton();
  bindQuickSheet();
  bindPageVisibility();
  initTheme();
  bindSearch();
  startPlatReadiness();
  startOffline();

  statsInit();
  askNotificationPermission();
  const hasSession = !!getToken() && !!getUsername();
  if (hasSession) checkSession();
  else showAuth();
  // Subsystems' own start-up work (reminder sync, due-check timer, shell entries).
  runStartupHooks();
  void loadVersionLabel().then((info) => info && runVersionHooks(info));
}
