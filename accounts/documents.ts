// The document panels reachable from the login view and the Me page. They open as panels of the
// page (on the modal stack), so the Android shell's back key closes them instead of leaving.
import { openDocModal } from '../shell/modal';

export const AGREEMENT_PANEL = 'agreement-modal';
export const PRIVACY_PANEL = 'privacy-modal';
export const DOWNLOAD_PANEL = 'download-modal';

const DOCUMENT_PANELS: readonly string[] = [AGREEMENT_PANEL, PRIVACY_PANEL];

/** Opens the user agreement or the privacy policy; any other id is ignored. */
export function openDocument(panelId: string): void {
  if (DOCUMENT_PANELS.includes(panelId)) openDocModal(panelId);
}

/**
 * Opens the download centre. Both the login view's "📱 下载 App" and the Me page's entry come
 * through here, so the centre's own loading (latest version, download link) belongs in this one
 * place.
 */
export function openDownloadCentre(): void {
  openDocModal(DOWNLOAD_PANEL);
}
