// The common wiring of an editing sheet: its form saves, its cancel button (data-act="cancel")
// and a tap on the dimmed area around it close it. Each editor adds its own actions.
import { delegate, type ActHandler } from './delegate';

export interface SheetBinding {
  save: () => unknown;
  close: () => void;
  /** The sheet's other actions, by their data-act name. */
  actions?: Record<string, ActHandler>;
}

export function bindSheet(panel: HTMLElement, form: HTMLFormElement, b: SheetBinding): void {
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void b.save();
  });
  // A tap on the dimmed area around the sheet closes it; a text selection dragged out of the
  // sheet and released over the dimmed area does not.
  let downOnBackdrop = false;
  panel.addEventListener('pointerdown', (ev) => {
    downOnBackdrop = ev.target === panel;
  });
  panel.addEventListener('click', (ev) => {
    if (ev.target === panel && downOnBackdrop) b.close();
  });
  delegate(panel, { ...b.actions, cancel: () => b.close() });
}
