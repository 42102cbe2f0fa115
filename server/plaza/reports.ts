// The operator's view of reports: one block per report with what it points at, so a person can
// decide without opening the database.
import type { Kysely } from 'kysely';
import type { DB } from '../db/types';
import { dateTimeIn } from '../http/time';
import { PlazaStore } from './store';
import { checkKind } from './rules';

/**
 * Any run of whitespace becomes one blank, so user text cannot add lines to a report block. The
 * spread cuts by code points, so an emoji is not split into half a surrogate pair: 81 characters
 * give the first 80 plus the ellipsis, 80 pass whole.
 */
const clip = (text: string, n = 80) => {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length > n ? `${chars.slice(0, n).join('')}…` : chars.join('');
};

export async function formatReports(db: Kysely<DB>, timezone: string, limit: number): Promise<string> {
  // The clock is a dummy because the two store methods used here only read and stamp nothing.
  const store = new PlazaStore(db, () => 0);
  const rows = await store.allReports(limit);
  if (rows.length === 0) return 'no reports\n';
  const out: string[] = [];
  for (const r of rows) {
    let about = '(deleted)';
    if (r.obj_kind === 'comment') {
      const c = await db
        .selectFrom('plaza_comments')
        .select(['content', 'user_id'])
        .where('id', '=', r.target_id)
        .executeTakeFirst();
      if (c) about = `comment by user ${c.user_id}: ${clip(c.content)}`;
    } else {
      // Read whatever its public state, so content unshared since the report is still shown.
      const t = await store.target(checkKind(r.kind), r.target_id);
      if (t) about = `${r.kind} ${t.id} by user ${t.ownerId}: ${clip(t.title)} / ${clip(t.content)}`;
    }
    out.push(
      `${dateTimeIn(timezone, Number(r.created_at))}  ${r.obj_kind} ${r.kind} ${r.target_id}  reason: ${r.reason}` +
        (r.detail ? `  detail: ${clip(r.detail, 200)}` : '') +
        `\n  reporter: ${r.user_id}\n  about: ${about}`,
    );
  }
  return `${out.join('\n')}\n`;
}
