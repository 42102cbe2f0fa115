// The current picture card: opening (QR code, drawing, PNG), the card dialog `card-img-modal`,
// saving (the Android shell's album, else a download), sharing (Android shell only) and the
// forwarding text. The picture is made on the device; only the QR code comes from the backend.
import { bridgeCall, hasBridgeOp } from '../shell/bridges';
import { byId, show } from '../shell/dom';
import { argOf, delegate } from '../shell/delegate';
import { openDocModal, uiAlert } from '../shell/modal';
import { now } from '../shell/clock';
import { track } from '../shell/stats';
import { copyText, qrSrc } from '../shell/sharing';
import { drawCard, type CardDesc } from './cardDraw';

export type { CardDesc } from './cardDraw';

export const CARD_MODAL_ID = 'card-img-modal';
export const QR_WAIT_MS = 5000;
export const NO_LINK_CAPTION = '扫码下载「栖木拾页」';
/**
 * Used only in status texts. The bridge gets the file name and the data but not this folder, so a
 * change here moves no picture.
 */
const ALBUM = 'Pictures/栖木拾页';

/**
 * One object per opened card. cardSave and cardShare take hold of it before they wait for the
 * shell, so an answer that arrives after another card was opened is still recorded on the card it
 * belongs to.
 */
interface CurrentCard {
  desc: CardDesc;
  dataUrl: string;
  b64: string;
  /**
   * The text after "ok:" in the shell's answer to writeImage, empty until then. cardShare needs
   * it; a browser download leaves it empty.
   */
  savedPath: string;
  savedName: string;
  qrDrawn: boolean;
  tracked: boolean;
}

/**
 * Replaced only once a new PNG has been made and checked, so a failed opening leaves the previous
 * card in place.
 */
let current: CurrentCard | null = null;

export function currentCard(): Readonly<CurrentCard> | null {
  return current;
}

/**
 * Anything that is neither an Error nor a string gives an empty text.
 */
const errText = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

function setStatus(text: string, error = false): void {
  const el = byId('card-img-status');
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('card-status-err', error);
}

/**
 * The QR picture of the link (the download page's without one). Requested as an anonymous
 * cross-origin image, set before its address, or the canvas is tainted in the Android shell and
 * the PNG cannot be read back. The first of load, error or 5 s decides.
 */
export function loadQr(target: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    let done = false;
    // The first call wins. A failure resolves to null instead of rejecting, so the card is still
    // drawn, with the placeholder. `timer` is declared further down, yet has its value by the time
    // a handler or the timeout runs.
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      img.onload = img.onerror = null;
      resolve(ok ? img : null);
    };
    const timer = setTimeout(() => finish(false), QR_WAIT_MS);
    img.onload = () => finish(true);
    img.onerror = () => finish(false);
    img.crossOrigin = 'anonymous';
    img.src = qrSrc(target);
  });
}

/** "栖木拾页卡片_YYYYMMDD_HHMM.png", local time, taken when saving. */
export function cardFileName(d: Date = now()): string {
  // Months count from 0, hence the + 1 below; the padding keeps the name's parts at a fixed width,
  // so 9:07 becomes 0907.
  const p = (n: number) => String(n).padStart(2, '0');
  return `栖木拾页卡片_${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}_${p(d.getHours())}${p(d.getMinutes())}.png`;
}

const BODY_EXCERPT = 160;

/** The text that goes with the picture into a chat. */
export function cardCopyText(d: CardDesc): string {
  const lines = [`【栖木拾页】${d.title}`];
  if (d.amount?.text) lines.push(d.amount.text);
  // Item and transaction cards have two spaces after each label; in the chat text they shrink to
  // one.
  if (d.meta.length) lines.push(d.meta.join(' · ').replace(/\s{2,}/g, ' '));
  const body = d.body.trim();
  if (body) {
    // Split by code point, so an emoji stored as a surrogate pair is not cut in half. 160
    // characters pass unchanged; 161 become the first 160 and "…".
    const chars = [...body];
    lines.push(chars.length > BODY_EXCERPT ? `${chars.slice(0, BODY_EXCERPT).join('')}…` : body);
  }
  lines.push(d.qrTarget ? `原文：${d.qrTarget}` : '（配上面这张卡片图一起发）');
  return lines.join('\n');
}

