// SQL of feedback. A feedback belongs to its user and goes with the account.
import type { Kysely } from 'kysely';
import type { DB } from '../db/types';
import { newId } from '../http/ids';
import type { FeedbackFields } from './rules';

export class FeedbackStore {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number,
  ) {}

  async create(userId: string, f: FeedbackFields): Promise<string> {
    const id = newId();
    await this.db
      .insertInto('feedbacks')
      .values({ id, user_id: userId, type: f.type, content: f.content, contact: f.contact, created_at: this.now() })
      .execute();
    return id;
  }
}
