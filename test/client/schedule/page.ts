// Test helpers for the schedule DOM tests: the real page markup and a fake backend behind `api`.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Mock } from 'vitest';

/** Puts the body of public/index.html into the test document, so tests run on the real panels. */
export function loadPage(): void {
  const html = readFileSync(resolve(process.cwd(), 'public/index.html'), 'utf8');
  document.body.innerHTML = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>'));
}

export interface Call {
  method: string;
  path: string;
  body: unknown;
}

type Route = (call: Call) => unknown;

/**
 * Answers `api(path, opts)` from a table keyed "METHOD /path"; a route may throw to fail.
 * Every call is recorded in `calls`.
 */
export function fakeBackend(apiMock: Mock, routes: Record<string, Route>) {
  const calls: Call[] = [];
  apiMock.mockImplementation(async (path: string, opts: { method?: string; body?: unknown } = {}) => {
    const method = opts.method ?? (opts.body === undefined ? 'GET' : 'POST');
    const call = { method, path, body: opts.body };
    calls.push(call);
    const route = routes[`${method} ${path}`];
    if (!route) throw new Error(`no route ${method} ${path}`);
    return route(call);
  });
  return calls;
}

/** Lets pending promise callbacks run (several hops: api → store → view). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export function click(el: Element | null): void {
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).click();
}

export function text(id: string): string {
  return document.getElementById(id)?.textContent ?? '';
}
