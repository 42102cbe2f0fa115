// Notes and experiences found by the global search: 我的记事 with its first pages loaded (and the
// record itself where the pages do not hold it), then the reader. A public experience would open in the plaza's reader, but only while the plaza is on.
import { warn } from '../shell/api';
import { PLAZA_ENABLED, setSchedTab, showTab } from '../shell/nav';
import { getSearchOpener, setSearchOpener } from '../shell/registry';
import { openExpRead } from '../posts/reader';
import { ensureRecord, findExp, findNote, loadNotes } from '../posts/store';
import { isOn } from '../posts/records';
import { openNoteRead } from './reader';

export const MSG_NOTE_GONE = '这条记事已不存在（可能已被删除）';
export const MSG_EXP_GONE = '这条经验已不存在（可能已被删除）';

function showMyNotes(): void {
  showTab('schedule');
  setSchedTab('notes');
}

setSearchOpener('note', async (id) => {
  showMyNotes();
  if (!(await loadNotes()) && !findNote(id)) return;
  if (!(await ensureRecord('note', id))) return;
  const note = findNote(id);
  if (!note) return warn(new Error(MSG_NOTE_GONE));
  openNoteRead(note);
});

setSearchOpener('exp', async (id, sub) => {
  if (!(await loadNotes()) && !findExp(id)) return;
  if (!(await ensureRecord('exp', id))) return;
  const exp = findExp(id);
  if (!exp) return warn(new Error(MSG_EXP_GONE));
  // The plaza registers 'plaza-exp' to open its own reader; until then 我的记事 reads it.
  const plaza = getSearchOpener('plaza-exp');
  if (PLAZA_ENABLED && plaza && isOn(exp.shared) && !isOn(exp.unlisted)) return plaza(id, sub);
  showMyNotes();
  openExpRead(exp);
});
