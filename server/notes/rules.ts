// What a note may hold. Notes share the editor, and so the caps, of experience posts.
import type { Row } from '../db/types';
import type { NoteBody } from '../../contract/notes';
import { checkPostText, checkSrcKey, cutChars, firstLine } from '../posts/rules';

export const NOTES_PER_USER_MAX = 5000;
/** A note saved without a title is titled by this many characters of its first line. */
export const NOTE_AUTO_TITLE_CHARS = 60;
export const UNTITLED = '未命名';

/** A checked note: the columns it writes. */
export type NoteFields = Pick<Row<'notes'>, 'title' | 'content' | 'pinned' | 'src_key'>;

/** A note's title is never empty: a blank one is taken from the content, as the editor does. */
export function checkNote(input: NoteBody): NoteFields {
  const { title, content } = checkPostText(input);
  return {
    title: title || cutChars(firstLine(content), NOTE_AUTO_TITLE_CHARS) || UNTITLED,
    content,
    pinned: input.pinned ? 1 : 0,
    src_key: checkSrcKey(input.src_key),
  };
}

/** The key of a note's linked snapshot: its source key, or one made from its id. */
export const snapshotKey = (note: { id: string; src_key: string | null }): string => note.src_key || `note:${note.id}`;
