// Opening without a network: the service worker that keeps the app shell (web only: the Android
// shell loads the page from its own files and the desktop shell from its own), and the quiet
// banner shown while the connection is down. When it returns, what is on screen is loaded again.
import { getToken } from './api';
import { byId, show } from './dom';
import { getCurTab, showTab } from './nav';
import { onPlatReady, platNow } from './platform';
import { runShowMainLoaders } from './registry';
import { checkSession } from './session';

export const WORKER_URL = '/sw.js';

interface ScriptUrlPolicy {
  createScriptURL(url: string): unknown;
}
interface TrustedTypesHost {
  trustedTypes?: { createPolicy(name: string, rules: { createScriptURL(url: string): string }): ScriptUrlPolicy };
}

/** The page runs under trusted types: the worker's address passes a policy that knows only it. */
function workerUrl(): string {
  const tt = (window as unknown as TrustedTypesHost).trustedTypes;
  if (!tt) return WORKER_URL;
  const policy = tt.createPolicy('service-worker', {
    createScriptURL: (url) => {
      if (url !== WORKER_URL) throw new TypeError('unexpected worker address');
      return url;
    },
  });
  return policy.createScriptURL(WORKER_URL) as string;
}

let registered = false;

function registerWorker(): void {
  if (registered || platNow() !== 'web' || !window.isSecureContext || !('serviceWorker' in navigator)) return;
  // Without a network the script cannot be fetched: tried again when the connection returns.
  if (navigator.onLine === false) return;
  registered = true;
  try {
    navigator.serviceWorker.register(workerUrl(), { scope: '/' }).catch(() => {
      /* without a worker the page still works online */
    });
  } catch {
    /* the same */
  }
}

function drawBanner(): void {
  show(byId('offline-banner'), navigator.onLine === false);
}

/** Back online: the view on screen asks the server again. */
function reloadView(): void {
  const main = byId('main-view');
  if (main && !main.hidden) {
    runShowMainLoaders();
    showTab(getCurTab());
  } else if (getToken()) checkSession();
}

let hostKnown = false;

export function startOffline(): void {
  drawBanner();
  window.addEventListener('offline', drawBanner);
  // The desktop bridge may arrive a little after load: decide once the host is known.
  onPlatReady(() => {
    hostKnown = true;
    registerWorker();
  });
  window.addEventListener('online', () => {
    drawBanner();
    reloadView();
    if (hostKnown) registerWorker();
  });
}
