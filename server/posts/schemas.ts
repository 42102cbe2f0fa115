import { Type, type Static } from '@sinclair/typebox';

// The schemas refuse wrong types; lengths are checked in rules.ts with the product's sentences,
// the caps here are only a backstop far above them.
export const ExperienceBodySchema = Type.Object({
  title: Type.String({ maxLength: 2000 }),
  content: Type.String({ maxLength: 100_000 }),
  category: Type.Optional(Type.String({ maxLength: 100 })),
  pinned: Type.Optional(Type.Boolean()),
  src_key: Type.Optional(Type.String({ maxLength: 1000 })),
});

export const ShareBody = Type.Object({ shared: Type.Boolean() });
export type ShareInput = Static<typeof ShareBody>;

export const ExperienceAnswer = Type.Object({
  id: Type.String(),
  title: Type.String(),
  title_auto: Type.Number(),
  content: Type.String(),
  category: Type.String(),
  pinned: Type.Boolean(),
  shared: Type.Number(),
  share_url: Type.String(),
  unlisted: Type.Number(),
  updated_at: Type.String(),
  src_key: Type.String(),
});
export const ExperienceListAnswer = Type.Array(ExperienceAnswer);

export const SaveAnswer = Type.Object({ id: Type.String(), updated: Type.Boolean() });

export const ShareAnswer = Type.Object({
  ok: Type.Boolean(),
  shared: Type.Number(),
  share_url: Type.String(),
  unlisted: Type.Number(),
});
