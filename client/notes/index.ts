// Binds the notes subsystem into the shell: the sub-tab's loader, the add button on 我的记事
// and the quick sheet's "写记事".
import { onDataReplaced, onNotesSaved, onViewShown, setAddAction, setQuickEntry } from '../shell/registry';
import { withFirstLoad } from '../shell/loadState';
import { initPane, newNote, renderNotes } from './pane';
import { initNoteReader } from './reader';
import { loadNotes, onRecordsChanged, reloadNotes } from '../posts/store';

onRecordsChanged(renderNotes);
onViewShown('notes', withFirstLoad('np-list', reloadNotes));
onDataReplaced(reloadNotes);
onNotesSaved(loadNotes);
setAddAction('notes', newNote);
setQuickEntry('note', newNote);
initPane();
initNoteReader();
import './searchOpener';
