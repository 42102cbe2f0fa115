// SQL of notes. Every statement is scoped to the calling user, except the lookup by share token.
import { writingCounted } from '../db/userLock';
import { countOf } from '../db/counts';
import { sql, type Kysely, type Selectable, type SqlBool } from 'kysely';
import { Note } from '../../contract/notes';
import { columnsOf } from '../db/columns';
import type { DB } from '../db/types';
import { newId } from '../http/ids';
import { dateTimeIn } from '../http/time';
import { changed } from '../db/results';
import { afterInListOrder, engineOf, PostsStore, type ListKey, type PageAsk, type SavedPost } from '../posts/store';
import { readPage } from '../db/pages';
import { matchesQuery } from '../search/rules';
import { newShareToken, shareUrl, type AnswerView } from '../share/links';
import { dropMarksOf } from '../plaza/store';
import { snapshotKey, type NoteFields } from './rules';
import type { NotesTable } from './tables';

export type NoteRow = Omit<Selectable<NotesTable>, 'user_id' | 'created_at' | 'on_plaza'>;

// The share state is made from the token, which the answer never holds.
const COLUMNS = [...columnsOf(Note, { shared: null, share_url: null }), 'share_token'] as const;

export function toNote(r: NoteRow, view: AnswerView): Note {
  return {
    id: r.id,
    title: r.title,
    content: r.content,
    pinned: Number(r.pinned) === 1,
    shared: r.share_token ? 1 : 0,
    share_url: shareUrl(view.origin, r.share_token),
    src_key: r.src_key ?? '',
    updated_at: dateTimeIn(view.timezone, Number(r.updated_at)),
  };
}

export class NotesStore {
  constructor(
    private readonly db: Kysely<DB>,
    /** The service's clock, for every stored timestamp. */
    private readonly now: () => number,
    private readonly posts = new PostsStore(db, now),
  ) {}

  async list(userId: string, srcKey?: string): Promise<NoteRow[]> {
    return this.db
      .selectFrom('notes')
      .select(COLUMNS)
      .where('user_id', '=', userId)
      .$if(srcKey !== undefined, (q) => q.where('src_key', '=', srcKey!))
      .orderBy('pinned', 'desc')
      .orderBy('updated_at', 'desc')
      .orderBy('id')
      .execute();
  }

  /** A page of the notes without a link, in list order, holding the search text in the title or content. */
  async page(userId: string, ask: PageAsk): Promise<{ rows: NoteRow[]; more: boolean }> {
    const engine = engineOf(this.db);
    return readPage(
      (after: ListKey | null, limit) =>
        this.db
          .selectFrom('notes')
          .select(COLUMNS)
          .where('user_id', '=', userId)
          // Without statistics SQLite would read `share_token IS NULL` from the token's unique
          // index (the NULLs of every user's notes) and sort them, so there it is written as an
          // expression no index holds. PostgreSQL's statistics know nearly every token is NULL,
          // while an expression would be guessed rare and its plan sort all the user's notes.
          .where(engine === 'sqlite' ? sql<SqlBool>`coalesce(share_token, '') = ''` : sql<SqlBool>`share_token IS NULL`)
          .$if(after !== null, (q) => q.where(afterInListOrder(after!)))
          .$if(ask.q !== '', (q) => q.where(matchesQuery(engine, ['title', 'content'], ask.q)))
          .orderBy('pinned', 'desc')
          .orderBy('updated_at', 'desc')
          .orderBy('id')
          .$if(limit !== null, (q) => q.limit(limit!))
          .execute(),
      ask.after,
      ask.size,
    );
  }

  async find(userId: string, id: string): Promise<NoteRow | undefined> {
    return this.db
      .selectFrom('notes')
      .select(COLUMNS)
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  async count(userId: string): Promise<number> {
    return countOf(this.db, userId, 'notes');
  }

  /**
   * A new note, or, with a source key the user already has, that note rewritten. The unique key
   * on (user, src_key) decides inside the database, so two parallel saves make one note.
   */
  async save(userId: string, fields: NoteFields): Promise<SavedPost> {
    const id = newId();
    const now = this.now();
    const row = await this.db
      .insertInto('notes')
      .values({ id, user_id: userId, ...fields, share_token: null, created_at: now, updated_at: now })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'src_key'])
          .doUpdateSet({ title: fields.title, content: fields.content, pinned: fields.pinned, updated_at: now }),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, updated: row.id !== id };
  }

  /** Rewrites the text and the pin; the source key and the link stay. */
  async update(userId: string, id: string, fields: Omit<NoteFields, 'src_key'>): Promise<boolean> {
    const result = await this.db
      .updateTable('notes')
      .set({ ...fields, updated_at: this.now() })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return changed(result);
  }

  /** Deletes the note and ends the link of its snapshot, in one transaction. */
  async delete(userId: string, id: string): Promise<boolean> {
    return writingCounted(this.db, userId, async (trx) => {
      const row = await trx
        .deleteFrom('notes')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .returning(['id', 'src_key'])
        .executeTakeFirst();
      if (!row) return false;
      await this.posts.unshareBySrcKeys(userId, [snapshotKey(row)], trx);
      await dropMarksOf(trx, 'note', [row.id]);
      return true;
    });
  }

  /**
   * Gives the note its own link, or keeps the one it has. `makePublic` also puts it on the plaza;
   * without it a public note stays public and a link-only one link-only.
   */
  async share(userId: string, id: string, makePublic = false): Promise<string | undefined> {
    const row = await this.db
      .updateTable('notes')
      .set({
        share_token: sql<string>`COALESCE(share_token, ${newShareToken()})`,
        on_plaza: sql<number>`CASE WHEN ${makePublic ? 1 : 0} = 1 THEN 1 ELSE on_plaza END`,
      })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returning('share_token')
      .executeTakeFirst();
    return row?.share_token ?? undefined;
  }

  /** Ends the note's own link (its token dropped) and that of its snapshot. False when not the user's. */
  async unshare(userId: string, id: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable('notes')
        .set({ share_token: null, on_plaza: 0 })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .returning(['id', 'src_key'])
        .executeTakeFirst();
      if (!row) return false;
      await this.posts.unshareBySrcKeys(userId, [snapshotKey(row)], trx);
      return true;
    });
  }

  async findByToken(token: string): Promise<NoteRow | undefined> {
    return this.db.selectFrom('notes').select(COLUMNS).where('share_token', '=', token).executeTakeFirst();
  }
}
