// SQL of the plaza: what is public, the marks (likes, favourites), comments and reports. A target
// is named by its kind and id; its owner and public state are read from the notes or experiences
// table each time, so a post unshared or deleted stops being public at once.
import type { Kysely, Transaction } from 'kysely';
import type { InteractKind, PlazaEntry } from '../../contract/plaza';
import type { DB } from '../db/types';
import { newId } from '../http/ids';
import { dateTimeIn } from '../http/time';
import { shareUrl, type AnswerView } from '../share/links';

type Db = Kysely<DB> | Transaction<DB>;
export type MarkTable = 'plaza_likes' | 'plaza_favorites';

/** What a target is, as far as the plaza cares. */
export interface Target {
  kind: InteractKind;
  id: string;
  ownerId: string;
  /** Nickname of the owner, '' when none. */
  author: string;
  title: string;
  titleAuto: number;
  content: string;
  category: string;
  shareToken: string | null;
  unlisted: number;
  /** Public on the plaza by its own state (the plaza switch is applied by the caller). */
  listed: boolean;
  updatedAt: number;
}

/** Most entries the public list answers, newest first. */
export const PUBLIC_LIST_MAX = 100;
/** Most rows the personal lists (favourites, my comments) and a target's comments answer. */
export const PERSONAL_LIST_MAX = 500;

const key = (kind: string, id: string) => `${kind}:${id}`;

