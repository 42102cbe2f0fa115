// The user's private notes and experiences as far as their pages are loaded, the notes pane's
// search text and filter, and the paging sequences of the two readers (the lists as last drawn).
// The notes pane and the experience side both read it; it lives here so that the dependency
// points one way, notes to posts. Each list is a prefix of the server's order (pinned, newest
// change, id) for the search it was loaded with; the server searches, so a query finds records
// that were never loaded.
import { api, warn } from '../shell/api';
import type { Experience, ExperiencePage } from '../../contract/posts';
import type { Note, NotePage } from '../../contract/notes';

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
  /** Where each list's next page starts; '' once it is loaded to its end. */
  noteNext: '',
  expNext: '',
  /** The search the lists were loaded for (trimmed). */
  loadedSearch: '',
  /** Records opened from elsewhere (the global search, the plaza) that the pages did not hold. */
  loose: { notes: [] as Note[], experiences: [] as Experience[] },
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
let loadedOnce = false;

const pageUrl = (base: string, q: string, after: string): string =>
  `${base}/page?${new URLSearchParams({ ...(q ? { q } : {}), ...(after ? { after } : {}) })}`;

const pinnedOf = (r: Note | Experience): boolean => r.pinned === true || (r.pinned as unknown) === 1;

/**
 * The lists after a fresh first page: the page, then what was loaded past its last record. A
 * record made or edited since comes with the page (a change is the newest); one that left the
 * page's stretch (shared, deleted elsewhere) leaves. Past the page the cursor stays valid, as it
 * names a place in the order rather than a row.
 */
function mergeFirstPage<T extends Note | Experience>(old: T[], page: { items: T[]; next: string }): T[] {
  const last = page.items[page.items.length - 1];
  if (!page.next || !last) return page.items;
  const fresh = new Set(page.items.map((r) => r.id));
  const after = (r: T) => (pinnedOf(r) !== pinnedOf(last) ? !pinnedOf(r) : r.updated_at <= last.updated_at);
  return [...page.items, ...old.filter((r) => !fresh.has(r.id) && after(r))];
}

/**
 * Loads the first page of both lists for the current search; only when both arrive are both
 * replaced, so a failure of either leaves the pane as it was. For the search already loaded the
 * pages further down stay (the first page is merged in); a new search starts over. A slower,
 * older load never overwrites a newer one.
 */
export async function loadNotes(): Promise<boolean> {
  const ticket = ++loadTicket;
  const q = state.noteSearch.trim();
  try {
    const [notes, exps] = await Promise.all([
      api<NotePage>(pageUrl('/api/notes', q, '')),
      api<ExperiencePage>(pageUrl('/api/experiences', q, '')),
    ]);
    if (ticket !== loadTicket) return false;
    const keep = loadedOnce && q === state.loadedSearch;
    state.notes = keep ? mergeFirstPage(state.notes, notes) : notes.items;
    state.experiences = keep ? mergeFirstPage(state.experiences, exps) : exps.items;
    // Merged, the lists end where they ended before, unless the fresh page is the whole list.
    state.noteNext = keep && notes.next ? state.noteNext : notes.next;
    state.expNext = keep && exps.next ? state.expNext : exps.next;
    state.loadedSearch = q;
    loadedOnce = true;
    recordsChanged();
    return true;
  } catch (err) {
    warn(err);
    return false;
  }
}

/** Loads the first pages afresh, dropping whatever was loaded further down (the view shown again). */
export function reloadNotes(): Promise<boolean> {
  loadedOnce = false;
  return loadNotes();
}

/** Lists the current filter shows that have pages still to load. */
function pendingLists(): { note: boolean; exp: boolean } {
  return {
    note: state.recordFilter !== 'exp' && state.noteNext !== '',
    exp: state.recordFilter !== 'note' && state.expNext !== '',
  };
}

export const hasMoreRecords = (): boolean => {
  const p = pendingLists();
  return p.note || p.exp;
};

/**
 * The last loaded record of each shown list with more to come: no record of the other list that
 * sorts past it can be shown yet, as an unloaded one might come before it.
 */
export function pageEnds(): { note?: Note; exp?: Experience } {
  const p = pendingLists();
  return {
    ...(p.note ? { note: state.notes[state.notes.length - 1] } : {}),
    ...(p.exp ? { exp: state.experiences[state.experiences.length - 1] } : {}),
  };
}

let more: Promise<boolean> | null = null;

