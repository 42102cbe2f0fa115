// The notes' part of backup, restore, wipe and overview.
import { flag, stamp, text } from '../data/fields';
import { insertSlices, ms, unique, wipeOf, type DataTable } from '../data/part';
import { checkNote, NOTES_PER_USER_MAX } from './rules';

export const notes: DataTable = {
  key: 'notes',
  label: '记事',
  counter: 'notes',
  wipe: wipeOf('notes'),
  backup: {
    max: NOTES_PER_USER_MAX,
    async read(db, userId) {
      // The share token stays out: a restored note is not shared until its owner shares it again.
      const rows = await db
        .selectFrom('notes')
        .select(['id', 'title', 'content', 'pinned', 'src_key', 'created_at', 'updated_at'])
        .where('user_id', '=', userId)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return rows.map((r) => ({
        ...r,
        pinned: r.pinned === 1,
        src_key: r.src_key ?? '',
        created_at: ms(r.created_at),
        updated_at: ms(r.updated_at),
      }));
    },
    parse(row, { now }) {
      const f = checkNote({
        title: text(row, 'title', ''),
        content: text(row, 'content', ''),
        pinned: flag(row, 'pinned'),
        src_key: text(row, 'src_key', ''),
      });
      return { ...f, created_at: stamp(row, 'created_at', now), updated_at: stamp(row, 'updated_at', now) };
    },
    resolve(plan) {
      unique(
        'notes',
        plan.notes,
        (p) => p.fields.src_key,
        (k) => `来源标记「${k}」重复`,
      );
    },
    async write(trx, userId, rows, _plan, wrote) {
      await insertSlices(
        rows,
        (s) =>
          trx
            .insertInto('notes')
            .values(s.map((p) => ({ id: p.id, user_id: userId, ...p.fields, share_token: null })))
            .execute(),
        wrote,
      );
    },
  },
};
