// Drafts of a new post in the host's storage, one key per editor kind, so that a private note's
// draft can never be continued in the experience editor (and the other way round).
import { nowMs } from '../shell/clock';
import { storeGet, storeRemove, storeSet } from '../shell/storage';

export type EditorKind = 'exp' | 'note';

export const DRAFT_KEYS: Record<EditorKind, string> = { exp: 'exp_draft', note: 'exp_draft_note' };

export interface Draft {
  kind: EditorKind;
  title: string;
  content: string;
  category: string;
  pinned: boolean;
  public: boolean;
  /** Milliseconds since 1970. */
  at: number;
}

/** The stored draft of this kind, or null when there is none usable (no kind, another kind, broken). */
export function readDraft(kind: EditorKind): Draft | null {
  const raw = storeGet(DRAFT_KEYS[kind]);
  if (!raw) return null;
  try {
    const d = JSON.parse(raw) as Partial<Draft> | null;
    if (!d || typeof d !== 'object' || d.kind !== kind) return null;
    return {
      kind,
      title: typeof d.title === 'string' ? d.title : '',
      content: typeof d.content === 'string' ? d.content : '',
      category: typeof d.category === 'string' ? d.category : '',
      pinned: d.pinned === true,
      public: d.public === true,
      at: Number(d.at) || 0,
    };
  } catch {
    return null;
  }
}

/** Stores the fields as the kind's draft; blank title and content remove it instead. */
export function writeDraft(fields: Omit<Draft, 'at'>): void {
  if (fields.title.trim() === '' && fields.content.trim() === '') {
    storeRemove(DRAFT_KEYS[fields.kind]);
    return;
  }
  storeSet(DRAFT_KEYS[fields.kind], JSON.stringify({ ...fields, at: nowMs() }));
}

export function removeDraft(kind: EditorKind): void {
  storeRemove(DRAFT_KEYS[kind]);
}
