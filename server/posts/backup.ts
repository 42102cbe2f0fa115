// The experiences' part of backup, restore, wipe and overview.
import { ExperienceBody } from '../../contract/posts';
import { flag, schemaReader, stamp, text, type Row } from '../data/fields';
import { insertSlices, lookup, ms, unique, wipeOf, type BackupTable, type RestoreInput } from '../data/part';
import { checkExperience, EXPERIENCES_PER_USER_MAX } from './rules';

// The title is read by hand: with title_auto it is not read at all.
const readExperience = schemaReader(ExperienceBody, {
  omit: ['title'],
  defaults: { content: '', category: '', src_key: '' },
});

function parseExperience(row: Row, { now }: RestoreInput) {
  // An automatic title is made again from the content, as when the post was saved.
  const f = checkExperience({
    title: flag(row, 'title_auto') ? '' : text(row, 'title', ''),
    ...readExperience(row),
  });
  return {
    ...f,
    unlisted: flag(row, 'unlisted') ? 1 : 0,
    created_at: stamp(row, 'created_at', now),
    updated_at: stamp(row, 'updated_at', now),
  };
}
export type ExperiencePlan = ReturnType<typeof parseExperience>;

export const experiences: BackupTable<'experiences'> = {
  key: 'experiences',
  label: '经验',
  counter: 'experiences',
  wipe: wipeOf('experiences'),
  backup: {
    max: EXPERIENCES_PER_USER_MAX,
    async read(db, userId) {
      const rows = await db
        .selectFrom('experiences')
        .select([
          'id',
          'title',
          'title_auto',
          'content',
          'category',
          'pinned',
          'unlisted',
          'src_key',
          'created_at',
          'updated_at',
        ])
        .where('user_id', '=', userId)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return rows.map((r) => ({
        ...r,
        title_auto: r.title_auto === 1,
        pinned: r.pinned === 1,
        unlisted: r.unlisted === 1,
        src_key: r.src_key ?? '',
        created_at: ms(r.created_at),
        updated_at: ms(r.updated_at),
      }));
    },
    parse: parseExperience,
    resolve(plan) {
      // A note's snapshot is found by "note:{id}": the note has a new id now.
      const noteIds = lookup(plan.notes);
      for (const p of plan.experiences) {
        const m = /^note:(.+)$/.exec(p.fields.src_key ?? '');
        const id = m && noteIds.get(m[1]);
        if (id) p.fields.src_key = `note:${id}`;
      }
      unique(
        'experiences',
        plan.experiences,
        (p) => p.fields.src_key,
        (k) => `来源标记「${k}」重复`,
      );
    },
    async write(trx, userId, rows, _plan, wrote) {
      await insertSlices(
        rows,
        (s) =>
          trx
            .insertInto('experiences')
            .values(s.map((p) => ({ id: p.id, user_id: userId, ...p.fields, share_token: null })))
            .execute(),
        wrote,
      );
    },
  },
};
