// Takes the user to a row of a list view that has no reader of its own (a credit card): waits for
// the row, then keeps it flashing and scrolled to the middle for the hold time. A list redrawn
// meanwhile replaces the row, so the row is looked up again on every beat.
import { warn } from './api';

export const FIND_POLL_MS = 60;
export const FIND_LIMIT_MS = 1800;
export const BEAT_MS = 250;
export const FLASH_CLASS = 'row-flash';

/** `selector` addresses the row; true once it was found and flashed for `holdMs`. */
export function locateRow(selector: string, notice: string, holdMs = 2200): Promise<boolean> {
  const find = (): HTMLElement | null => document.querySelector<HTMLElement>(selector);
  return new Promise((resolve) => {
    let waited = 0;
    const look = () => {
      if (find()) return hold();
      if (waited >= FIND_LIMIT_MS) {
        warn(new Error(notice));
        return resolve(false);
      }
      waited += FIND_POLL_MS;
      setTimeout(look, FIND_POLL_MS);
    };
    const hold = () => {
      let held = 0;
      let last: HTMLElement | null = null;
      const beat = () => {
        const row = find();
        if (row && !row.classList.contains(FLASH_CLASS)) {
          row.classList.add(FLASH_CLASS);
          row.scrollIntoView({ behavior: 'smooth', block: 'center' });
        }
        if (row) last = row;
      };
      beat();
      const timer = setInterval(() => {
        held += BEAT_MS;
        if (held >= holdMs) {
          clearInterval(timer);
          (find() ?? last)?.classList.remove(FLASH_CLASS);
          return resolve(true);
        }
        beat();
      }, BEAT_MS);
    };
    look();
  });
}
