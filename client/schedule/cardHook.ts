// The reader's "🖼 卡片图" hands the item to whoever draws picture cards. That subsystem fills
// this slot; until it does, the button is hidden and a call does nothing.
import { runSafely } from '../shell/registry';
import type { Item } from '../../contract/schedule';

export interface ItemCardState {
  overdue: boolean;
}

export type ItemCardHandler = (item: Item, state: ItemCardState) => void | Promise<void>;

let handler: ItemCardHandler | undefined;

export function setItemCardHandler(fn: ItemCardHandler): void {
  handler = fn;
}

export function hasItemCardHandler(): boolean {
  return handler !== undefined;
}

export function openItemCard(item: Item, state: ItemCardState): void {
  const fn = handler;
  if (fn) runSafely(() => fn(item, state));
}
