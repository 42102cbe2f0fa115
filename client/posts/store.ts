// The user's notes and own experiences as last loaded, the notes pane's search text and filter,
// and the paging sequences of the two readers (the lists as last drawn). The notes pane and the
// experience side both read it; it lives here so that the dependency points one way, notes to
// posts.
import { api, warn } from '../shell/api';
import type { Experience } from '../../contract/posts';
import type { Note } from '../../contract/notes';

/** The notes pane's filter: everything, notes only or experiences only. */
export type RecordFilter = 'all' | 'note' | 'exp';

export const state = {
  notes: [] as Note[],
  experiences: [] as Experience[],
  noteSearch: '',
  recordFilter: 'all' as RecordFilter,
  /** Set by every drawing of the pane, in list order. */
  noteFiltered: [] as Note[],
  expFiltered: [] as Experience[],
};

type Listener = () => void;
const listeners: Listener[] = [];

/** Runs after every change of the lists (the pane redraws, an open reader follows). */
export function onRecordsChanged(fn: Listener): void {
  listeners.push(fn);
}

export function recordsChanged(): void {
  for (const fn of listeners) {
    try {
      fn();
    } catch {
      /* one listener's fault never stops the others */
    }
  }
}

let loadTicket = 0;

/**
 * Loads both lists together; only when both arrive are both replaced, so a failure of either
 * leaves the pane as it was. A slower, older load never overwrites a newer one.
 */
export async function loadNotes(): Promise<boolean> {
  const ticket = ++loadTicket;
  try {
    const [notes, exps] = await Promise.all([api<Note[]>('/api/notes'), api<Experience[]>('/api/experiences')]);
    if (ticket !== loadTicket) return false;
    state.notes = Array.isArray(notes) ? notes : [];
    state.experiences = Array.isArray(exps) ? exps : [];
    recordsChanged();
    return true;
  } catch (err) {
    warn(err);
    return false;
  }
}

export const findNote = (id: string): Note | undefined => state.notes.find((n) => String(n.id) === String(id));
export const findExp = (id: string): Experience | undefined =>
  state.experiences.find((e) => String(e.id) === String(id));

/** The linked snapshot of a note: the shared experience whose src_key is the note's key. */
export function linkedShareExp(note: Note): Experience | undefined {
  const key = String(note.src_key ?? '').trim() || `note:${note.id}`;
  return state.experiences.find(
    (e) => String(e.src_key ?? '') === key && (e.shared === 1 || (e.shared as unknown) === true),
  );
}

let plazaReloader: () => void = () => {};

/** The plaza registers how it reloads while its tab is shown; the editor calls it after a save or delete. */
export function setPlazaReloader(fn: () => void): void {
  plazaReloader = fn;
}
export function reloadPlazaIfShown(): void {
  try {
    plazaReloader();
  } catch {
    /* the plaza's own failures are shown by it */
  }
}
