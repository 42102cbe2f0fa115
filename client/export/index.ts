// Binds the export page once and hands the console its opener and its reset.
import { delegate } from '../shell/delegate';
import { openDocModal } from '../shell/modal';
import { setExportPage } from '../shell/registry';
import { bindExportPage, resetExportPage } from './page';
import './save';
import { bindCardDialog } from './card';
import { registerCardEntries } from './cardEntries';

export const EXPORT_PAGE_ID = 'dm-export-modal';

export function openExportPage(): void {
  openDocModal(EXPORT_PAGE_ID);
}

bindExportPage();
setExportPage({ open: openExportPage, reset: resetExportPage });

// Any control marked data-act="export-open" opens the page.
delegate(document, { 'export-open': () => openExportPage() });

// Picture cards: the dialog's buttons, and every reader's card entry.
bindCardDialog();
registerCardEntries();
