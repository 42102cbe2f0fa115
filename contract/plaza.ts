// The plaza: public entries of all users, likes, favourites, comments, reports and the nickname
// they are signed with. One schema per entity; the server's routes and the client's types derive
// from them. Caps on texts are backstops; the server's rules check the real limits.
import { Type, type Static } from '@sinclair/typebox';
import { Experience } from './posts';
import { StringEnum } from './schema';

export const INTERACT_KINDS = ['note', 'exp'] as const;
export const InteractKind = StringEnum(INTERACT_KINDS, { maxLength: 10 });
export type InteractKind = Static<typeof InteractKind>;

export const REPORT_OBJ_KINDS = ['content', 'comment'] as const;
export const ReportObjKind = StringEnum(REPORT_OBJ_KINDS, { maxLength: 10 });
export type ReportObjKind = Static<typeof ReportObjKind>;

/** An id of a note, an experience or a comment as a request names it. */
const TargetId = Type.String({ minLength: 1, maxLength: 64 });

/** A public entry: the experience's fields (no source key) and the plaza's own. */
export const PlazaEntry = Type.Composite([
  Type.Omit(Experience, ['src_key', 'pinned']),
  Type.Object({
    kind: InteractKind,
    is_mine: Type.Number(),
    /** The author's nickname, or '' (the client names them "栖木拾页用户"). */
    author: Type.String({ maxLength: 100 }),
    share_token: Type.String(),
    liked: Type.Boolean(),
    faved: Type.Boolean(),
    like_count: Type.Number(),
    fav_count: Type.Number(),
    comment_count: Type.Number(),
  }),
]);
export type PlazaEntry = Static<typeof PlazaEntry>;

export const PlazaListAnswer = Type.Array(PlazaEntry);

/** The target of a like, a favourite or a comment. */
export const TargetBody = Type.Object({ kind: InteractKind, target_id: TargetId });
export type TargetBody = Static<typeof TargetBody>;
export const TargetQuery = TargetBody;

export const LikeAnswer = Type.Object({ liked: Type.Boolean(), like_count: Type.Number() });
export type LikeAnswer = Static<typeof LikeAnswer>;
export const FavAnswer = Type.Object({ faved: Type.Boolean(), fav_count: Type.Number() });
export type FavAnswer = Static<typeof FavAnswer>;

export const Comment = Type.Object({
  id: Type.String(),
  author: Type.String(),
  /** "YYYY-MM-DD HH:MM:SS" in the service's time zone. */
  created_at: Type.String(),
  content: Type.String(),
  is_mine: Type.Number(),
});
export type Comment = Static<typeof Comment>;

export const CommentsAnswer = Type.Object({
  /** True for someone other than the owner once the content is no longer public. */
  hidden: Type.Boolean(),
  items: Type.Array(Comment),
  count: Type.Number(),
  /**
   * The target's likes and favourites and the viewer's own, while not hidden: the reader of the
   * user's own posts has them from nowhere else.
   */
  marks: Type.Optional(Type.Pick(PlazaEntry, ['liked', 'faved', 'like_count', 'fav_count'])),
});
export type CommentsAnswer = Static<typeof CommentsAnswer>;

export const CommentBody = Type.Composite([TargetBody, Type.Object({ content: Type.String({ maxLength: 5000 }) })]);
export type CommentBody = Static<typeof CommentBody>;
export const CommentCountAnswer = Type.Object({ comment_count: Type.Number() });
export type CommentCountAnswer = Static<typeof CommentCountAnswer>;

export const Favorite = Type.Composite([
  PlazaEntry,
  Type.Object({ faved_at: Type.String(), available: Type.Boolean() }),
]);
export type Favorite = Static<typeof Favorite>;
export const FavoritesAnswer = Type.Object({ items: Type.Array(Favorite) });
export type FavoritesAnswer = Static<typeof FavoritesAnswer>;

export const MyComment = Type.Object({
  content: Type.String(),
  /** '' once the content is deleted. */
  target_title: Type.String(),
  created_at: Type.String(),
  available: Type.Boolean(),
});
export type MyComment = Static<typeof MyComment>;
export const MyCommentsAnswer = Type.Object({ items: Type.Array(MyComment) });
export type MyCommentsAnswer = Static<typeof MyCommentsAnswer>;

export const NicknameBody = Type.Object({ nickname: Type.String({ maxLength: 200 }) });
export type NicknameBody = Static<typeof NicknameBody>;
export const NicknameAnswer = NicknameBody;
export type NicknameAnswer = Static<typeof NicknameAnswer>;

export const ReasonsAnswer = Type.Object({ reasons: Type.Array(Type.String()) });
export type ReasonsAnswer = Static<typeof ReasonsAnswer>;

export const ReportBody = Type.Object({
  obj_kind: ReportObjKind,
  kind: InteractKind,
  target_id: TargetId,
  reason: Type.String({ maxLength: 100 }),
  detail: Type.Optional(Type.String({ maxLength: 2000 })),
});
export type ReportBody = Static<typeof ReportBody>;
export const ReportAnswer = Type.Object({ ok: Type.Boolean(), duplicated: Type.Boolean() });
export type ReportAnswer = Static<typeof ReportAnswer>;

/** POST /api/notes/{id}/share: `public` asks for the plaza (only while it is on). */
export const NoteShareBody = Type.Object({ public: Type.Optional(Type.Boolean()) });
export type NoteShareBody = Static<typeof NoteShareBody>;
