// The reader's "🖼 卡片图" hands the record to whoever draws picture cards. That subsystem fills
// this slot; until it does, the button is hidden and a call does nothing.
import { runSafely } from '../shell/registry';
import type { Transaction } from '../../contract/bookkeeping';

export type TxCardHandler = (tx: Transaction) => void | Promise<void>;

let handler: TxCardHandler | undefined;

export function setTxCardHandler(fn: TxCardHandler): void {
  handler = fn;
}

export function hasTxCardHandler(): boolean {
  return handler !== undefined;
}

export function openTxCard(tx: Transaction): void {
  const fn = handler;
  if (fn) runSafely(() => fn(tx));
}
