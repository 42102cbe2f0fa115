// The gift tab's state: the loaded gifts and summary, the direction segment, the person
// narrowing and the person section. Reloads replace only the data; the rest lives for the page.
// The list is loaded a page at a time, newest first ("加载更多" asks for one page more); while
// narrowed to a person, that person's gifts of every year are loaded beside it.
import { api, warn } from '../shell/api';
import { errorCode } from '../shell/apiError';
import { listenerList } from '../shell/listeners';
import type { GiftFilter } from './ledger';
import { visibleGifts } from './ledger';
import type { Gift, GiftSummary } from '../../contract/gifts';
import { textOf } from '../shell/text';

/** Gifts one "加载更多" adds; the server answers this many when not asked otherwise. */
export const GIFT_PAGE = 200;
/** Above any one user's gifts: a person's list is loaded whole. */
const ALL = 100_000;

let gifts: Gift[] = [];
/** The gifts of the narrowed person, all years; null while not narrowed or not loaded yet. */
let personGifts: Gift[] | null = null;
let giftSummary: GiftSummary | null = null;
/** How many of the newest gifts the list shows. */
let giftLimit = GIFT_PAGE;
let hasMore = false;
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

/** Whether older gifts than the loaded ones exist (the list offers "加载更多"). */
export function hasMoreGifts(): boolean {
  return hasMore && view.giftFilterPerson === null;
}

/** The narrowed person's gifts as loaded, else those of the loaded page. */
function ofPerson(person: string): Gift[] {
  return personGifts ?? gifts.filter((g) => g.person === person);
}

/** Whether no gift is loaded at all, in the list or for the person. */
export function noGiftLoaded(): boolean {
  return gifts.length === 0 && (personGifts?.length ?? 0) === 0;
}

/** The narrowed person's gifts in both directions. */
export function personGiftCount(person: string): number {
  return ofPerson(person).length;
}

export function findGift(id: unknown): Gift | undefined {
  if (id === null || id === undefined || id === '') return undefined;
  const key = textOf(id);
  return gifts.find((g) => String(g.id) === key) ?? personGifts?.find((g) => String(g.id) === key);
}

/** The list as the tab shows it now: direction segment, then the person narrowing. */
export function filteredGifts(): Gift[] {
  const person = view.giftFilterPerson;
  return visibleGifts(person === null ? gifts : ofPerson(person), view.giftFilter, person);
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
  const limit = giftLimit;
  const person = view.giftFilterPerson;
  // One more than shown tells whether there are older ones.
  const [list, summary, ofOne] = await Promise.all([
    api<Gift[]>(`/api/gifts?limit=${limit + 1}`),
    api<GiftSummary>('/api/gifts/summary'),
    person === null ? null : api<Gift[]>(`/api/gifts?limit=${ALL}&person=${encodeURIComponent(person)}`),
  ]);
  if (ticket !== loadTicket) return false;
  const all = Array.isArray(list) ? list : [];
  hasMore = all.length > limit;
  gifts = all.slice(0, limit);
  personGifts = Array.isArray(ofOne) && person === view.giftFilterPerson ? ofOne : null;
  giftSummary = summary && typeof summary === 'object' ? summary : null;
  notifyGifts();
  return true;
}

/** One page more of older gifts. */
export function loadMoreGifts(): Promise<boolean> {
  giftLimit += GIFT_PAGE;
  return loadGifts();
}

/**
 * Narrows to a person (or clears it): what is loaded of that person shows at once, and all of
 * that person's gifts, of every year, replace it when they arrive.
 */
export function setGiftPerson(person: string | null): void {
  view.giftFilterPerson = person;
  personGifts = null;
  if (person !== null) void loadGifts();
}

/** One gift by id: among the loaded ones, else from the server (a gift older than the page). */
export async function fetchGift(id: string): Promise<Gift | undefined> {
  const loaded = findGift(id);
  if (loaded) return loaded;
  try {
    return await api<Gift>(`/api/gifts/${encodeURIComponent(id)}`);
  } catch (err) {
    // Gone on the server: the caller says so in its own words; other failures reach it.
    if (errorCode(err) === 'not_found') return undefined;
    throw err;
  }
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
