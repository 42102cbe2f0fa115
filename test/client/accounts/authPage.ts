// Shared set-up of the DOM tests: the page's real auth region, and a fetch that answers by path.
import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';

const INDEX = path.resolve(__dirname, '../../../public/index.html');

/** The markup between the auth region's markers, exactly as the page ships it. */
export function authRegion(): string {
  const html = fs.readFileSync(INDEX, 'utf8');
  const start = html.indexOf('<!-- region:auth (accounts/login) -->');
  const end = html.indexOf('<!-- /region:auth -->');
  if (start < 0 || end < 0) throw new Error('auth region markers missing from index.html');
  return html.slice(start, end);
}

export interface Reply {
  status?: number;
  body?: unknown;
}
export type Route = (body: any) => Reply | Promise<Reply>;

export interface FakeBackend {
  calls: { path: string; body: any }[];
  paths(): string[];
}

/** Replaces fetch; unknown paths answer 404 so a stray request shows up as a failure. */
export function fakeBackend(routes: Record<string, Route>): FakeBackend {
  const calls: FakeBackend['calls'] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const p = String(url);
      const body = typeof init.body === 'string' ? JSON.parse(init.body) : init.body;
      calls.push({ path: p, body });
      const route = routes[p];
      const reply = route ? await route(body) : { status: 404, body: { detail: '未找到' } };
      return new Response(JSON.stringify(reply.body ?? {}), {
        status: reply.status ?? 200,
        headers: { 'Content-Type': 'application/json' },
      });
    }),
  );
  return { calls, paths: () => calls.map((c) => c.path) };
}

export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`#${id} missing`);
  return found as T;
}

export function type(id: string, value: string): void {
  el<HTMLInputElement>(id).value = value;
}
