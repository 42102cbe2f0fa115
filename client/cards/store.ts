// The bills tab's lists in memory and every request that changes them. The cards and accounts
// live in state.ts (the date and credit rules read them); the bills live here. Views subscribe
// to changes instead of being called from here.
import { api, warn } from '../shell/api';
import { listenerList } from '../shell/listeners';
import { getAccounts, getCards, setAccounts, setCards } from './state';
import type {
  CalibrateAnswer,
  Card,
  CardAccount,
  CardBill,
  CardBillBody,
  CardBody,
  RepayAnswer,
} from '../../contract/cards';
import { textOf } from '../shell/text';

export const MSG_LOAD_BAD_ANSWER = '服务器返回异常：地址不是栖木拾页后端，请检查服务器地址';
export const MSG_SAVE_NO_ID = '保存失败，请检查服务器地址';

let bills: readonly CardBill[] = [];
/** Bumped by every load; only the newest load's answers are applied. */
let loadSeq = 0;
const listeners = listenerList();

export { getAccounts, getCards };

export function getBills(): readonly CardBill[] {
  return bills;
}

export function findCard(id: unknown): Card | undefined {
  return getCards().find((c) => String(c.id) === String(id));
}

export function findBill(id: unknown): CardBill | undefined {
  return bills.find((b) => String(b.id) === String(id));
}

/** Called after every load that replaced the lists. */
export function onBillsChanged(fn: () => void): void {
  listeners.add(fn);
}

function notify(): void {
  listeners.notify();
}

/** Called with the sequence number of each load that replaced the lists (before the redraw). */
const loadHooks: ((seq: number) => void)[] = [];
export function onBillsLoaded(fn: (seq: number) => void): void {
  loadHooks.push(fn);
}

/** The sequence number the next load will carry. */
export const nextLoadSeq = (): number => loadSeq + 1;

export interface LoadOptions {
  /** Report a failure to the caller only, not through warn. */
  quiet?: boolean;
}

/**
 * Loads cards and bills together, then the accounts, and redraws. Cards and bills are replaced
 * only when both arrived; a failure of either is shown and changes nothing. The accounts may fail
 * silently (no available-credit lines then). A load overtaken by a newer one applies nothing, so
 * a slow older answer never overwrites what a later load (after a repayment) brought.
 */
export async function loadBills(opts: LoadOptions = {}): Promise<boolean> {
  const seq = ++loadSeq;
  let cardList: unknown;
  let billList: unknown;
  try {
    [cardList, billList] = await Promise.all([api<unknown>('/api/cards'), api<unknown>('/api/card-bills')]);
    if (!Array.isArray(cardList) || !Array.isArray(billList)) throw new Error(MSG_LOAD_BAD_ANSWER);
  } catch (err) {
    if (seq !== loadSeq) return false;
    if (opts.quiet) throw err;
    warn(err);
    return false;
  }
  if (seq !== loadSeq) return false;
  setCards(cardList as Card[]);
  bills = billList as CardBill[];

  let accountList: CardAccount[] = [];
  try {
    const data = await api<{ accounts?: unknown }>('/api/accounts');
    if (data && Array.isArray(data.accounts)) accountList = data.accounts as CardAccount[];
  } catch {
    /* an older backend, or cards without accounts: no available-credit lines */
  }
  if (seq !== loadSeq) return false;
  setAccounts(accountList);
  for (const fn of loadHooks) fn(seq);
  notify();
  return true;
}

const cardPath = (id: string) => `/api/cards/${encodeURIComponent(id)}`;
const billPath = (id: string) => `/api/card-bills/${encodeURIComponent(id)}`;

function idOf(res: unknown): string {
  const id = res && typeof res === 'object' ? (res as { id?: unknown }).id : undefined;
  if (id === undefined || id === null || id === '') throw new Error(MSG_SAVE_NO_ID);
  return textOf(id);
}

export async function createCard(body: CardBody): Promise<string> {
  return idOf(await api('/api/cards', { method: 'POST', body }));
}

export async function updateCard(id: string, body: CardBody): Promise<void> {
  await api(cardPath(id), { method: 'PUT', body });
}

export async function deleteCard(id: string): Promise<void> {
  await api(cardPath(id), { method: 'DELETE' });
}

export async function createBill(body: CardBillBody): Promise<string> {
  return idOf(await api('/api/card-bills', { method: 'POST', body }));
}

export async function updateBill(id: string, body: CardBillBody): Promise<void> {
  await api(billPath(id), { method: 'PUT', body });
}

export async function deleteBill(id: string): Promise<void> {
  await api(billPath(id), { method: 'DELETE' });
}

export async function repayBill(id: string, amount: number, requestId: string): Promise<RepayAnswer> {
  return api<RepayAnswer>(`${billPath(id)}/repay`, { method: 'POST', body: { amount, request_id: requestId } });
}

export async function calibrateAccount(accountId: string): Promise<CalibrateAnswer> {
  return api<CalibrateAnswer>(`/api/accounts/${encodeURIComponent(accountId)}/calibrate`, { method: 'POST' });
}
