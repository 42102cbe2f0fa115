// Experience posts: one schema, the types derived from it. Caps on texts are backstops far above
// the real limits, which the server's rules check with the product's own sentences.
import { Type, type Static } from '@sinclair/typebox';
import { StringEnum } from './schema';

/** The categories, in chip order; the client's and the server's lists are both checked against it. */
export const EXP_CATEGORIES = ['生活', '理财', '数码', '工作', '学习', '健康', '其他'] as const;
export const ExpCategory = StringEnum(EXP_CATEGORIES, { maxLength: 100 });
export type ExpCategory = Static<typeof ExpCategory>;

export const Experience = Type.Object({
  id: Type.String(),
  title: Type.String({ maxLength: 2000 }),
  /** 1 when the title was made from the content's first line. */
  title_auto: Type.Number(),
  content: Type.String({ maxLength: 100_000 }),
  category: Type.String({ maxLength: 100 }),
  pinned: Type.Boolean(),
  /** 1 while a share link exists. */
  shared: Type.Number(),
  share_url: Type.String(),
  /** 1: shared by link only, never on the plaza. */
  unlisted: Type.Number(),
  /** Local time of the last change, "YYYY-MM-DD HH:MM:SS". */
  updated_at: Type.String(),
  /** Source key of a snapshot ("summary:YYYY-MM", "note:{id}"); '' for the user's own posts. */
  src_key: Type.String({ maxLength: 1000 }),
});
export type Experience = Static<typeof Experience>;

export const ExperienceBody = Type.Composite([
  Type.Pick(Experience, ['title', 'content']),
  Type.Partial(Type.Pick(Experience, ['category', 'pinned', 'src_key'])),
]);
export type ExperienceBody = Static<typeof ExperienceBody>;

/** POST /api/experiences/{id}/share. */
export const ShareBody = Type.Object({ shared: Type.Boolean() });
export type ShareBody = Static<typeof ShareBody>;

export const ShareAnswer = Type.Composite([
  Type.Object({ ok: Type.Boolean() }),
  Type.Pick(Experience, ['shared', 'share_url', 'unlisted']),
]);
export type ShareAnswer = Static<typeof ShareAnswer>;

/** Saving a snapshot: its id, and whether an earlier one was replaced. */
export const SaveAnswer = Type.Object({ id: Type.String(), updated: Type.Boolean() });
export type SaveAnswer = Static<typeof SaveAnswer>;

/** Rows in one page of the notes pane's lists, unless the request asks for fewer. */
export const RECORD_PAGE_ROWS = 100;
export const RECORD_PAGE_MAX = 200;

/**
 * A page of the user's private notes or experiences, in list order (pinned, newest change, id),
 * holding `q` when given. `after` is the `next` of the page before.
 */
export const RecordPageQuery = Type.Object({
  after: Type.Optional(Type.String({ maxLength: 80, pattern: '^[01]\\.[0-9]{1,16}\\.[0-9]{1,40}$' })),
  /** Rows wanted, 1 to RECORD_PAGE_MAX. */
  limit: Type.Optional(Type.String({ maxLength: 10 })),
  q: Type.Optional(Type.String({ maxLength: 1000 })),
});
export type RecordPageQuery = Static<typeof RecordPageQuery>;

export const ExperiencePage = Type.Object({
  items: Type.Array(Experience),
  /** Where the next page starts; '' after the last. */
  next: Type.String(),
});
export type ExperiencePage = Static<typeof ExperiencePage>;
