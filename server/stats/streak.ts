// The bookkeeping streak from the distinct days that hold records, newest first. Pure, so the
// day arithmetic is tested without a database.
import { STREAK_MILESTONES, type StreakAnswer } from '../../contract/stats';

/** The calendar day before "YYYY-MM-DD", counted in UTC so no zone shifts it. */
export function dayBefore(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - 1);
  return d.toISOString().slice(0, 10);
}

/**
 * The run of consecutive days ending today, or ending yesterday while today has none yet (so a
 * record made up for yesterday keeps it). `days` are distinct, descending, none after today.
 */
export function streakRun(days: readonly string[], today: string): { current: number; pendingToday: boolean } {
  const pendingToday = days[0] !== today;
  let expect = pendingToday ? dayBefore(today) : today;
  let current = 0;
  for (const d of days) {
    if (d !== expect) break;
    current++;
    expect = dayBefore(expect);
  }
  return { current, pendingToday };
}

/** The longest run of consecutive days among `days` (any order, repeats allowed), by the same day rule. */
export function longestRun(days: Iterable<string>): number {
  const sorted = [...new Set(days)].filter((d) => /^\d{4}-\d{2}-\d{2}$/.test(d)).sort();
  let best = 0;
  let run = 0;
  for (let i = 0; i < sorted.length; i++) {
    run = i > 0 && dayBefore(sorted[i]) === sorted[i - 1] ? run + 1 : 1;
    best = Math.max(best, run);
  }
  return best;
}

/** Milestones past the last listed one go on by whole years. */
function nextMilestone(current: number): number {
  const listed = STREAK_MILESTONES.find((m) => m > current);
  if (listed !== undefined) return listed;
  const year = STREAK_MILESTONES[STREAK_MILESTONES.length - 1];
  return (Math.floor(current / year) + 1) * year;
}

export function streakAnswer(current: number, pendingToday: boolean, remind: boolean): StreakAnswer {
  const reached = [...STREAK_MILESTONES].reverse().find((m) => m <= current);
  const next = nextMilestone(current);
  return {
    current,
    milestone: reached === undefined ? '' : `🏅 ${reached} 天`,
    pending_today: pendingToday,
    next_gap: next - current,
    next_milestone: next,
    remind: { should: remind },
  };
}