export class PlazaStore {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number,
  ) {}

  /** The targets behind these ids of one kind, whoever owns them. */
  async targets(kind: InteractKind, ids: readonly string[], db: Db = this.db): Promise<Target[]> {
    if (ids.length === 0) return [];
    if (kind === 'exp') {
      const rows = await db
        .selectFrom('experiences as e')
        .innerJoin('users as u', 'u.id', 'e.user_id')
        .select([
          'e.id',
          'e.user_id',
          'u.nickname',
          'e.title',
          'e.title_auto',
          'e.content',
          'e.category',
          'e.share_token',
          'e.unlisted',
          'e.updated_at',
        ])
        .where('e.id', 'in', ids)
        .execute();
      return rows.map((r) => ({
        kind,
        id: r.id,
        ownerId: r.user_id,
        author: r.nickname,
        title: r.title,
        titleAuto: Number(r.title_auto),
        content: r.content,
        category: r.category,
        shareToken: r.share_token,
        unlisted: Number(r.unlisted),
        listed: !!r.share_token && Number(r.unlisted) === 0,
        updatedAt: Number(r.updated_at),
      }));
    }
    const rows = await db
      .selectFrom('notes as n')
      .innerJoin('users as u', 'u.id', 'n.user_id')
      .select([
        'n.id',
        'n.user_id',
        'u.nickname',
        'n.title',
        'n.content',
        'n.share_token',
        'n.on_plaza',
        'n.updated_at',
      ])
      .where('n.id', 'in', ids)
      .execute();
    return rows.map((r) => ({
      kind,
      id: r.id,
      ownerId: r.user_id,
      author: r.nickname,
      title: r.title,
      titleAuto: 0,
      content: r.content,
      category: '',
      shareToken: r.share_token,
      unlisted: Number(r.on_plaza) === 1 ? 0 : 1,
      listed: !!r.share_token && Number(r.on_plaza) === 1,
      updatedAt: Number(r.updated_at),
    }));
  }

  async target(kind: InteractKind, id: string, db: Db = this.db): Promise<Target | undefined> {
    return (await this.targets(kind, [id], db))[0];
  }

  /** The newest public targets of both kinds, at most `PUBLIC_LIST_MAX`. */
  async publicTargets(): Promise<Target[]> {
    const exps = await this.db
      .selectFrom('experiences')
      .select('id')
      .where('share_token', 'is not', null)
      .where('unlisted', '=', 0)
      .orderBy('updated_at', 'desc')
      .orderBy('id')
      .limit(PUBLIC_LIST_MAX)
      .execute();
    const notes = await this.db
      .selectFrom('notes')
      .select('id')
      .where('share_token', 'is not', null)
      .where('on_plaza', '=', 1)
      .orderBy('updated_at', 'desc')
      .orderBy('id')
      .limit(PUBLIC_LIST_MAX)
      .execute();
    const all = [
      ...(await this.targets(
        'exp',
        exps.map((r) => r.id),
      )),
      ...(await this.targets(
        'note',
        notes.map((r) => r.id),
      )),
    ];
    return all.sort(newestFirst).slice(0, PUBLIC_LIST_MAX);
  }

  /** The counts and the viewer's own marks of these targets. */
  async interactions(viewerId: string, targets: readonly Target[]): Promise<Map<string, Counts>> {
    const out = new Map<string, Counts>();
    for (const t of targets) out.set(key(t.kind, t.id), { like: 0, fav: 0, comment: 0, liked: false, faved: false });
    for (const kind of ['exp', 'note'] as const) {
      const ids = targets.filter((t) => t.kind === kind).map((t) => t.id);
      if (ids.length === 0) continue;
      for (const [table, field] of [
        ['plaza_likes', 'like'],
        ['plaza_favorites', 'fav'],
        ['plaza_comments', 'comment'],
      ] as const) {
        const rows = await this.db
          .selectFrom(table)
          .select(['target_id', (eb) => eb.fn.countAll<number>().as('n')])
          .where('kind', '=', kind)
          .where('target_id', 'in', ids)
          .groupBy('target_id')
          .execute();
        for (const r of rows) out.get(key(kind, r.target_id))![field] = Number(r.n);
      }
      for (const [table, field] of [
        ['plaza_likes', 'liked'],
        ['plaza_favorites', 'faved'],
      ] as const) {
        const rows = await this.db
          .selectFrom(table)
          .select('target_id')
          .where('user_id', '=', viewerId)
          .where('kind', '=', kind)
          .where('target_id', 'in', ids)
          .execute();
        for (const r of rows) out.get(key(kind, r.target_id))![field] = true;
      }
    }
    return out;
  }

  /** Sets or clears one mark and answers the state and the count read after the write, in its transaction. */
  async mark(
    table: MarkTable,
    userId: string,
    kind: InteractKind,
    targetId: string,
    on: boolean,
  ): Promise<{ on: boolean; count: number }> {
    return this.db.transaction().execute(async (trx) => {
      if (on) {
        await trx
          .insertInto(table)
          .values({ user_id: userId, kind, target_id: targetId, created_at: this.now() })
          .onConflict((oc) => oc.columns(['user_id', 'kind', 'target_id']).doNothing())
          .execute();
      } else {
        await trx
          .deleteFrom(table)
          .where('user_id', '=', userId)
          .where('kind', '=', kind)
          .where('target_id', '=', targetId)
          .execute();
      }
      return { on, count: await countOn(trx, table, kind, targetId) };
    });
  }

  async commentCount(kind: InteractKind, targetId: string, db: Db = this.db): Promise<number> {
    return countOn(db, 'plaza_comments', kind, targetId);
  }

  /** Oldest first, with the authors' nicknames. */
  async comments(kind: InteractKind, targetId: string) {
    return this.db
      .selectFrom('plaza_comments as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.user_id', 'u.nickname', 'c.content', 'c.created_at'])
      .where('c.kind', '=', kind)
      .where('c.target_id', '=', targetId)
      .orderBy('c.created_at')
      .orderBy('c.id')
      .limit(PERSONAL_LIST_MAX)
      .execute();
  }

  /** Adds a comment and answers the target's count after it. */
  async addComment(userId: string, kind: InteractKind, targetId: string, content: string): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('plaza_comments')
        .values({ id: newId(), user_id: userId, kind, target_id: targetId, content, created_at: this.now() })
        .execute();
      return this.commentCount(kind, targetId, trx);
    });
  }

  async findComment(id: string) {
    return this.db
      .selectFrom('plaza_comments')
      .select(['id', 'user_id', 'kind', 'target_id'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** Deletes the author's own comment; undefined when it is not theirs (or gone). */
  async deleteComment(userId: string, id: string): Promise<number | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .deleteFrom('plaza_comments')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .returning(['kind', 'target_id'])
        .executeTakeFirst();
      if (!row) return undefined;
      return this.commentCount(row.kind as InteractKind, row.target_id, trx);
    });
  }

  /** True when the user has liked, favourited or commented on the target. */
  async hasTouched(userId: string, kind: InteractKind, targetId: string): Promise<boolean> {
    for (const table of ['plaza_likes', 'plaza_favorites', 'plaza_comments'] as const) {
      const row = await this.db
        .selectFrom(table)
        .select('user_id')
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where('target_id', '=', targetId)
        .limit(1)
        .executeTakeFirst();
      if (row) return true;
    }
    return false;
  }

  async favorites(userId: string) {
    return this.db
      .selectFrom('plaza_favorites')
      .select(['kind', 'target_id', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('target_id')
      .limit(PERSONAL_LIST_MAX)
      .execute();
  }

  async myComments(userId: string) {
    return this.db
      .selectFrom('plaza_comments')
      .select(['kind', 'target_id', 'content', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(PERSONAL_LIST_MAX)
      .execute();
  }

  /** Stores a report once per user and object; answers whether one was there already. */
  async report(
    userId: string,
    r: { obj_kind: string; kind: string; target_id: string; reason: string; detail: string },
  ): Promise<boolean> {
    const rows = await this.db
      .insertInto('plaza_reports')
      .values({ id: newId(), user_id: userId, ...r, created_at: this.now() })
      .onConflict((oc) => oc.columns(['user_id', 'obj_kind', 'kind', 'target_id']).doNothing())
      .returning('id')
      .execute();
    return rows.length === 0;
  }

  async nickname(userId: string): Promise<{ nickname: string; username: string } | undefined> {
    return this.db.selectFrom('users').select(['nickname', 'username']).where('id', '=', userId).executeTakeFirst();
  }

  async setNickname(userId: string, nickname: string): Promise<void> {
    await this.db.updateTable('users').set({ nickname }).where('id', '=', userId).execute();
  }

  /** Every report, newest first, for the operator's review. */
  async allReports(limit: number) {
    return this.db
      .selectFrom('plaza_reports')
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(limit)
      .execute();
  }
}

export interface Counts {
  like: number;
  fav: number;
  comment: number;
  liked: boolean;
  faved: boolean;
}

const newestFirst = (a: Target, b: Target) => b.updatedAt - a.updatedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

async function countOn(db: Db, table: MarkTable | 'plaza_comments', kind: string, targetId: string): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('target_id', '=', targetId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The likes and favourites of deleted content go with it; its comments stay with their authors. */
export async function dropMarksOf(db: Db, kind: InteractKind, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  for (const table of ['plaza_likes', 'plaza_favorites'] as const) {
    await db.deleteFrom(table).where('kind', '=', kind).where('target_id', 'in', ids).execute();
  }
}

/**
 * Before a wipe or an account deletion: the user's likes, favourites, comments and reports, and
 * the marks others left on the user's content, which is deleted right after.
 */
export async function wipePlaza(trx: Transaction<DB>, userId: string): Promise<void> {
  for (const table of ['plaza_likes', 'plaza_favorites', 'plaza_comments', 'plaza_reports'] as const) {
    await trx.deleteFrom(table).where('user_id', '=', userId).execute();
  }
  for (const table of ['plaza_likes', 'plaza_favorites'] as const) {
    await trx
      .deleteFrom(table)
      .where('kind', '=', 'exp')
      .where('target_id', 'in', (eb) => eb.selectFrom('experiences').select('id').where('user_id', '=', userId))
      .execute();
    await trx
      .deleteFrom(table)
      .where('kind', '=', 'note')
      .where('target_id', 'in', (eb) => eb.selectFrom('notes').select('id').where('user_id', '=', userId))
      .execute();
  }
}

/** A target as a plaza entry for this viewer. */
export function toEntry(t: Target, viewerId: string, c: Counts | undefined, view: AnswerView): PlazaEntry {
  return {
    id: t.id,
    title: t.title,
    title_auto: t.titleAuto,
    content: t.content,
    category: t.category,
    shared: t.shareToken ? 1 : 0,
    share_url: shareUrl(view.origin, t.shareToken),
    unlisted: t.unlisted,
    updated_at: dateTimeIn(view.timezone, t.updatedAt),
    kind: t.kind,
    is_mine: t.ownerId === viewerId ? 1 : 0,
    author: t.author,
    share_token: t.shareToken ?? '',
    liked: c?.liked ?? false,
    faved: c?.faved ?? false,
    like_count: c?.like ?? 0,
    fav_count: c?.fav ?? 0,
    comment_count: c?.comment ?? 0,
  };
}

export const targetKey = key;
