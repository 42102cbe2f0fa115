// The data console and the restore, opened from the Me page's rows.
import { setMeRowAction } from '../../shell/registry';
import { bindConsole, closeConsole, openDataConsole } from './console';
import { bindDeletion, openDeletion } from './deletion';
import { bindRestore, openRestoreModal } from './restore';

export { dataConsoleReset, loadDataOverview, refreshAfterWipe } from './console';
export { openRestoreModal } from './restore';

bindConsole(openRestoreModal, openDeletion);
bindDeletion(closeConsole);
bindRestore();
setMeRowAction('me-data', () => openDataConsole());
setMeRowAction('me-restore', openRestoreModal);
