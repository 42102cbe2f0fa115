// Binds the schedule subsystem into the shell: what the main view loads, the add button and
// quick sheet entries, the day view's one-sentence bar, visibility and start-up work, and the
// entries the shells call.
import { getToken, getUsername } from '../shell/api';
import { onPlatReady, platNow } from '../shell/nav';
import { onDataReplaced, onPageVisible, onShowMain, onStartup, setAddAction, setQuickEntry } from '../shell/registry';
import { withFirstLoad } from '../shell/loadState';
import { bindSchedAiBar } from './aiBar';
import { initEditor, openModal } from './editor';
import { render } from './list';
import { checkDue, DUE_CHECK_MS, maybeTakePendingOpen, publishShellEntries, scheduleRemindSync } from './reminders';
import { load, onItemsChanged } from './store';

// Every change of the list redraws it (only the cards it touched) and hands a fresh plan to the
// Android shell.
onItemsChanged((change) => {
  render(change);
  scheduleRemindSync();
});

const newItem = () => openModal();

// Until the list first loads, a failed load shows the failed state, not "暂无日程".
onShowMain(withFirstLoad('list', load));
onShowMain(maybeTakePendingOpen);
onDataReplaced(load);
setAddAction('day', newItem);
setQuickEntry('schedule', newItem);

// Repeating items may have moved on while the page was hidden.
onPageVisible(() => {
  scheduleRemindSync();
  maybeTakePendingOpen();
});

onStartup(() => {
  if (getToken() && getUsername()) scheduleRemindSync();
  // The desktop shell rings with its own engine; the page must not ring twice there.
  onPlatReady(() => {
    if (platNow() !== 'desktop') setInterval(checkDue, DUE_CHECK_MS);
  });
});

initEditor();
bindSchedAiBar();
publishShellEntries();
import './searchOpener';
