// The operator's summary (`npm run stats`): usage over a span of days, read straight from the
// statistics tables. There is no HTTP read of statistics.
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/types';

/**
 * A median is null when the span holds no event of that name, which is different from a measured
 * 0. `bounces.sessions` counts only sessions that have at least one page_dwell event.
 */
export interface StatsSummary {
  visits: { day: string; channel: string; platform: string; n: number }[];
  events: { event: string; n: number }[];
  medians: { session_dur: number | null; session_active: number | null };
  dwell: { page: string; median: number; n: number }[];
  bounces: { sessions: number; bounced: number };
  crashes: { crash_type: string; n: number }[];
}

/**
 * Null for an empty list. An even count averages the two middle values and rounds to a whole
 * number: 10, 20, 25, 40 gives 22.5, so 23.
 */
export function median(values: readonly number[]): number | null {
  if (!values.length) return null;
  // Sorted on a copy, since sort works in place and the input is readonly; without the comparator,
  // numbers would be ordered as text, 100 before 20.
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : Math.round((s[mid - 1] + s[mid]) / 2);
}

/**
 * Both `from` and `to` are included. They are compared with the stored day as text, so they must
 * have the same form as the day that `dayIn` writes.
 */
export async function readSummary(db: Kysely<DB>, from: string, to: string): Promise<StatsSummary> {
  const events = () => db.selectFrom('stats_events').where('day', '>=', from).where('day', '<=', to);
  const n = sql<number>`count(*)`.as('n');
  const visits = await db
    .selectFrom('stats_visits')
    .select(['day', 'channel', 'platform', n])
    .where('day', '>=', from)
    .where('day', '<=', to)
    .groupBy(['day', 'channel', 'platform'])
    .orderBy('day')
    .orderBy('channel')
    .orderBy('platform')
    .execute();
  const byName = await events().select(['event', n]).groupBy('event').orderBy('event').execute();
  // Single durations are loaded, not totals, because the medians are worked out here; memory grows
  // with the number of such events in the span.
  const durs = await events()
    .select(['event', 'page', 'dur'])
    .where('event', 'in', ['session_dur', 'session_active', 'page_dwell'])
    .execute();
  const of = (name: string) => durs.filter((d) => d.event === name).map((d) => Number(d.dur));
  const pages = [...new Set(durs.filter((d) => d.event === 'page_dwell').map((d) => d.page))].sort();
  // One row for each visitor and session with its number of dwells; a count of 1 is a bounce.
  // Counts of 1, 3 and 1 give 3 sessions, 2 bounced. Events whose session id was blanked on intake
  // share one group per visitor.
  const pairs = await events()
    .select(['anon_id', 'session_id', n])
    .where('event', '=', 'page_dwell')
    .groupBy(['anon_id', 'session_id'])
    .execute();
  const crashes = await events()
    .select(['crash_type', n])
    .where('event', '=', 'crash')
    .groupBy('crash_type')
    .orderBy('crash_type')
    .execute();
  return {
    visits: visits.map((v) => ({ ...v, n: Number(v.n) })),
    events: byName.map((e) => ({ event: e.event, n: Number(e.n) })),
    medians: { session_dur: median(of('session_dur')), session_active: median(of('session_active')) },
    dwell: pages.map((page) => {
      // Never empty, as `pages` comes from the same rows; the `?? 0` only satisfies the type.
      const list = durs.filter((d) => d.event === 'page_dwell' && d.page === page).map((d) => Number(d.dur));
      return { page, median: median(list) ?? 0, n: list.length };
    }),
    bounces: { sessions: pairs.length, bounced: pairs.filter((p) => Number(p.n) === 1).length },
    crashes: crashes.map((c) => ({ crash_type: c.crash_type || '(unknown)', n: Number(c.n) })),
  };
}

/**
 * Does no filtering: `from` and `to` only fill the heading, so pass the ones given to
 * `readSummary`.
 */
export function formatSummary(s: StatsSummary, from: string, to: string): string {
  const lines = [`Usage statistics ${from} .. ${to}`, '', 'Visits by day, channel and platform:'];
  for (const v of s.visits) lines.push(`  ${v.day}  ${v.channel.padEnd(7)} ${v.platform.padEnd(8)} ${v.n}`);
  if (!s.visits.length) lines.push('  (none)');
  lines.push('', 'Events by name:');
  for (const e of s.events) lines.push(`  ${e.event.padEnd(18)} ${e.n}`);
  if (!s.events.length) lines.push('  (none)');
  // A dash marks no data, while a true zero prints as "0 s".
  const sec = (v: number | null) => (v === null ? '-' : `${v} s`);
  lines.push(
    '',
    `Median session_dur: ${sec(s.medians.session_dur)}`,
    `Median session_active: ${sec(s.medians.session_active)}`,
  );
  lines.push('', 'Median page_dwell per tab:');
  for (const d of s.dwell) lines.push(`  ${d.page.padEnd(10)} ${d.median} s (${d.n})`);
  if (!s.dwell.length) lines.push('  (none)');
  lines.push('', `Bounces: ${s.bounces.bounced} of ${s.bounces.sessions} sessions with a dwell`);
  lines.push('', 'Crashes by type:');
  for (const c of s.crashes) lines.push(`  ${c.crash_type.padEnd(18)} ${c.n}`);
  if (!s.crashes.length) lines.push('  (none)');
  return lines.join('\n') + '\n';
}
