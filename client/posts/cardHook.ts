// The picture-card buttons of the note reader, the experience reader and the share dialog hand
// the card maker a look-up of their record: the note and the experience are found again among the
// loaded lists, or read once when the pages do not hold them (a note just shared has left them;
// gone → the card maker's notice), with the link their QR code opens. Until a card
// maker is registered the buttons stay hidden.
import { hasCardHandler, openCard, type PostCardRecord } from '../shell/registry';
import { ensureRecord, findExp, findNote, linkedShareExp } from './store';

export type CardSlot = 'note' | 'exp' | 'share';

/** What a reader or the share dialog shows; `id` names the note or experience to look up again. */
export interface PostCardInput {
  id?: string;
  title: string;
  content: string;
  category?: string;
  updated_at?: string;
  link?: string;
}

export function hasPostCardHandler(slot: CardSlot): boolean {
  return hasCardHandler(slot);
}

const shared = (v: unknown): boolean => v === 1 || v === true;

function noteCard(id: string): PostCardRecord | undefined {
  const note = findNote(id);
  if (!note) return undefined;
  // The note's own link, else that of the shared snapshot its story source keeps.
  const link = shared(note.shared) && note.share_url ? note.share_url : (linkedShareExp(note)?.share_url ?? '');
  return { title: note.title, content: note.content, updated_at: note.updated_at, link };
}

export function openPostCard(slot: CardSlot, input: PostCardInput): void {
  if (slot === 'share') {
    // Nothing to draw until a share dialog was opened on something.
    void openCard('share', () =>
      input.title || input.content || input.link ? { ...input, link: input.link ?? '' } : undefined,
    );
    return;
  }
  if (slot === 'note') {
    const id = String(input.id ?? '');
    void ensureRecord('note', id).then(() => openCard('note', () => noteCard(id)));
    return;
  }
  // An experience of the user's own is looked up again; the reader decides whether a link goes along.
  const known = input.id === undefined ? Promise.resolve(true) : ensureRecord('exp', input.id);
  void known.then(() =>
    openCard('exp', () => {
      const live = input.id === undefined ? undefined : findExp(input.id);
      if (input.id !== undefined && !live) return undefined;
      return {
        ...input,
        ...(live
          ? { title: live.title, content: live.content, category: live.category, updated_at: live.updated_at }
          : {}),
        link: input.link ?? '',
      };
    }),
  );
}
