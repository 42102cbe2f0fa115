// The cards and credit accounts last loaded for the bills tab. The date and credit rules read
// these; the cards view replaces them on every load.
import type { Card, CardAccount } from '../../contract/cards';

let cards: readonly Card[] = [];
let accounts: readonly CardAccount[] = [];

export function getCards(): readonly Card[] {
  return cards;
}

export function setCards(list: readonly Card[]): void {
  cards = Array.isArray(list) ? list : [];
}

export function getAccounts(): readonly CardAccount[] {
  return accounts;
}

export function setAccounts(list: readonly CardAccount[]): void {
  accounts = Array.isArray(list) ? list : [];
}
