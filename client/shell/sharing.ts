// Shared by every part that hands out a link: copying text, and the backend's QR picture of a link.
import { API_BASE } from './api';

/** True when the text reached the clipboard; no failure escapes. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (window.isSecureContext && navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    /* refused (no permission, no focus): try the old way */
  }
  try {
    const box = document.createElement('textarea');
    box.value = text;
    box.setAttribute('readonly', '');
    box.className = 'offscreen-copy';
    document.body.appendChild(box);
    box.select();
    box.setSelectionRange(0, text.length);
    const ok = document.execCommand('copy');
    box.remove();
    return ok;
  } catch {
    return false;
  }
}

export const qrSrc = (link: string): string =>
  `${API_BASE}/share/qr.png${link ? `?target=${encodeURIComponent(link)}` : ''}`;