/** The next page of each shown list that has one; true when something was added. */
export function loadMoreRecords(): Promise<boolean> {
  if (more) return more;
  const p = pendingLists();
  if (!p.note && !p.exp) return Promise.resolve(false);
  const ticket = loadTicket;
  const q = state.loadedSearch;
  more = (async () => {
    try {
      const [notes, exps] = await Promise.all([
        p.note ? api<NotePage>(pageUrl('/api/notes', q, state.noteNext)) : null,
        p.exp ? api<ExperiencePage>(pageUrl('/api/experiences', q, state.expNext)) : null,
      ]);
      // A new search or reload since then answers for itself.
      if (ticket !== loadTicket) return false;
      if (notes) {
        const had = new Set(state.notes.map((r) => r.id));
        state.notes = [...state.notes, ...notes.items.filter((r) => !had.has(r.id))];
        state.noteNext = notes.next;
      }
      if (exps) {
        const had = new Set(state.experiences.map((r) => r.id));
        state.experiences = [...state.experiences, ...exps.items.filter((r) => !had.has(r.id))];
        state.expNext = exps.next;
      }
      recordsChanged();
      return true;
    } catch (err) {
      warn(err);
      return false;
    } finally {
      more = null;
    }
  })();
  return more;
}

/** The readers page on past the loaded cards: showing the last one loads the next page. */
export function readingAt(kind: 'note' | 'exp', id: string): void {
  const shown = kind === 'note' ? state.noteFiltered : state.expFiltered;
  if (shown.length > 0 && String(shown[shown.length - 1].id) === String(id)) void loadMoreRecords();
}

/** Whether `a` comes before `b` in the list order (pinned, newest change, then id). */
function sortsBefore(a: Note | Experience, b: Note | Experience): boolean {
  if (pinnedOf(a) !== pinnedOf(b)) return pinnedOf(a);
  if (a.updated_at !== b.updated_at) return a.updated_at > b.updated_at;
  return String(a.id) < String(b.id);
}

/**
 * A record private again (its link ended) goes to its place in what is loaded; past the loaded
 * pages it waits for its own page.
 */
export function placeRecord(kind: 'note' | 'exp', rec: Note | Experience): void {
  const list: (Note | Experience)[] = (kind === 'note' ? state.notes : state.experiences).filter(
    (r) => String(r.id) !== String(rec.id),
  );
  const more = kind === 'note' ? state.noteNext : state.expNext;
  const last = list[list.length - 1];
  if (!more || !last || sortsBefore(rec, last)) {
    const at = list.findIndex((r) => sortsBefore(rec, r));
    list.splice(at < 0 ? list.length : at, 0, rec);
  }
  if (kind === 'note') state.notes = list;
  else state.experiences = list as Experience[];
}

/** A record deleted here leaves the loaded list at once, wherever it sits in it. */
export function forgetRecord(kind: 'note' | 'exp', id: string): void {
  if (kind === 'note') state.notes = state.notes.filter((r) => String(r.id) !== String(id));
  else state.experiences = state.experiences.filter((r) => String(r.id) !== String(id));
  recordsChanged();
}

/**
 * Finds a record the loaded pages may not hold (one opened from the global search or the plaza):
 * when it is not loaded, the whole list is read once and the record kept beside the pages.
 * False when the list could not be read.
 */
export async function ensureRecord(kind: 'note' | 'exp', id: string): Promise<boolean> {
  if (kind === 'note' ? findNote(id) : findExp(id)) return true;
  try {
    if (kind === 'note') {
      const all = await api<Note[]>('/api/notes');
      state.loose.notes = all.filter((r) => String(r.id) === String(id));
    } else {
      const all = await api<Experience[]>('/api/experiences');
      state.loose.experiences = all.filter((r) => String(r.id) === String(id));
    }
    return true;
  } catch (err) {
    warn(err);
    return false;
  }
}

export const findNote = (id: string): Note | undefined =>
  state.notes.find((n) => String(n.id) === String(id)) ?? state.loose.notes.find((n) => String(n.id) === String(id));
export const findExp = (id: string): Experience | undefined =>
  state.experiences.find((e) => String(e.id) === String(id)) ??
  state.loose.experiences.find((e) => String(e.id) === String(id));

/** The linked snapshot of a note: the shared experience whose src_key is the note's key. */
export function linkedShareExp(note: Note): Experience | undefined {
  const key = String(note.src_key ?? '').trim() || `note:${note.id}`;
  return [...state.experiences, ...state.loose.experiences].find(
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
