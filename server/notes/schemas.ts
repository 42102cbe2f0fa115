// The notes routes' query and answers, derived from the note entity in contract/.
import { Type } from '@sinclair/typebox';
import { Note } from '../../contract/notes';

export { NotePage, NoteShareAnswer } from '../../contract/notes';

export const NoteListQuery = Type.Partial(Type.Pick(Note, ['src_key']));

export const NoteListAnswer = Type.Array(Note);
