// Notes: one schema, the types derived from it. Caps on texts are backstops far above the real
// limits, which the server's rules check with the product's own sentences.
import { Type, type Static } from '@sinclair/typebox';

export const Note = Type.Object({
  id: Type.String(),
  /** Never empty: a note saved without one is titled by its first content line. */
  title: Type.String({ maxLength: 2000 }),
  content: Type.String({ maxLength: 100_000 }),
  pinned: Type.Boolean(),
  /** 1 while the note has a share link. */
  shared: Type.Number(),
  /** The share link while shared, else ''. */
  share_url: Type.String(),
  /** "summary:YYYY-MM" for a monthly story saved as a note; '' for notes the user writes. */
  src_key: Type.String({ maxLength: 1000 }),
  /** Local time of the last change, "YYYY-MM-DD HH:MM:SS". */
  updated_at: Type.String(),
});
export type Note = Static<typeof Note>;

/** What the editor sends; `category` is accepted for symmetry with experiences and ignored. */
export const NoteBody = Type.Composite([
  Type.Pick(Note, ['title', 'content']),
  Type.Object({ category: Type.Optional(Type.String({ maxLength: 100 })) }),
  Type.Partial(Type.Pick(Note, ['pinned', 'src_key'])),
]);
export type NoteBody = Static<typeof NoteBody>;

export const NoteShareAnswer = Type.Object({
  ok: Type.Boolean(),
  share_url: Note.properties.share_url,
  /** "note" when the note itself holds the link; "exp" when its snapshot does. */
  kind: Type.String(),
});
export type NoteShareAnswer = Static<typeof NoteShareAnswer>;

export const NotePage = Type.Object({
  items: Type.Array(Note),
  /** Where the next page starts; '' after the last. */
  next: Type.String(),
});
export type NotePage = Static<typeof NotePage>;
