// The data console's DOM tests: the real markup, the real `api` over a faked `fetch` (so a flow
// reads the same whether it calls `api` or `fetch` itself), and the console bound as the shell
// binds it, through the Me page's registered rows.
import { vi } from 'vitest';
import { loadPage } from '../../shell/page';

export interface Sent {
  method: string;
  path: string;
  body: unknown;
  auth: string;
}
/** An answer: status and JSON body; a thrown error is a network failure. */
type Route = (sent: Sent) => { status: number; body?: unknown } | Promise<{ status: number; body?: unknown }>;

export const routes: Record<string, Route> = {};
export const sent: Sent[] = [];

export async function loadConsole(): Promise<typeof import('../../../../client/shell/registry')> {
  loadPage();
  localStorage.setItem('ky_token', 'tok');
  sent.length = 0;
  for (const k of Object.keys(routes)) delete routes[k];
  window.__kyHasPassword = undefined;
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    const path = String(url);
    const headers = (init.headers ?? {}) as Record<string, string>;
    const body: unknown = typeof init.body === 'string' ? JSON.parse(init.body) : init.body;
    const s = { method, path, body, auth: headers.Authorization ?? '' };
    sent.push(s);
    const route = routes[`${method} ${path}`];
    if (!route) return new Response(JSON.stringify({ detail: `no route ${method} ${path}` }), { status: 404 });
    const answer = await route(s);
    return new Response(answer.body === undefined ? '' : JSON.stringify(answer.body), { status: answer.status });
  });
  (await import('../../../../client/shell/modal')).bindModalStack();
  await import('../../../../client/accounts/dataConsole/index');
  return import('../../../../client/shell/registry');
}

export const $ = (id: string) => document.getElementById(id) as HTMLElement;
export const shown = (id: string) => !$(id).hidden;
export const txt = (id: string) => $(id).textContent ?? '';
export const click = (id: string) => $(id).click();

export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    for (let j = 0; j < 10; j++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
  }
}

export function typeInto(id: string, value: string): void {
  const input = $(id) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

export const dialog = () => ({
  title: txt('ui-title'),
  msg: txt('ui-msg'),
  ok: txt('ui-ok'),
  cancel: shown('ui-cancel') ? txt('ui-cancel') : null,
  danger: $('ui-ok').classList.contains('danger'),
});

/** A status line's text and colour: 'err', 'ok' or '' for none. */
export const line = (id: string) => [
  txt(id),
  $(id).classList.contains('is-err') ? 'err' : $(id).classList.contains('is-ok') ? 'ok' : '',
];
