// The feedback's part of backup, restore, wipe and overview.
import { stamp, text } from '../data/fields';
import { insertOwned, ms, wipeOf, type DataTable } from '../data/part';
import { checkFeedback } from './rules';

export const feedbacks: DataTable = {
  key: 'feedbacks',
  label: '反馈',
  counter: 'feedbacks',
  wipe: wipeOf('feedbacks'),
  backup: {
    max: 10_000,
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
    parse(row, { now }) {
      const f = checkFeedback({
        type: text(row, 'type'),
        content: text(row, 'content'),
        contact: text(row, 'contact', ''),
      });
      return { ...f, created_at: stamp(row, 'created_at', now) };
    },
    write: insertOwned('feedbacks'),
  },
};
