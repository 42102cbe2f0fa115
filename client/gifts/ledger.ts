// The gift ledger's figures, as plain functions over the loaded data: what the list keeps, how
// a person's account reads, the year's net. The view and the reader draw from these.
import { fmtMoney } from '../shell/money';
import type { Gift, GiftSummary } from '../../contract/gifts';

export type GiftFilter = 'all' | 'give' | 'receive';
export type Tone = 'owe' | 'owed' | 'even';

export type PersonSums = GiftSummary['by_person'][number];

/** The gifts of the chosen direction and, while narrowed, of exactly that person; list order kept. */
export function visibleGifts(list: readonly Gift[], filter: GiftFilter, person: string | null): Gift[] {
  return list.filter((g) => (filter === 'all' || g.direction === filter) && (person === null || g.person === person));
}

/** Cents, so 0.1 + 0.2 against 0.3 reads as even. */
const fen = (yuan: unknown) => Math.round((Number(yuan) || 0) * 100);

/**
 * A person's account: received more than given means return gifts are owed (待还礼); given
 * more means the favour is on record (记情).
 */
export function personBalance(p: Pick<PersonSums, 'given' | 'received'>): { text: string; tone: Tone } {
  const d = fen(p.received) - fen(p.given);
  if (d > 0) return { text: `待还礼 ¥${fmtMoney(d / 100)}`, tone: 'owe' };
  if (d < 0) return { text: `记情 ¥${fmtMoney(-d / 100)}`, tone: 'owed' };
  return { text: '已平账', tone: 'even' };
}

/** The year's net given: "-" in red when more was given, else "+" in green ("+0.00" for none). */
export function netGiven(s: Pick<GiftSummary, 'given' | 'received'>): { text: string; given: boolean } {
  const n = fen(s.given) - fen(s.received);
  return n > 0 ? { text: `-${fmtMoney(n / 100)}`, given: true } : { text: `+${fmtMoney(-n / 100)}`, given: false };
}

/** Persons with anything given or received; a person whose sums are both 0 is left out. */
export function activePersons(byPerson: readonly PersonSums[]): PersonSums[] {
  return byPerson.filter((p) => Number(p.given) > 0 || Number(p.received) > 0);
}

/** The rows the person search keeps: the name, lower-cased, contains the trimmed lower-cased text. */
export function searchPersons(byPerson: readonly PersonSums[], search: string): PersonSums[] {
  const q = search.trim().toLowerCase();
  const active = activePersons(byPerson);
  return q ? active.filter((p) => String(p.person).toLowerCase().includes(q)) : active;
}
