// The common wiring of an editing sheet: its form saves, its cancel button and a tap on the
// dimmed area around it close it. Each editor adds its own clicks through `onClick`.

export interface SheetBinding {
  save: () => unknown;
  close: () => void;
  /** Id of the sheet's cancel button. */
  cancelId: string;
  /** Any other click inside the sheet (not the dimmed area, not cancel). */
  onClick?: (target: HTMLElement) => void;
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
    const target = ev.target as HTMLElement;
    if (target === panel) {
      if (downOnBackdrop) b.close();
      return;
    }
    if (target.closest(`#${b.cancelId}`)) return b.close();
    b.onClick?.(target);
  });
}
