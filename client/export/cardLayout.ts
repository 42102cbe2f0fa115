// Where everything of a 1080 × 1440 picture card goes, pure: from the number of title, meta and
// body lines to the y of every line. A short card's content block moves down by half its free
// space (at most 300), so it sits in the middle instead of leaving a hole.

export const CARD_W = 1080;
export const CARD_H = 1440;
export const MARGIN = 90;
export const TEXT_W = CARD_W - 2 * MARGIN;
export const CONTENT_TOP = 78 + 96;
export const BOTTOM_TOP = CARD_H - 372;
export const AVAILABLE = BOTTOM_TOP - 30 - CONTENT_TOP;
export const MAX_SHIFT = 300;

export const TITLE_STEP = 82;
export const META_STEP = 52;
export const BODY_STEP = 60;
export const AMOUNT_H = 138;
export const META_MAX_LINES = 3;

export const metaHeight = (m: number): number => (m > 0 ? m * META_STEP + 10 : 0);

/** How many body lines fit under the title, meta and amount (at least 2). */
export function bodyLinesAllowed(t: number, m: number, hasAmount: boolean): number {
  const above = CONTENT_TOP + t * TITLE_STEP + 16 + metaHeight(m) + (hasAmount ? AMOUNT_H : 0) + 44;
  return Math.max(2, Math.floor((BOTTOM_TOP - 30 - above) / BODY_STEP));
}

export interface CardLayout {
  used: number;
  shift: number;
  titleY: number[];
  metaY: number[];
  /** Top of the amount's text, or null without an amount. */
  amountY: number | null;
  dividerY: number;
  bodyY: number[];
}

export function cardLayout(t: number, m: number, hasAmount: boolean, b: number): CardLayout {
  const amountH = hasAmount ? AMOUNT_H : 0;
  const used = t * TITLE_STEP + 16 + metaHeight(m) + amountH + 44 + b * BODY_STEP;
  const shift = used < AVAILABLE ? Math.min(MAX_SHIFT, (AVAILABLE - used) / 2) : 0;
  let y = CONTENT_TOP + shift;
  const titleY = Array.from({ length: t }, (_, i) => y + i * TITLE_STEP);
  y += t * TITLE_STEP + 16;
  const metaY = Array.from({ length: m }, (_, i) => y + i * META_STEP);
  y += metaHeight(m);
  const amountY = hasAmount ? y + 6 : null;
  y += amountH;
  const dividerY = y + 10;
  y += 44;
  const bodyY = Array.from({ length: b }, (_, i) => y + i * BODY_STEP);
  return { used, shift, titleY, metaY, amountY, dividerY, bodyY };
}
