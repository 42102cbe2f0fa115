// The service worker: keeps the app shell (the page, the hashed script and style sheet, the icons
// and the manifest) so the page opens without a network. The server writes the build's shell
// list and version in front of this script when it answers /sw.js, so a new build is a new
// worker, which replaces the old shell's cache. Nothing else is ever stored: API answers, share
// pages and the calendar feed always go to the network, and so does every request not in the list.

// Written in front of this script by the server (server/site/serviceWorker.ts).
declare const SHELL_VERSION: string;
declare const SHELL_ASSETS: string[];

// The few worker types used here; the client's own program is typed for the page.
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', fn: (ev: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (ev: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const PREFIX = 'qimu-shell-';
const CACHE = PREFIX + SHELL_VERSION;
/** Never answered from a cache, whatever the list says. */
const NEVER = /^\/(api|share|cal)(\/|$)/;
const PAGE = '/';

scope.addEventListener('install', (ev) => {
  ev.waitUntil(
    caches
      .open(CACHE)
      // Fresh from the server, past the browser's own cache, so the shell is this build's.
      .then((cache) => cache.addAll(SHELL_ASSETS.map((url) => new Request(url, { cache: 'reload' }))))
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (ev) => {
  ev.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener('fetch', (ev) => {
  const req = ev.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== scope.location.origin || NEVER.test(url.pathname)) return;
  if (req.mode === 'navigate') {
    if (url.pathname !== '/' && url.pathname !== '/index.html') return;
    // The page from the network while there is one, so an online visit is always current.
    ev.respondWith(fetch(req).catch(async () => (await caches.match(PAGE, { cacheName: CACHE })) ?? Response.error()));
    return;
  }
  if (!SHELL_ASSETS.includes(url.pathname)) return;
  ev.respondWith(caches.match(url.pathname, { cacheName: CACHE }).then((hit) => hit ?? fetch(req)));
});
