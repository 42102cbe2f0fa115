// The user's items in memory and every request that changes them. Views subscribe to changes
// instead of being called from here, so this module knows nothing of the page.
import { api, warn } from '../shell/api';
import { listenerList } from '../shell/listeners';
import { uiConfirm } from '../shell/modal';
import { track } from '../shell/stats';
import type { Item, ItemBody, ItemTimeBody } from '../../contract/schedule';
import { textOf } from '../shell/text';

export const MSG_LOAD_BAD_ANSWER = '服务器返回异常：地址不是栖木拾页后端，请检查服务器地址';
export const MSG_SAVE_BAD_ANSWER = '服务器返回异常：保存失败，请检查服务器地址';

/** The whole list, replaced by each load; cards and actions work on these very records. */
let items: Item[] = [];
/** Until the first load succeeds the list is not the user's list (nothing to hand over yet). */
let loadedOnce = false;
let inFlight: Promise<boolean> | null = null;
/** What a change touched: the ids of the records created, changed or removed; absent for a load. */
export interface ItemsChange {
  ids: string[];
}

const listeners = listenerList<[change?: ItemsChange]>();

export function getItems(): readonly Item[] {
  return items;
}

export function hasLoaded(): boolean {
  return loadedOnce;
}

/** Looks a record up by id, compared as text. */
export function findItem(id: string | number | null | undefined): Item | undefined {
  if (id === null || id === undefined) return undefined;
  const key = String(id);
  return items.find((it) => String(it.id) === key);
}

/** Called after every change of the list (redraw, reminder plan). */
export function onItemsChanged(fn: (change?: ItemsChange) => void): void {
  listeners.add(fn);
}

/** Without a change, listeners take the whole list as new. */
export function notifyItemsChanged(change?: ItemsChange): void {
  listeners.notify(change);
}

/**
 * The to-do counts of an item as the backend now holds them (the editor's list after each
 * change), so its card's tag never waits for the next full load.
 */
export function setTodoCounts(id: string, count: number, done: number): void {
  const rec = findItem(id);
  if (!rec || (Number(rec.todo_count ?? 0) === count && Number(rec.todo_done ?? 0) === done)) return;
  rec.todo_count = count;
  rec.todo_done = done;
  notifyItemsChanged({ ids: [String(rec.id)] });
}

const itemPath = (id: string): string => `/api/items/${encodeURIComponent(id)}`;

/** GET the whole list; resolves true when it was replaced. Failures go to warn, the list stays. */
export function load(): Promise<boolean> {
  const run: Promise<boolean> = fetchItems().finally(() => {
    if (inFlight === run) inFlight = null;
  });
  inFlight = run;
  return run;
}

async function fetchItems(): Promise<boolean> {
  try {
    const data = await api<unknown>('/api/items');
    if (!Array.isArray(data)) throw new Error(MSG_LOAD_BAD_ANSWER);
    items = data as Item[];
    loadedOnce = true;
    notifyItemsChanged();
    return true;
  } catch (err) {
    warn(err);
    return false;
  }
}

/** For openers that need the list: waits for a running load, loads an empty list, else nothing. */
export function loadIfEmpty(): Promise<boolean> {
  if (inFlight) return inFlight;
  return items.length === 0 ? load() : Promise.resolve(true);
}

/** PATCH done; the local record follows only on success. Throws the request's failure. */
export async function setDone(rec: Item, done: boolean): Promise<void> {
  await api(`${itemPath(rec.id)}/done`, { method: 'PATCH', body: { done } });
  rec.done = done;
  notifyItemsChanged({ ids: [String(rec.id)] });
}

/** The card's check mark: flips the list record's own state. */
export async function toggleDone(id: string): Promise<void> {
  const rec = findItem(id);
  if (!rec) return;
  try {
    await setDone(rec, !rec.done);
  } catch (err) {
    warn(err);
  }
}

/** DELETE only; callers decide what the list does afterwards. */
export async function deleteItemRequest(id: string): Promise<void> {
  await api(itemPath(id), { method: 'DELETE' });
}

/** The card's ✕: confirm, delete, drop the record. */
export async function delItem(id: string): Promise<void> {
  const rec = findItem(id);
  if (!rec) return;
  if (!(await uiConfirm(`删除「${rec.title}」？`, { danger: true }))) return;
  try {
    await deleteItemRequest(rec.id);
    items = items.filter((it) => it !== rec);
    notifyItemsChanged({ ids: [String(rec.id)] });
  } catch (err) {
    warn(err);
  }
}

/** POST a new item; the local record takes the body as sent (the backend stores it so). */
export async function createItem(body: ItemBody): Promise<Item> {
  const res = await api<{ id?: unknown }>('/api/items', { method: 'POST', body });
  const id = res && typeof res === 'object' ? res.id : undefined;
  if (id === undefined || id === null || id === '') throw new Error(MSG_SAVE_BAD_ANSWER);
  const rec: Item = { ...body, id: textOf(id), todo_count: 0, todo_done: 0 };
  items = [...items, rec];
  track('create_item');
  notifyItemsChanged({ ids: [rec.id] });
  return rec;
}

/** PUT the editor's fields; the list's record takes them on success. */
export async function updateItem(id: string, body: ItemBody): Promise<void> {
  await api(itemPath(id), { method: 'PUT', body });
  const rec = findItem(id);
  if (rec) Object.assign(rec, body);
  notifyItemsChanged({ ids: [id] });
}

/**
 * A reminder action moved the time: the record takes it at once and keeps it even when the PUT
 * fails (until the next load), so the same reminder does not ring again meanwhile.
 */
export async function moveItemTime(rec: Item, dt: string, opts: { quiet?: boolean } = {}): Promise<void> {
  rec.dt = dt;
  const body: ItemTimeBody = {
    title: rec.title,
    dt: rec.dt,
    note: rec.note ?? '',
    priority: rec.priority,
    repeat: rec.repeat,
    advance: rec.advance,
    advance_days: rec.advance_days ?? 0,
  };
  try {
    await api(itemPath(rec.id), { method: 'PUT', body });
  } catch (err) {
    // A move the due check made on its own stays local until the next load, without a dialog.
    if (!opts.quiet) warn(err);
  } finally {
    notifyItemsChanged({ ids: [String(rec.id)] });
  }
}
