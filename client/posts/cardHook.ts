// The picture-card buttons of the note reader, the experience reader and the share dialog hand
// their record to whoever draws picture cards. That subsystem fills these slots; until it does,
// the buttons stay hidden and a call does nothing.
import { runSafely } from '../shell/registry';

export type CardSlot = 'note' | 'exp' | 'share';

/** What the card drawer receives: the record's text, its category and time, and its link. */
export interface PostCardInput {
  title: string;
  content: string;
  category?: string;
  updated_at?: string;
  link?: string;
}

export type PostCardHandler = (input: PostCardInput) => void | Promise<void>;

const handlers = new Map<CardSlot, PostCardHandler>();

export function setPostCardHandler(slot: CardSlot, fn: PostCardHandler): void {
  handlers.set(slot, fn);
}

export function hasPostCardHandler(slot: CardSlot): boolean {
  return handlers.has(slot);
}

export function openPostCard(slot: CardSlot, input: PostCardInput): void {
  const fn = handlers.get(slot);
  if (fn) runSafely(() => fn(input));
}
