// Draws a picture card on a 1080 × 1440 canvas, whatever the screen's pixel ratio: WeChat wants a
// fixed pixel size, and the preview is scaled by the page. User text reaches the picture only
// through fillText.
import { wrapText, wrapTitle, type Measure } from './cardWrap';
import { BODY_STEP, CARD_H, CARD_W, MARGIN, META_MAX_LINES, TEXT_W, bodyLinesAllowed, cardLayout } from './cardLayout';

/** What an entry hands the drawer. */
export interface CardDesc {
  sub: string;
  badge: string;
  badgeColor?: string;
  badgeSoft?: string;
  title: string;
  meta: string[];
  /**
   * Text is drawn as given, sign and currency included. Null or missing drops the whole amount
   * block, which leaves more room for the body.
   */
  amount?: { text: string; color: string } | null;
  body: string;
  /**
   * Not read by the drawer: cardOpen loads the QR picture from it, and cardCopyText prints it as
   * the link.
   */
  qrTarget: string;
  qrCaption?: string;
  brand?: string;
}

export const COLORS = {
  brand: '#2d6a4f',
  brand2: '#2fa79b',
  soft: '#eaf0e7',
  text: '#1c2b2a',
  muted: '#7d8a82',
  faint: '#b0b7c3',
  line: '#e8e6e0',
  give: '#e05b5b',
  receive: '#2e9e6b',
  goodSoft: '#eafaf1',
  badSoft: '#fff0f0',
  qrBox: '#f6f8f7',
  page: '#ffffff',
} as const;

export const BRAND = '栖木拾页';
const FONTS = '"PingFang SC", "Microsoft YaHei", "Heiti SC", "Noto Sans CJK SC", sans-serif';
export const font = (size: number, weight = 400): string => `${weight} ${size}px ${FONTS}`;

/**
 * The QR square ends at 790 + 200 = 990, the right edge of the text column (90 + 900), and at y
 * 1344, just above the footer at 1364.
 */
const QR_X = 790;
const QR_Y = 1144;
const QR_SIZE = 200;
export const QR_HINT_OK = '微信扫一扫，或长按识别二维码';
export const QR_HINT_MISSING = '（本次没取到二维码，卡片其余内容不受影响）';
export const LOCAL_NOTE = '图片在手机上生成，不上传服务器';
export const FOOTER = '栖木拾页 · 数据存在你自己的服务器，可随时导出带走';

/**
 * Only builds the path; the caller sets the colour and fills. Each arcTo rounds one corner,
 * starting from the top edge. The badge passes half its height as radius (29 of 58), which makes a
 * pill.
 */
function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

function hline(ctx: CanvasRenderingContext2D, y: number): void {
  ctx.strokeStyle = COLORS.line;
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.moveTo(MARGIN, y);
  ctx.lineTo(MARGIN + TEXT_W, y);
  ctx.stroke();
}

