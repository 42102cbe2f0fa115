// The floating add button: a plain tap opens the quick sheet; a 500 ms hold or a secondary
// click runs the action of where the user is (see addActionByContext).
import { byId } from './dom';
import { addActionByContext, getCurTab } from './nav';
import { openQuickSheet } from './quickSheet';

export const FAB_LONG_MS = 500;

export function bindAddButton(): void {
  const btn = byId('btn-add');
  if (!btn) return;
  let hold: ReturnType<typeof setTimeout> | undefined;
  /** Set once this press has run the context action, so its trailing click and context menu are
   *  swallowed; the next press clears it. */
  let pressHandled = false;

  const cancelHold = () => {
    if (hold !== undefined) clearTimeout(hold);
    hold = undefined;
  };
  const runContext = () => {
    cancelHold();
    pressHandled = true;
    addActionByContext();
  };

  btn.addEventListener('pointerdown', (ev) => {
    cancelHold();
    pressHandled = false;
    if (ev.button !== 0) return; // a secondary click arrives as a context menu
    hold = setTimeout(runContext, FAB_LONG_MS);
  });
  for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const) btn.addEventListener(type, cancelHold);

  btn.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    if (!pressHandled) runContext();
  });

  btn.addEventListener('click', (ev) => {
    // detail 0: keyboard activation, which never follows a hold.
    if (pressHandled && ev.detail !== 0) {
      ev.preventDefault();
      ev.stopPropagation();
      return;
    }
    openQuickSheet({ card: getCurTab() === 'bills' });
  });
}
