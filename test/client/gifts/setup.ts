// Shared pieces of the gift DOM tests: fixtures, the loaded tab and what the test reads back.
import type { Mock } from 'vitest';
import { fakeBackend, settle, type Call } from '../schedule/page';
import type { Gift, GiftSummary } from '../../../contract/gifts';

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

/** Serves the list and summary (copies, so a test may change them between loads) and more routes. */
export function giftBackend(
  api: Mock,
  state: { list: Gift[]; summary: GiftSummary },
  extra: Record<string, (call: Call) => unknown> = {},
) {
  return fakeBackend(api, {
    'GET /api/gifts': () => state.list.map((g) => ({ ...g })),
    'GET /api/gifts/summary': () => ({ ...state.summary }),
    ...extra,
  });
}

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
