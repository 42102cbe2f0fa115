// SQL of experience posts. Every statement is scoped to the calling user, except the lookup by
// share token, which is what a share link is for.
import { writingCounted } from '../db/userLock';
import { countOf } from '../db/counts';
import { PostgresAdapter, sql, type Kysely, type RawBuilder, type Selectable, type SqlBool } from 'kysely';
import { readPage } from '../db/pages';
import { matchesQuery } from '../search/rules';
import { Experience } from '../../contract/posts';
import { columnsOf } from '../db/columns';
import type { DB } from '../db/types';
import { changed } from '../db/results';
import { newId } from '../http/ids';
import { dateTimeIn } from '../http/time';
import { newShareToken, shareUrl, type AnswerView } from '../share/links';
import { dropMarksOf } from '../plaza/store';
import type { ExperiencesTable } from './tables';
import type { ExperienceFields } from './rules';

export type ExperienceRow = Omit<Selectable<ExperiencesTable>, 'user_id' | 'created_at'>;

// The share state is made from the token, which the answer never holds.
const COLUMNS = [...columnsOf(Experience, { shared: null, share_url: null }), 'share_token'] as const;

export function toExperience(r: ExperienceRow, view: AnswerView): Experience {
  return {
    id: r.id,
    title: r.title,
    title_auto: Number(r.title_auto),
    content: r.content,
    category: r.category,
    pinned: Number(r.pinned) === 1,
    shared: r.share_token ? 1 : 0,
    share_url: shareUrl(view.origin, r.share_token),
    unlisted: Number(r.unlisted),
    updated_at: dateTimeIn(view.timezone, Number(r.updated_at)),
    src_key: r.src_key ?? '',
  };
}

/** A row's place in the list order (pinned first, newest change, id): what a page cursor holds. */
export interface ListKey {
  pinned: number;
  updated_at: number;
  id: string;
}

export interface PageAsk {
  after: ListKey | null;
  size: number;
  /** Normalized search text; '' for every record. */
  q: string;
}

/** The cursor of the page after `r`: "pinned.updated_at.id", all digits (the query's pattern). */
export const cursorOf = (r: { pinned: unknown; updated_at: unknown; id: string }): string =>
  `${Number(r.pinned) === 1 ? 1 : 0}.${Number(r.updated_at)}.${r.id}`;

export function keyOfCursor(cursor: string | undefined): ListKey | null {
  if (!cursor) return null;
  const [pinned, updatedAt, id] = cursor.split('.');
  return { pinned: Number(pinned), updated_at: Number(updatedAt), id };
}

/**
 * Rows after `k` in the order (pinned desc, updated_at desc, id), which the (user_id, pinned desc,
 * updated_at desc, id) index of notes and experiences reads in; the mixed directions rule out one
 * row comparison.
 */
export function afterInListOrder(k: ListKey): RawBuilder<SqlBool> {
  return sql<SqlBool>`(pinned < ${k.pinned} OR (pinned = ${k.pinned} AND (updated_at < ${k.updated_at} OR (updated_at = ${k.updated_at} AND id > ${k.id}))))`;
}

export const engineOf = (db: Kysely<DB>): 'sqlite' | 'postgres' =>
  db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';

export interface SavedPost {
  id: string;
  /** True when a save with a known source key rewrote the existing record. */
  updated: boolean;
}

export interface ShareState {
  token: string | null;
  unlisted: number;
}

export class PostsStore {
  constructor(
    private readonly db: Kysely<DB>,
    /** The service's clock, for every stored timestamp. */
    private readonly now: () => number,
  ) {}

  /** Pinned first, then the newest change; id settles ties so the order is stable. */
  async list(userId: string, srcKey?: string): Promise<ExperienceRow[]> {
    return this.db
      .selectFrom('experiences')
      .select(COLUMNS)
      .where('user_id', '=', userId)
      .$if(srcKey !== undefined, (q) => q.where('src_key', '=', srcKey!))
      .orderBy('pinned', 'desc')
      .orderBy('updated_at', 'desc')
      .orderBy('id')
      .execute();
  }

  /**
   * A page of the private experiences (no link, or a link-only one: the plaza does not show them)
   * in list order, holding the search text in the title, content or category.
   */
  async page(userId: string, ask: PageAsk): Promise<{ rows: ExperienceRow[]; more: boolean }> {
    const engine = engineOf(this.db);
    return readPage(
      (after: ListKey | null, limit) =>
        this.db
          .selectFrom('experiences')
          .select(COLUMNS)
          .where('user_id', '=', userId)
          .where((eb) => eb.or([eb('share_token', 'is', null), eb('unlisted', '=', 1)]))
          .$if(after !== null, (q) => q.where(afterInListOrder(after!)))
          .$if(ask.q !== '', (q) => q.where(matchesQuery(engine, ['title', 'content', 'category'], ask.q)))
          .orderBy('pinned', 'desc')
          .orderBy('updated_at', 'desc')
          .orderBy('id')
          .$if(limit !== null, (q) => q.limit(limit!))
          .execute(),
      ask.after,
      ask.size,
    );
  }

