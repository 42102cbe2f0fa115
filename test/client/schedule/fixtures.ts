import type { Item } from '../../../contract/schedule';

let seq = 0;
/** A small undone item; override what the case is about. */
export function item(over: Partial<Item> = {}): Item {
  seq += 1;
  return {
    id: String(over.id ?? `i${seq}`),
    title: `日程${seq}`,
    dt: '2026-03-10 10:00',
    repeat: 'none',
    advance: 0,
    advance_days: 0,
    priority: 'medium',
    note: '',
    done: false,
    ...over,
  };
}

/** Local time from "YYYY-MM-DD HH:MM[:SS]". */
export function at(text: string): Date {
  const [d, t] = text.split(' ');
  const [y, mo, da] = d.split('-').map(Number);
  const [h, mi, s = 0] = t.split(':').map(Number);
  return new Date(y, mo - 1, da, h, mi, s);
}
