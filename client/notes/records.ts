// The notes pane's logic without a DOM: which records are private, how they are searched and
// ordered, the empty-state texts, and the small time and summary helpers other parts share.
import { expShareMark, fmtNoteTime, isOn, type ShareMark } from '../posts/records';
import type { Experience } from '../../contract/posts';
import type { Note } from '../../contract/notes';
import type { RecordFilter } from '../posts/store';
import { textOf } from '../shell/text';

export type { RecordFilter };

export type RecordEntry =
  | { kind: 'note'; rec: Note; time: string; pinned: boolean }
  | { kind: 'exp'; rec: Experience; time: string; pinned: boolean };

const lower = (v: unknown): string => textOf(v).toLowerCase();

/** Shared notes are out; experiences are in unless they are public on the plaza. */
export const isPrivateNote = (n: Note): boolean => !isOn(n.shared);
export const isPrivateExp = (e: Experience): boolean => !isOn(e.shared) || isOn(e.unlisted);

/** Whether `e` sorts before every record of `list` still unloaded past that list's last loaded `end`. */
function before(e: RecordEntry, end: Note | Experience, list: 'note' | 'exp'): boolean {
  const pinned = isOn(end.pinned);
  if (e.pinned !== pinned) return e.pinned;
  const time = end.updated_at || '';
  if (e.time !== time) return e.time > time;
  // At one time notes come first.
  return e.kind === 'note' && list === 'exp';
}

/**
 * The pane's entries: private records matching the search (title, content; for experiences also
 * the category), pinned first, then the newest change. The sort is stable, so ties keep notes
 * before experiences, each in the backend's order. `ends`: the last loaded record of a list with
 * pages still to load; the other list's records past it wait for that list's next page, so the
 * merged order never changes as pages arrive.
 */
export function recordItems(
  notes: Note[],
  experiences: Experience[],
  search: string,
  filter: RecordFilter,
  ends: { note?: Note; exp?: Experience } = {},
): RecordEntry[] {
  const kw = search.trim().toLowerCase();
  const hit = (...fields: unknown[]) => kw === '' || fields.some((f) => lower(f).includes(kw));
  const entries: RecordEntry[] = [];
  if (filter !== 'exp') {
    for (const n of notes) {
      if (isPrivateNote(n) && hit(n.title, n.content))
        entries.push({ kind: 'note', rec: n, time: n.updated_at || '', pinned: isOn(n.pinned) });
    }
  }
  if (filter !== 'note') {
    for (const e of experiences) {
      if (isPrivateExp(e) && hit(e.title, e.content, e.category)) {
        entries.push({ kind: 'exp', rec: e, time: e.updated_at || '', pinned: isOn(e.pinned) });
      }
    }
  }
  return entries
    .map((entry, i) => ({ entry, i }))
    .sort((a, b) => {
      if (a.entry.pinned !== b.entry.pinned) return a.entry.pinned ? -1 : 1;
      if (a.entry.time !== b.entry.time) return a.entry.time < b.entry.time ? 1 : -1;
      return a.i - b.i;
    })
    .map((x) => x.entry)
    .filter((e) => {
      const other = e.kind === 'note' ? ends.exp : ends.note;
      return !other || before(e, other, e.kind === 'note' ? 'exp' : 'note');
    });
}

/** The empty state's two lines, by filter and by whether anything at all is loaded. */
export function emptyText(filter: RecordFilter, anythingLoaded: boolean): [string, string?] {
  if (anythingLoaded) {
    if (filter === 'note') return ['没有匹配的记事'];
    if (filter === 'exp') return ['没有匹配的经验'];
    return ['没有匹配的内容'];
  }
  if (filter === 'note') return ['还没有记事', '点上方「＋记事」记一条（默认私密）'];
  if (filter === 'exp') return ['还没有未公开的经验', '在这里新建一条（默认不公开）就会出现在这里'];
  return ['这里放你的私密记事和经验', '点上方「＋记事」记一条（默认私密）'];
}

/** The summary: with an automatic title the first line is already the title, so it is left out. */
export function expBodyText(e: Pick<Experience, 'content' | 'title_auto'>): string {
  const content = String(e.content ?? '');
  if (!isOn(e.title_auto)) return content;
  const lines = content.split(/\r\n|\r|\n/);
  // The first line that shows anything became the title; the rest is the summary.
  const first = lines.findIndex((l) => l.trim() !== '');
  return first < 0
    ? ''
    : lines
        .slice(first + 1)
        .join('\n')
        .trim();
}

export { expShareMark, fmtNoteTime, isOn, type ShareMark };
