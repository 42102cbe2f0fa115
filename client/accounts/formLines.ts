// Message and error lines of the Me page's panels: hidden while empty, styled by kind.
import { byId } from '../shell/dom';

export type LineStyle = 'plain' | 'error' | 'success';

export function setLine(id: string, text: string, style: LineStyle = 'error'): void {
  const line = byId(id);
  if (!line) return;
  line.textContent = text;
  line.hidden = !text;
  line.classList.toggle('is-error', style === 'error');
  line.classList.toggle('is-success', style === 'success');
}

export function inputOf(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

/** The ready-to-show text of a failure, or `fallback` when it has none. */
export function failureText(err: unknown, fallback: string): string {
  const msg = err instanceof Error ? err.message : '';
  return msg || fallback;
}
