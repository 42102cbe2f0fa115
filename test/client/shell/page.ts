// Loads the real page markup into the test document, so ids and labels are the shipped ones.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';

// happy-dom replaces the global URL, so the path is built with node's own helpers.
const html = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../../public/index.html'), 'utf8');

function between(text: string, open: RegExp, close: string): string {
  const m = open.exec(text);
  if (!m) return '';
  const start = m.index + m[0].length;
  return text.slice(start, text.indexOf(close, start));
}

/** Resets storage, the document and the module graph; the shell's modules keep state per page. */
export function loadPage(): void {
  localStorage.clear();
  vi.resetModules();
  document.head.innerHTML = between(html, /<head>/, '</head>').replace(/<script[^>]*><\/script>|<link[^>]*>/g, '');
  document.body.innerHTML = between(html, /<body>/, '</body>');
  document.documentElement.setAttribute('data-theme', 'light');
}

export function el(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`#${id} missing`);
  return found;
}

export function isShown(id: string): boolean {
  return !el(id).hidden;
}

/** The host's back action. */
export function pressBack(): void {
  window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
}

export function jsonResponse(status: number, body: unknown): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
}

/** Moves the test page to another address (happy-dom's own control). */
export function setPageUrl(url: string): void {
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url);
}
