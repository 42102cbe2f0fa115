// Binds the export page once and hands the console its opener and its reset.
import { openDocModal } from '../shell/modal';
import { setExportPage } from '../shell/registry';
import { bindExportPage, resetExportPage } from './page';
import './save';

export const EXPORT_PAGE_ID = 'dm-export-modal';

export function openExportPage(): void {
  openDocModal(EXPORT_PAGE_ID);
}

bindExportPage();
setExportPage({ open: openExportPage, reset: resetExportPage });

// Any control marked data-export-open (the console's menu item) opens the page.
document.addEventListener('click', (ev) => {
  if ((ev.target as Element | null)?.closest?.('[data-export-open]')) openExportPage();
});
