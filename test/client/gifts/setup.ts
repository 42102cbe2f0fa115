// Shared pieces of the gift DOM tests: fixtures, the loaded tab and what the test reads back.
import type { Mock } from 'vitest';
import { fakeBackend, settle, type Call } from '../schedule/page';
import type { Gift, GiftSummary } from '../../../contract/gifts';
import { ApiError } from '../../../client/shell/apiError';
import { GIFT_PAGE } from '../../../client/gifts/store';

export function gift(id: string, over: Partial<Gift> = {}): Gift {
  return {
    id,
    direction: 'give',
    person: '王芳',
    relation: '',
    event_type: '结婚',
    amount: 600,
    date: '2026-03-10',
    note: '',
    tx_id: '',
    ...over,
  };
}

export const summary = (over: Partial<GiftSummary> = {}): GiftSummary => ({
  year: 2026,
  given_count: 0,
  given: 0,
  received_count: 0,
  received: 0,
  by_person: [],
  ...over,
});

/**
 * Serves the list and summary (copies, so a test may change them between loads) and more routes,
 * the way the server does: `GET /api/gifts?limit=N[&person=P]` answers the first N of the list
 * (of that person), `GET /api/gifts/{id}` one gift or a 404 refusal. Other routes are looked up
 * as "METHOD /path" with their query, as `fakeBackend` does.
 */
export function giftBackend(
  api: Mock,
  state: { list: Gift[]; summary: GiftSummary },
  extra: Record<string, (call: Call) => unknown> = {},
) {
  const routes: Record<string, (call: Call) => unknown> = {
    'GET /api/gifts/summary': () => ({ ...state.summary }),
    ...extra,
  };
  const calls = fakeBackend(api, routes);
  type Opts = { method?: string; body?: unknown };
  const exact = api.getMockImplementation()! as (path: string, opts: Opts) => Promise<unknown>;
  api.mockImplementation(async (path: string, opts: Opts = {}) => {
    const method = opts.method ?? (opts.body === undefined ? 'GET' : 'POST');
    const url = new URL(path, 'http://x');
    if (method !== 'GET' || routes[`GET ${path}`] || !url.pathname.startsWith('/api/gifts'))
      return await exact(path, opts);
    calls.push({ method, path, body: opts.body });
    if (url.pathname === '/api/gifts') {
      const person = url.searchParams.get('person');
      const limit = Number(url.searchParams.get('limit') ?? GIFT_PAGE);
      return state.list
        .filter((g) => person === null || g.person === person)
        .slice(0, limit)
        .map((g) => ({ ...g }));
    }
    const id = decodeURIComponent(url.pathname.slice('/api/gifts/'.length));
    const one = state.list.find((g) => g.id === id);
    if (!one) throw new ApiError('这条随礼记录不存在或已被删除', 404, 'not_found');
    return { ...one };
  });
  return calls;
}

/** Whether a call is a load of the gift list (the page or a person's gifts). */
export const isListLoad = (c: Call) => c.method === 'GET' && /^\/api\/gifts\?/.test(c.path);

/** Loads the tab the way the shell does: the registered loader of the gifts view. */
export async function showGiftsTab(): Promise<void> {
  const registry = await import('../../../client/shell/registry');
  registry.runViewLoaders('gifts');
  await settle();
}

export const $ = (id: string) => document.getElementById(id) as HTMLElement;
export const shown = (id: string) => !$(id).hidden;
export const txt = (id: string) => $(id).textContent ?? '';
export const giftRows = () => [...document.querySelectorAll<HTMLElement>('#gift-list .gift-row')];
export const personRows = () =>
  [...document.querySelectorAll<HTMLElement>('#gp-list .gp-row')].map((r) => [
    r.querySelector('.gp-name')!.textContent,
    r.querySelector('.gp-sums')!.textContent,
    r.querySelector('.gp-balance')!.textContent,
  ]);

export function typeInto(id: string, value: string): void {
  const input = $(id) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
