// The quick sheet behind the add button's plain tap. Opened and closed directly (not on the
// back stack); each entry's action belongs to its subsystem and is looked up in the registry.
import { byId, show } from './dom';
import { argOf, delegate } from './delegate';
import { getQuickEntry, runSafely, type QuickEntry } from './registry';

const SHEET_ID = 'quick-sheet';
const ENTRIES: readonly QuickEntry[] = ['expense', 'income', 'schedule', 'gift', 'note'];

export function openQuickSheet(): void {
  show(byId(SHEET_ID), true);
}

export function closeQuickSheet(): void {
  show(byId(SHEET_ID), false);
}

function isEntry(v: string | undefined): v is QuickEntry {
  return !!v && (ENTRIES as readonly string[]).includes(v);
}

export function bindQuickSheet(): void {
  (window as unknown as { openQuickSheet: () => void }).openQuickSheet = openQuickSheet;
  const sheet = byId(SHEET_ID);
  if (!sheet) return;
  sheet.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    if (!target) return;
    // The dimmed area around the sheet is the panel element itself.
    if (target === sheet) return closeQuickSheet();
  });
  delegate(sheet, {
    quick: (_ev, el) => {
      const entry = argOf(el);
      if (!isEntry(entry)) return;
      closeQuickSheet();
      runSafely(getQuickEntry(entry));
    },
  });
}
