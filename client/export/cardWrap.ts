// Text wrapping for picture cards, pure: the caller passes the measuring function (the canvas's
// for drawing, a fixed one in tests). Words and numbers never break inside; everything else,
// each Chinese character and every "/", is a break opportunity, so a long link breaks at slashes.

export type Measure = (text: string) => number;

export const ELLIPSIS = '……';

const CLUSTER_RE = /[A-Za-z0-9@._:%+#-]+|[\s\S]/gu;

const chars = (text: string): string[] => [...text];
const visibleCount = (text: string): number => chars(text.replace(/\s/g, '')).length;

/** Wraps to `width` and at most `maxLines` lines; an overflow ends the last line with "……". */
export function wrapText(text: string, width: number, maxLines: number, measure: Measure): string[] {
  const src = String(text ?? '').replace(/\r/g, '');
  const lines: string[] = [];
  const full = () => lines.length >= maxLines;
  const push = (line: string) => {
    if (!full()) lines.push(line);
  };

  for (const para of src.split('\n')) {
    if (full()) break;
    let line = '';
    for (const cluster of para.match(CLUSTER_RE) ?? []) {
      if (full()) break;
      if (measure(line + cluster) <= width) {
        line += cluster;
        continue;
      }
      if (measure(cluster) <= width) {
        push(line);
        line = cluster;
        continue;
      }
      // Wider than a whole line: emit what is there, then the longest runs that fit.
      if (line) push(line);
      let rest = chars(cluster);
      while (!full() && measure(rest.join('')) > width) {
        let k = 1;
        while (k < rest.length && measure(rest.slice(0, k + 1).join('')) <= width) k++;
        push(rest.slice(0, k).join(''));
        rest = rest.slice(k);
      }
      line = rest.join('');
    }
    push(line);
  }

  if (lines.length > 0 && visibleCount(lines.join('')) < visibleCount(src)) {
    let last = chars(lines[lines.length - 1].replace(/…+$/u, ''));
    while (last.length > 0 && measure(last.join('') + ELLIPSIS) > width) last = last.slice(0, -1);
    lines[lines.length - 1] = last.join('') + ELLIPSIS;
  }
  return lines;
}

export const TITLE_MAX_LINES = 3;
const TITLE_NARROWER = [0.86, 0.76];

/** A title whose last line would hold one or two characters is tried narrower, so it reads balanced. */
export function wrapTitle(text: string, width: number, measure: Measure): string[] {
  const first = wrapText(text, width, TITLE_MAX_LINES, measure);
  const lastLen = (lines: string[]) => chars(lines[lines.length - 1] ?? '').length;
  if (first.length <= 1 || lastLen(first) > 2) return first;
  for (const f of TITLE_NARROWER) {
    const again = wrapText(text, Math.round(width * f), TITLE_MAX_LINES, measure);
    if (again.length === first.length && lastLen(again) > 2) return again;
  }
  return first;
}
