import { Type } from '@sinclair/typebox';

// Type checks only; rules.ts holds the real caps and their sentences.
export const NoteBodySchema = Type.Object({
  title: Type.String({ maxLength: 2000 }),
  content: Type.String({ maxLength: 100_000 }),
  category: Type.Optional(Type.String({ maxLength: 100 })),
  pinned: Type.Optional(Type.Boolean()),
  src_key: Type.Optional(Type.String({ maxLength: 1000 })),
});

export const NoteListQuery = Type.Object({ src_key: Type.Optional(Type.String({ maxLength: 1000 })) });

const noteAnswer = Type.Object({
  id: Type.String(),
  title: Type.String(),
  content: Type.String(),
  pinned: Type.Boolean(),
  shared: Type.Number(),
  share_url: Type.String(),
  src_key: Type.String(),
  updated_at: Type.String(),
});
export const NoteListAnswer = Type.Array(noteAnswer);

export const NoteShareAnswer = Type.Object({
  ok: Type.Boolean(),
  share_url: Type.String(),
  /** "note" when the note itself holds the link; "exp" when its snapshot does. */
  kind: Type.String(),
});
