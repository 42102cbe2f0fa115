// SQL of dictation sessions and their slices. Every look-up of a session names its user too, so
// another user's session id finds nothing, exactly like an unknown one.
import { sql, type Kysely } from 'kysely';
import type { DB, Row } from '../db/types';
import { newId } from '../http/ids';
import { lockUser } from '../db/userLock';

export type AsrSession = Row<'asr_sessions'>;

export interface Lifetimes {
  /** A session with no slice for this long is over. */
  idleMs: number;
  /** A session is over this long after its opening, whatever is still fed. */
  maxMs: number;
  /** A session fed within this counts as still recording: another open is refused. */
  busyMs: number;
}

export class AsrStore {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number,
    private readonly kind: 'sqlite' | 'postgres',
    private readonly life: Lifetimes,
  ) {}

  /** Deletes every session past its time, anyone's: their audio must not stay. */
  async sweep(): Promise<void> {
    const now = this.now();
    await this.db
      .deleteFrom('asr_sessions')
      .where((eb) => eb.or([eb('fed_at', '<', now - this.life.idleMs), eb('opened_at', '<', now - this.life.maxMs)]))
      .execute();
  }

  /**
   * A new session, or null while another of the user's sessions is being fed. An older session
   * left behind (a recording abandoned halfway) is closed here, so nobody stays locked out.
   */
  open(userId: string, sampleRate: number): Promise<string | null> {
    return this.db.transaction().execute(async (trx) => {
      if (!(await lockUser(trx, this.kind, userId))) return null;
      const now = this.now();
      const busy = await trx
        .selectFrom('asr_sessions')
        .select('id')
        .where('user_id', '=', userId)
        .where('fed_at', '>=', now - this.life.busyMs)
        .where('samples', '>', 0)
        .where('opened_at', '>=', now - this.life.maxMs)
        .executeTakeFirst();
      if (busy) return null;
      await trx.deleteFrom('asr_sessions').where('user_id', '=', userId).execute();
      const id = newId();
      await trx
        .insertInto('asr_sessions')
        .values({ id, user_id: userId, sample_rate: sampleRate, opened_at: now, fed_at: now, live_at: now })
        .execute();
      return id;
    });
  }

  /** The user's live session, or undefined when it is unknown, ended, expired or another's. */
  async find(userId: string, sid: string): Promise<AsrSession | undefined> {
    const now = this.now();
    return this.db
      .selectFrom('asr_sessions')
      .selectAll()
      .where('id', '=', sid)
      .where('user_id', '=', userId)
      .where('fed_at', '>=', now - this.life.idleMs)
      .where('opened_at', '>=', now - this.life.maxMs)
      .executeTakeFirst();
  }

  /** Stores a slice; a repeated number keeps the first. Answers whether it was new. */
  async addSlice(sid: string, seq: number, audio: string, samples: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('asr_chunks')
        .values({ sid, seq, audio })
        .onConflict((oc) => oc.columns(['sid', 'seq']).doNothing())
        .executeTakeFirst();
      const added = Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0;
      await trx
        .updateTable('asr_sessions')
        .set((eb) => ({ fed_at: this.now(), samples: added ? eb('samples', '+', samples) : eb.ref('samples') }))
        .where('id', '=', sid)
        .execute();
      return added;
    });
  }

  /** The slices in number order (not in the order they arrived). */
  async slices(sid: string): Promise<{ seq: number; audio: string }[]> {
    return this.db.selectFrom('asr_chunks').select(['seq', 'audio']).where('sid', '=', sid).orderBy('seq').execute();
  }

  /**
   * Claims the session's one live transcription: only when none runs, the last started at least
   * `gapMs` ago and at least `minNew` samples came since. Answers the samples it will cover, or null.
   */
  async claimLive(sid: string, gapMs: number, minNew: number, leaseMs: number): Promise<boolean> {
    const now = this.now();
    const result = await this.db
      .updateTable('asr_sessions')
      .set({ live_until: now + leaseMs, live_at: now, live_samples: sql`samples` })
      .where('id', '=', sid)
      .where('live_until', '<=', now)
      .where('live_at', '<=', now - gapMs)
      .where(sql<boolean>`samples - live_samples >= ${minNew}`)
      .executeTakeFirst();
    return Number(result.numUpdatedRows ?? 0n) > 0;
  }

  /** A live call has ended: its text (when it has one) or its lasting fault is kept. */
  async liveDone(sid: string, outcome: { text?: string; fault?: string }): Promise<void> {
    await this.db
      .updateTable('asr_sessions')
      .set({
        live_until: 0,
        ...(outcome.text !== undefined ? { text: outcome.text } : {}),
        ...(outcome.fault ? { fault: outcome.fault } : {}),
      })
      .where('id', '=', sid)
      .execute();
  }

  /** Deletes the session with all its slices. */
  async remove(userId: string, sid: string): Promise<void> {
    await this.db.deleteFrom('asr_sessions').where('id', '=', sid).where('user_id', '=', userId).execute();
  }
}
