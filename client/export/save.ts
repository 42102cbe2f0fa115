// The one road from a received file to the device, on every host: a download of an in-page
// link, which the Android shell's download listener takes over (reading the bytes back through
// `kyBlobToBase64Download`), with a write through the bridge 1.5 s later when no listener took
// it; in the web host and the desktop shell the browser's own download.
import { bridgeAsk, hasBridgeOp } from '../shell/bridges';
import { h } from '../shell/dom';
import { expProgress } from '../shell/progress';
import { nowMs } from '../shell/clock';
import { textOf } from '../shell/text';

/** Values the page shares with the Android shell. */
export interface ExportWindow {
  /** Full path of the file the shell saved last, or ''. */
  __kyLastExportPath?: string;
  /** The file name the page wants for the download in flight. */
  __kyDownloadName?: string;
  /** '' while a download waits for the shell; 'listener' once its download callback took it. */
  __kyDownloadHandled?: string;
  kyBlobToBase64Download?: (link: string, name?: string) => Promise<boolean>;
}

export const win = (): ExportWindow => window as unknown as ExportWindow;

/** The shell reads the file back through the link; 3 s proved too short for that. */
export const LINK_KEEP_MS = 15_000;
/** How long the shell's download listener has to take the file before the bridge writes it. */
export const FALLBACK_MS = 1500;
export const PATH_POLL_MS = 300;
export const PATH_WAIT_MS = 8000;

export const MSG_NO_NATIVE_SAVE = '导出失败：本机 App 未接管文件保存，请更新到最新版本后重试';
export const MSG_WEB_DOWNLOAD = '✅ 已开始下载（浏览器会存到「下载」文件夹）';

/**
 * Files behind the links still alive. The shell's callback reads them from here: the page's
 * policy lets it fetch only its own origin, and a blob: address is not that.
 */
const liveLinks = new Map<string, Blob>();

const hasNativeWrite = () => hasBridgeOp('kyNative', 'writeDownload');

const errText = (err: unknown): string => (err instanceof Error ? err.message : textOf(err));

/** Standard Base64 of the bytes, without a data: prefix. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      const comma = url.indexOf(',');
      resolve(comma >= 0 ? url.slice(comma + 1) : '');
    };
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

/** Writes the file through the Android shell; true when it was saved. */
export async function saveBlobViaNative(blob: Blob, name: string): Promise<boolean> {
  if (!hasNativeWrite()) return false;
  try {
    let b64: string;
    try {
      b64 = await blobToBase64(blob);
    } catch {
      throw new Error('读取导出内容失败');
    }
    if (!b64) throw new Error('导出内容为空');
    const answer = String((await bridgeAsk<string | undefined>('kyNative', 'writeDownload', name || '', b64)) ?? '');
    if (answer.startsWith('ok:')) {
      const path = answer.slice(3);
      win().__kyLastExportPath = path;
      expProgress('done', undefined, `✅ 已保存到 ${path}（App 内「数据恢复」可直接选到）`);
      return true;
    }
    expProgress('err', undefined, '导出失败：' + answer.slice(4));
    return false;
  } catch (err) {
    expProgress('err', undefined, '导出失败：' + errText(err));
    return false;
  }
}

export function saveExportBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  liveLinks.set(url, blob);
  const w = win();
  w.__kyDownloadName = name;
  w.__kyDownloadHandled = '';
  const link = h('a', { href: url, download: name, hidden: true });
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => {
    liveLinks.delete(url);
    URL.revokeObjectURL(url);
  }, LINK_KEEP_MS);

  if (hasNativeWrite()) {
    setTimeout(() => {
      if (win().__kyDownloadHandled) return;
      void saveBlobViaNative(blob, name).then((saved) => {
        if (!saved) expProgress('err', undefined, MSG_NO_NATIVE_SAVE);
      });
    }, FALLBACK_MS);
    return;
  }
  expProgress('done', undefined, MSG_WEB_DOWNLOAD);
}

/** The Android shell's download callback: never fails towards the shell. */
export async function kyBlobToBase64Download(link: string, name?: string): Promise<boolean> {
  try {
    const w = win();
    const use = w.__kyDownloadName || name || '';
    w.__kyDownloadHandled = 'listener';
    let blob = liveLinks.get(link);
    if (!blob) {
      try {
        blob = await (await fetch(link)).blob();
      } catch {
        return false;
      }
    }
    return await saveBlobViaNative(blob, use);
  } catch {
    return false;
  }
}

/** Polls for the path the shell reports; `onPath` runs only if one arrives within the timeout. */
export function waitExportPath(onPath: () => void, timeoutMs = PATH_WAIT_MS): void {
  const started = nowMs();
  const timer = setInterval(() => {
    if (win().__kyLastExportPath) {
      clearInterval(timer);
      onPath();
    } else if (nowMs() - started > timeoutMs) {
      clearInterval(timer);
    }
  }, PATH_POLL_MS);
}

win().kyBlobToBase64Download = kyBlobToBase64Download;