/** Loads the QR code, draws the card and opens the dialog; a failure is one notice. */
export async function cardOpen(desc: CardDesc): Promise<void> {
  try {
    // A copy, because the caption is set on it below and the caller's description must not change.
    const d: CardDesc = { ...desc, meta: [...(desc.meta ?? [])] };
    if (!d.qrTarget) d.qrCaption = NO_LINK_CAPTION;
    const qr = await loadQr(d.qrTarget);
    const canvas = document.createElement('canvas');
    drawCard(canvas, d, qr);
    const dataUrl = canvas.toDataURL('image/png');
    const comma = dataUrl.indexOf(',');
    const b64 = comma >= 0 ? dataUrl.slice(comma + 1) : '';
    // A canvas without a picture returns "data:,", which leaves nothing after the comma. Throwing
    // here happens before `current` is replaced.
    if (!b64 || !dataUrl.startsWith('data:image/png')) throw new Error('图片为空');
    // Each opening starts unsaved and uncounted, even for the same record, so sharing needs a new
    // save.
    current = { desc: d, dataUrl, b64, savedPath: '', savedName: '', qrDrawn: !!qr, tracked: false };
    const preview = byId<HTMLImageElement>('card-img-preview');
    if (preview) preview.src = dataUrl;
    show(byId('card-img-share'), hasBridgeOp('kyNative', 'shareImage'));
    // Base64 spends 4 characters on 3 bytes: 400,000 characters are 300,000 bytes, shown as 293
    // KB.
    const kb = Math.round((b64.length * 0.75) / 1024);
    setStatus(`卡片已生成（1080×1440 · 约 ${kb} KB）· 图片在手机上生成，不上传服务器`);
    openDocModal(CARD_MODAL_ID);
  } catch (err) {
    await uiAlert(`生成卡片失败：${errText(err)}`);
  }
}

/**
 * Saving and then sharing the same card counts once, as both come through here with the same
 * object.
 */
function trackOnce(card: CurrentCard): void {
  if (card.tracked) return;
  card.tracked = true;
  track('share_card');
}

/**
 * atob gives one character per byte, so each code is 0 to 255. The bytes are copied out because a
 * Blob made from the string itself would encode it as UTF-8 and break the PNG.
 */
function base64ToBlob(b64: string): Blob {
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: 'image/png' });
}

export async function cardSave(): Promise<void> {
  const card = current;
  if (!card) return;
  if (hasBridgeOp('kyNative', 'writeImage')) {
    // A second tap only repeats where the picture is, instead of writing another copy to the
    // album.
    if (card.savedPath) {
      setStatus(`这张卡片已经在相册里（${ALBUM}）：${card.savedName}`);
      return;
    }
    setStatus('正在保存到相册…');
    const name = cardFileName();
    let answer = '';
    try {
      // The shell may answer with a plain string or a promise; await takes both, and null or
      // undefined becomes an empty answer, reported as an unknown reason.
      answer = String((await bridgeCall<string | Promise<string>>('kyNative', 'writeImage', name, card.b64)) ?? '');
    } catch (err) {
      answer = `err:${errText(err)}`;
    }
    if (answer.startsWith('ok:')) {
      card.savedPath = answer.slice(3);
      // "ok:a/b/x.png" gives the name x.png. A path without a slash is taken whole, since
      // lastIndexOf returns -1; one that ends in a slash falls back to the requested name.
      card.savedName = card.savedPath.slice(card.savedPath.lastIndexOf('/') + 1) || name;
      trackOnce(card);
      setStatus(`✅ 已保存到相册（${ALBUM}）：${card.savedName} → 去微信选图发送`);
    } else {
      setStatus(`保存失败：${answer.slice(4) || '未知原因'}`, true);
    }
    return;
  }
  try {
    const name = cardFileName();
    const url = URL.createObjectURL(base64ToBlob(card.b64));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.hidden = true;
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The browser may still be reading the blob after click() returns, so its address is released
    // later.
    setTimeout(() => URL.revokeObjectURL(url), 15_000);
    card.savedName = name;
    trackOnce(card);
    setStatus(`✅ 已交给浏览器下载（一般存在「下载」文件夹）：${name}`);
  } catch (err) {
    setStatus(`下载失败：${errText(err)}`, true);
  }
}

const SHARED_TEXT: Record<string, string> = {
  wechat: '已打开微信，选一个聊天发送即可',
  qq: '已打开 QQ，选一个聊天发送即可',
  '': '已打开系统分享面板，选一个 App 发送',
};

export async function cardShare(target: string): Promise<void> {
  const card = current;
  if (!card || !hasBridgeOp('kyNative', 'shareImage')) return;
  // The shell is handed the path of the saved file, not the image data, so there is nothing to
  // share before a save.
  if (!card.savedPath) {
    setStatus('请先「保存到相册」，再分享', true);
    return;
  }
  let answer = '';
  try {
    answer = String(
      (await bridgeCall<string | Promise<string>>('kyNative', 'shareImage', card.savedPath, target)) ?? '',
    );
  } catch (err) {
    answer = `err:${errText(err)}`;
  }
  if (answer.startsWith('ok:')) {
    trackOnce(card);
    // An unknown target gets the text of the system share sheet.
    setStatus(SHARED_TEXT[target] ?? SHARED_TEXT['']);
  } else {
    setStatus(answer.slice(4) || '分享失败，请稍后再试', true);
  }
}

async function onCopy(): Promise<void> {
  if (!current) return;
  const ok = await copyText(cardCopyText(current.desc));
  if (ok) setStatus('✅ 转发文案已复制 → 去微信粘贴发送');
  else setStatus('复制失败，请长按预览图另存或重试', true);
}

export function bindCardDialog(): void {
  delegate(byId(CARD_MODAL_ID), {
    'card-save': () => void cardSave(),
    'card-copy': () => void onCopy(),
    'card-share': (_e, el) => void cardShare(argOf(el)),
  });
}
