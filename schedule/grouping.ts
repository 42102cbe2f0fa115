// Which group an item belongs to and in what order items are shown. The list and the reader's
// paging both use this, so paging walks exactly what the list shows.
import { parseDT, sameDay } from './time';
import type { Item } from './types';

export type ItemGroup = 'overdue' | 'today' | 'later' | 'done';

export const GROUP_ORDER: readonly ItemGroup[] = ['overdue', 'today', 'later', 'done'];

export const GROUP_LABEL: Readonly<Record<ItemGroup, string>> = {
  overdue: '已过期',
  today: '今天',
  later: '以后',
  done: '已完成',
};

/** Undone and its time already passed. An unreadable time is never overdue. */
export function isOverdue(it: Item, now: Date): boolean {
  return !it.done && parseDT(it.dt).getTime() < now.getTime();
}

export function groupOf(it: Item, now: Date): ItemGroup {
  if (it.done) return 'done';
  if (isOverdue(it, now)) return 'overdue';
  return sameDay(parseDT(it.dt), now) ? 'today' : 'later';
}

/** Earliest first; items whose time does not parse go last, in their list order. */
function byTime(a: Item, b: Item): number {
  const ta = parseDT(a.dt).getTime();
  const tb = parseDT(b.dt).getTime();
  const ka = Number.isNaN(ta) ? Infinity : ta;
  const kb = Number.isNaN(tb) ? Infinity : tb;
  return ka === kb ? 0 : ka < kb ? -1 : 1;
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
    items: buckets.get(g)!.sort(byTime),
  }));
}

/** All items flattened in display order: the reader pages through this. */
export function displayOrder(items: readonly Item[], now: Date): Item[] {
  return groupItems(items, now).flatMap((g) => g.items);
}
