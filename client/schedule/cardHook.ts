// The reader's "🖼 卡片图" hands the card maker the item (looked up again by the reader) and
// whether it is overdue. Until a card maker is registered the button is hidden.
import { hasCardHandler, openCard } from '../shell/registry';
import type { Item } from '../../contract/schedule';
import { priorityLabel, repeatLabel } from './labels';

export interface ItemCardState {
  overdue: boolean;
}

export function hasItemCardHandler(): boolean {
  return hasCardHandler('item');
}

export function openItemCard(item: Item, state: ItemCardState): void {
  void openCard('item', () => ({
    item,
    overdue: state.overdue,
    priority: priorityLabel(item.priority),
    repeat: repeatLabel(item.repeat) || '不重复',
  }));
}
