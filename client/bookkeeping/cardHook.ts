// The reader's "🖼 卡片图" hands the card maker a look-up of the record in the live month, so a
// record deleted meanwhile gets its notice. Until a card maker is registered the button is hidden.
import { hasCardHandler, openCard } from '../shell/registry';
import type { Transaction } from '../../contract/bookkeeping';
import { findTx } from './txStore';

export function hasTxCardHandler(): boolean {
  return hasCardHandler('tx');
}

export function openTxCard(tx: Transaction): void {
  void openCard('tx', () => findTx(tx.id));
}
