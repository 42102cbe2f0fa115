// The notes' part of backup, restore, wipe and overview.
import { NoteBody } from '../../contract/notes';
import { schemaReader, stamp, type Row } from '../data/fields';
import { insertSlices, ms, unique, wipeOf, type BackupTable, type RestoreInput } from '../data/part';
import { checkNote, NOTES_PER_USER_MAX } from './rules';

// A note has no category; the editor's body only carries one for symmetry with the posts.
const readNote = schemaReader(NoteBody, { omit: ['category'], defaults: { title: '', content: '', src_key: '' } });

function parseNote(row: Row, { now }: RestoreInput) {
  const f = checkNote(readNote(row));
  return { ...f, created_at: stamp(row, 'created_at', now), updated_at: stamp(row, 'updated_at', now) };
}
export type NotePlan = ReturnType<typeof parseNote>;

export const notes: BackupTable<'notes'> = {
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
    parse: parseNote,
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