  async find(userId: string, id: string): Promise<ExperienceRow | undefined> {
    return this.db
      .selectFrom('experiences')
      .select(COLUMNS)
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  async count(userId: string): Promise<number> {
    return countOf(this.db, userId, 'experiences');
  }

  /**
   * A new post, or, with a source key the user already has, that post rewritten: the unique key
   * on (user, src_key) makes two parallel saves one record. `unlisted` applies to new rows only.
   */
  async save(userId: string, fields: ExperienceFields, unlisted = 0): Promise<SavedPost> {
    const id = newId();
    const now = this.now();
    const row = await this.db
      .insertInto('experiences')
      .values({ id, user_id: userId, ...fields, unlisted, share_token: null, created_at: now, updated_at: now })
      .onConflict((oc) =>
        oc.columns(['user_id', 'src_key']).doUpdateSet({
          title: fields.title,
          title_auto: fields.title_auto,
          content: fields.content,
          category: fields.category,
          pinned: fields.pinned,
          updated_at: now,
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, updated: row.id !== id };
  }

  /** Rewrites the text; the source key, the share state and `unlisted` stay as they are. */
  async update(userId: string, id: string, fields: Omit<ExperienceFields, 'src_key'>): Promise<boolean> {
    const result = await this.db
      .updateTable('experiences')
      .set({ ...fields, updated_at: this.now() })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return changed(result);
  }

  /** Deletes the post with its likes and favourites, in one transaction. */
  async delete(userId: string, id: string): Promise<boolean> {
    return writingCounted(this.db, userId, async (trx) => {
      const result = await trx
        .deleteFrom('experiences')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!changed(result)) return false;
      await dropMarksOf(trx, 'exp', [id]);
      return true;
    });
  }

  /**
   * Gives the post a link, or keeps the one it has (asking again answers the same link). A post
   * of the user's own that gets a new link takes `unlisted`; one already shared keeps its own, and
   * a snapshot (with a source key) keeps the one it was made with.
   */
  async share(userId: string, id: string, unlisted: number): Promise<ShareState | undefined> {
    const row = await this.db
      .updateTable('experiences')
      .set({
        share_token: sql<string>`COALESCE(share_token, ${newShareToken()})`,
        unlisted: sql<number>`CASE WHEN share_token IS NULL AND src_key IS NULL THEN ${unlisted} ELSE unlisted END`,
      })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returning(['share_token', 'unlisted'])
      .executeTakeFirst();
    return row ? { token: row.share_token, unlisted: Number(row.unlisted) } : undefined;
  }

  /**
   * Ends the link and drops its token, so sharing again makes a new one and the old stays dead.
   * The user's own posts go back to plaza-eligible; snapshots (with a source key) stay link-only.
   */
  async unshare(userId: string, id: string): Promise<ShareState | undefined> {
    const row = await this.db
      .updateTable('experiences')
      .set({ share_token: null, unlisted: sql<number>`CASE WHEN src_key IS NULL THEN 0 ELSE unlisted END` })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returning(['share_token', 'unlisted'])
      .executeTakeFirst();
    return row ? { token: null, unlisted: Number(row.unlisted) } : undefined;
  }

  async findBySrcKey(userId: string, srcKey: string): Promise<ExperienceRow | undefined> {
    return this.db
      .selectFrom('experiences')
      .select(COLUMNS)
      .where('user_id', '=', userId)
      .where('src_key', '=', srcKey)
      .executeTakeFirst();
  }

  /** The link-only snapshot of a source key, made from `fields` when the user has none yet. */
  async ensureSnapshot(userId: string, fields: ExperienceFields & { src_key: string }): Promise<string> {
    const now = this.now();
    await this.db
      .insertInto('experiences')
      .values({
        id: newId(),
        user_id: userId,
        ...fields,
        unlisted: 1,
        share_token: null,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.columns(['user_id', 'src_key']).doNothing())
      .execute();
    const row = await this.findBySrcKey(userId, fields.src_key);
    if (!row) throw new Error('snapshot vanished after insert');
    return row.id;
  }

  /** Ends the links of the user's snapshots of these source keys. */
  async unshareBySrcKeys(userId: string, srcKeys: string[], db: Kysely<DB> = this.db): Promise<void> {
    if (srcKeys.length === 0) return;
    await db
      .updateTable('experiences')
      .set({ share_token: null })
      .where('user_id', '=', userId)
      .where('src_key', 'in', srcKeys)
      .execute();
  }

  /** The shared post behind a link, whoever asks. */
  async findByToken(token: string): Promise<ExperienceRow | undefined> {
    return this.db.selectFrom('experiences').select(COLUMNS).where('share_token', '=', token).executeTakeFirst();
  }
}
