// The feedback's part of backup, restore, wipe and overview.
import { Feedback } from '../../contract/feedback';
import { schemaReader, stamp, type Row } from '../data/fields';
import { insertOwned, ms, wipeOf, type BackupTable, type RestoreInput } from '../data/part';
import { checkFeedback } from './rules';

/**
 * Feedback rows leave through read and come back through parseFeedback, which puts each row
 * through the same checkFeedback as the live route, so a restored row meets the limits a posted
 * one does.
 */
const readFeedback = schemaReader(Feedback, { defaults: { contact: '' } });

/**
 * The check returns only type, content and contact, so the row's time has to be added here.
 */
function parseFeedback(row: Row, { now }: RestoreInput) {
  return { ...checkFeedback(readFeedback(row)), created_at: stamp(row, 'created_at', now) };
}
export type FeedbackPlan = ReturnType<typeof parseFeedback>;

export const feedbacks: BackupTable<'feedbacks'> = {
  key: 'feedbacks',
  label: '反馈',
  counter: 'feedbacks',
  wipe: wipeOf('feedbacks'),
  backup: {
    max: 10_000,
    // Rows sharing a created_at are ordered by id, which keeps the export's order repeatable.
    async read(db, userId) {
      const rows = await db
        .selectFrom('feedbacks')
        .select(['id', 'type', 'content', 'contact', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ ...r, created_at: ms(r.created_at) }));
    },
    parse: parseFeedback,
    write: insertOwned('feedbacks'),
  },
};
