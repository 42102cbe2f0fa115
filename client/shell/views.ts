// Which of the two top-level views is on screen, and the page name failure reports carry.
import { byId, show } from './dom';

let reportPage = '';

export function showAuth(): void {
  show(byId('auth-view'), true);
  show(byId('main-view'), false);
  reportPage = '';
}

/** The tab the user is on, for failure reports; empty outside the main view. */
export function setReportPage(page: string): void {
  reportPage = page;
}

export function getReportPage(): string {
  return reportPage;
}
