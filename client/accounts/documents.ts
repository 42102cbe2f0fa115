// The document panels reachable from the login view and the Me page. They open as panels of the
// page (on the modal stack), so the Android shell's back key closes them instead of leaving.
import { api } from '../shell/api';
import { byId, h, setChildren } from '../shell/dom';
import { openDocModal } from '../shell/modal';
import { LEGAL_DOCUMENTS, type LegalBlock, type LegalDocument } from './legalText';
import { textOf } from '../shell/text';

export const AGREEMENT_PANEL = 'agreement-modal';
export const PRIVACY_PANEL = 'privacy-modal';
export const DOWNLOAD_PANEL = 'download-modal';

const DOCUMENT_OF: Record<string, LegalDocument['slug']> = {
  [AGREEMENT_PANEL]: 'agreement',
  [PRIVACY_PANEL]: 'privacy',
};

const block = (b: LegalBlock): HTMLElement =>
  typeof b === 'string'
    ? h('p', { text: b })
    : h(
        'ul',
        null,
        b.map((li) => h('li', { text: li })),
      );

/** The document's nodes, the same text the standalone page carries. */
export function legalNodes(doc: LegalDocument): HTMLElement[] {
  return [
    h('p', { class: 'doc-date', text: doc.dated }),
    ...doc.intro.map(block),
    ...doc.sections.flatMap((s) => [h('h3', { class: 'legal-h', text: s.heading }), ...s.blocks.map(block)]),
  ];
}

/** Opens the user agreement or the privacy policy; any other id is ignored. */
export function openDocument(panelId: string): void {
  const slug = DOCUMENT_OF[panelId];
  if (!slug) return;
  const body = byId(panelId)?.querySelector<HTMLElement>('[data-legal]');
  const doc = LEGAL_DOCUMENTS.find((d) => d.slug === slug);
  // Drawn on first opening; the text never changes while the page runs.
  if (body && doc && !body.childElementCount) setChildren(body, legalNodes(doc));
  openDocModal(panelId);
}

interface VersionAnswer {
  version?: unknown;
  url?: unknown;
}

let downloadSeq = 0;

/**
 * Opens the download centre. Both the login view's "📱 下载 App" and the Me page's entry come
 * through here. Each opening asks for the latest version; an answer to an earlier opening that
 * arrives late is dropped.
 */
export async function openDownloadCentre(): Promise<void> {
  const line = byId('dl-ver');
  const btn = byId<HTMLAnchorElement>('dl-android');
  const none = byId('dl-none');
  if (line) line.textContent = '正在获取最新版本…';
  btn?.removeAttribute('href');
  if (none) none.hidden = true;
  openDocModal(DOWNLOAD_PANEL);
  const seq = ++downloadSeq;
  try {
    const v = await api<VersionAnswer>('/api/version');
    if (seq !== downloadSeq) return;
    if (line) line.textContent = '最新版本 v' + (v.version ? textOf(v.version) : '?');
    const url = typeof v.url === 'string' ? v.url : '';
    if (btn && url) btn.href = url;
    // Said, rather than leaving a button that leads nowhere unexplained.
    if (none) none.hidden = !!url;
  } catch {
    if (seq === downloadSeq && line) line.textContent = '版本信息获取失败';
  }
}
