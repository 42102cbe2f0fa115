// The gift tab's state: the loaded gifts and summary, the direction segment, the person
// narrowing and the person section. Reloads replace only the data; the rest lives for the page.
import { api, warn } from '../shell/api';
import { listenerList } from '../shell/listeners';
import type { GiftFilter } from './ledger';
import { visibleGifts } from './ledger';
import type { Gift, GiftSummary } from '../../contract/gifts';

let gifts: Gift[] = [];
let giftSummary: GiftSummary | null = null;
let loadTicket = 0;
const listeners = listenerList();

export const view = {
  giftFilter: 'all' as GiftFilter,
  giftFilterPerson: null as string | null,
  giftPersonExpanded: false,
  giftPersonSearch: '',
};

export function getGifts(): readonly Gift[] {
  return gifts;
}

export function getGiftSummary(): GiftSummary | null {
  return giftSummary;
}

export function findGift(id: unknown): Gift | undefined {
  if (id === null || id === undefined || id === '') return undefined;
  const key = String(id);
  return gifts.find((g) => String(g.id) === key);
}

/** The list as the tab shows it now: direction segment, then the person narrowing. */
export function filteredGifts(): Gift[] {
  return visibleGifts(gifts, view.giftFilter, view.giftFilterPerson);
}

export function onGiftsChanged(fn: () => void): void {
  listeners.add(fn);
}

export function notifyGifts(): void {
  listeners.notify();
}

/**
 * Both GETs at once; both answers replace the state together, and an answer overtaken by a
 * later load is dropped. Throws the request's failure.
 */
export async function fetchGifts(): Promise<boolean> {
  const ticket = ++loadTicket;
  const [list, summary] = await Promise.all([api<Gift[]>('/api/gifts'), api<GiftSummary>('/api/gifts/summary')]);
  if (ticket !== loadTicket) return false;
  gifts = Array.isArray(list) ? list : [];
  giftSummary = summary && typeof summary === 'object' ? summary : null;
  notifyGifts();
  return true;
}

/** Loads and redraws; a failure is shown and changes nothing. */
export async function loadGifts(): Promise<boolean> {
  try {
    return await fetchGifts();
  } catch (err) {
    warn(err);
    return false;
  }
}