/** Draws the card; `qr` is the loaded QR picture or null for the placeholder. */
export function drawCard(canvas: HTMLCanvasElement, d: CardDesc, qr: CanvasImageSource | null): void {
  // Setting the size clears the canvas and resets the context, so it has to come before any font,
  // colour or alignment.
  canvas.width = CARD_W;
  canvas.height = CARD_H;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('画布不可用');
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  // Without this fill the PNG's background would be transparent.
  ctx.fillStyle = COLORS.page;
  ctx.fillRect(0, 0, CARD_W, CARD_H);
  const band = ctx.createLinearGradient(0, 0, CARD_W, 0);
  band.addColorStop(0, COLORS.brand);
  band.addColorStop(1, COLORS.brand2);
  ctx.fillStyle = band;
  ctx.fillRect(0, 0, CARD_W, 16);

  // Measuring sets the context's font and leaves it set, so every text drawn further down chooses
  // its own font again.
  const measureIn =
    (f: string): Measure =>
    (s) => {
      ctx.font = f;
      return ctx.measureText(s).width;
    };
  const titleFont = font(58, 700);
  const metaFont = font(32);
  const bodyFont = font(38);
  const title = wrapTitle(d.title, TEXT_W, measureIn(titleFont));
  // Entries are joined by line breaks, so each starts its own line, with at most 3 lines in all.
  // An empty list skips wrapText, which would return one blank line and take up height.
  const meta = d.meta.length ? wrapText(d.meta.join('\n'), TEXT_W, META_MAX_LINES, measureIn(metaFont)) : [];
  const hasAmount = !!d.amount;
  // The title and meta must be wrapped first, as their line counts decide what is left for the
  // body. One title line and one meta line without an amount put the body at 378, so (1038 - 378)
  // / 60 = 11 lines fit.
  const body = wrapText(d.body, TEXT_W, bodyLinesAllowed(title.length, meta.length, hasAmount), measureIn(bodyFont));
  const lay = cardLayout(title.length, meta.length, hasAmount, body.length);

  // Brand row with the template word and the badge.
  const brand = d.brand || BRAND;
  ctx.font = font(46, 700);
  ctx.fillStyle = COLORS.brand;
  ctx.fillText(brand, MARGIN, 78);
  // Must be measured while the brand's bold font is still set; the template word starts 18 px
  // after it.
  const brandW = ctx.measureText(brand).width;
  ctx.font = font(26);
  ctx.fillStyle = COLORS.faint;
  ctx.fillText(d.sub, MARGIN + brandW + 18, 98);
  ctx.font = font(28, 600);
  // The 46 px are 23 of padding on each side. The badge grows to the left from the right text
  // edge: a text 100 wide gives a badge of 146 at x 844, with its text at 867.
  const badgeW = ctx.measureText(d.badge).width + 46;
  const badgeX = MARGIN + TEXT_W - badgeW;
  ctx.fillStyle = d.badgeSoft || COLORS.soft;
  roundRect(ctx, badgeX, 72, badgeW, 58, 29);
  ctx.fill();
  ctx.fillStyle = d.badgeColor || COLORS.brand;
  ctx.fillText(d.badge, badgeX + 23, 85);

  ctx.font = titleFont;
  ctx.fillStyle = COLORS.text;
  title.forEach((line, i) => ctx.fillText(line, MARGIN, lay.titleY[i]));
  ctx.font = metaFont;
  ctx.fillStyle = COLORS.muted;
  meta.forEach((line, i) => ctx.fillText(line, MARGIN, lay.metaY[i]));
  if (d.amount && lay.amountY !== null) {
    ctx.font = font(100, 700);
    ctx.fillStyle = d.amount.color || COLORS.text;
    ctx.fillText(d.amount.text, MARGIN, lay.amountY);
  }
  hline(ctx, lay.dividerY);
  ctx.font = bodyFont;
  ctx.fillStyle = COLORS.text;
  body.forEach((line, i) => ctx.fillText(line, MARGIN, lay.bodyY[i] ?? lay.dividerY + 44 + i * BODY_STEP));

  // The bottom band: QR code or its placeholder, the caption and the hints, the footer.
  hline(ctx, 1098);
  if (qr) {
    ctx.drawImage(qr, QR_X, QR_Y, QR_SIZE, QR_SIZE);
  } else {
    ctx.fillStyle = COLORS.qrBox;
    roundRect(ctx, QR_X, QR_Y, QR_SIZE, QR_SIZE, 16);
    ctx.fill();
    ctx.font = font(24);
    ctx.fillStyle = COLORS.faint;
    ctx.fillText('二维码', QR_X + 72, QR_Y + 100);
  }
  ctx.font = font(32, 600);
  ctx.fillStyle = COLORS.text;
  ctx.fillText(d.qrCaption || '扫码查看原文', MARGIN, 1174);
  ctx.font = font(26);
  ctx.fillStyle = COLORS.muted;
  ctx.fillText(qr ? QR_HINT_OK : QR_HINT_MISSING, MARGIN, 1232);
  ctx.fillText(LOCAL_NOTE, MARGIN, 1282);
  ctx.font = font(24);
  ctx.fillStyle = COLORS.faint;
  // Centred text takes x as its middle, hence half the card's width; the alignment is put back
  // afterwards.
  ctx.textAlign = 'center';
  ctx.fillText(FOOTER, CARD_W / 2, 1364);
  ctx.textAlign = 'left';
}
