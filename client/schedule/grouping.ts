// Which group an item belongs to and in what order items are shown. The list and the reader's
// paging both use this, so paging walks exactly what the list shows.
import { parseDT, sameDay } from './time';
import type { Item } from '../../contract/schedule';

export type ItemGroup = 'overdue' | 'today' | 'later' | 'done';

export const GROUP_ORDER: readonly ItemGroup[] = ['overdue', 'today', 'later', 'done'];

export const GROUP_LABEL: Readonly<Record<ItemGroup, string>> = {
  overdue: '已过期',
  today: '今天',
  later: '以后',
  done: '已完成',
};

// A long list is grouped and sorted on every drawing; each time text is parsed once, not once
// per comparison. The texts are few per user, so the memo is simply dropped when it grows large.
const parsed = new Map<string, number>();

/** The item's time in ms (NaN when unreadable). */
function itemTime(it: Item): number {
  const dt = String(it.dt);
  let t = parsed.get(dt);
  if (t === undefined) {
    if (parsed.size >= 20_000) parsed.clear();
    t = parseDT(it.dt).getTime();
    parsed.set(dt, t);
  }
  return t;
}

/** Undone and its time already passed. An unreadable time is never overdue. */
export function isOverdue(it: Item, now: Date): boolean {
  return !it.done && itemTime(it) < now.getTime();
}

export function groupOf(it: Item, now: Date): ItemGroup {
  if (it.done) return 'done';
  if (isOverdue(it, now)) return 'overdue';
  return sameDay(parseDT(it.dt), now) ? 'today' : 'later';
}

/** Sort key: the time in ms; items whose time does not parse go last. */
function timeKey(it: Item): number {
  const t = itemTime(it);
  return Number.isNaN(t) ? Infinity : t;
}

/** Earliest first, unreadable times last, ties in list order (the sort is stable). */
function sortByTime(items: Item[]): Item[] {
  // Each time is parsed once, not twice per comparison: long lists are sorted on every change.
  const keyed = items.map((it) => ({ it, t: timeKey(it) }));
  keyed.sort((a, b) => (a.t === b.t ? 0 : a.t < b.t ? -1 : 1));
  return keyed.map((k) => k.it);
}

export interface GroupedItems {
  group: ItemGroup;
  label: string;
  items: Item[];
}

/** The non-empty groups in display order, each sorted by time. */
export function groupItems(items: readonly Item[], now: Date): GroupedItems[] {
  const buckets = new Map<ItemGroup, Item[]>(GROUP_ORDER.map((g) => [g, []]));
  for (const it of items) buckets.get(groupOf(it, now))!.push(it);
  return GROUP_ORDER.filter((g) => buckets.get(g)!.length > 0).map((g) => ({
    group: g,
    label: GROUP_LABEL[g],
    items: sortByTime(buckets.get(g)!),
  }));
}

/** All items flattened in display order: the reader pages through this. */
export function displayOrder(items: readonly Item[], now: Date): Item[] {
  return groupItems(items, now).flatMap((g) => g.items);
}
