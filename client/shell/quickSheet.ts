// The quick sheet behind the add button's plain tap. Shown and hidden by this module; while it is
// open the back action closes it. Each entry's action belongs to its subsystem (the registry).
import { byId, show } from './dom';
import { argOf, delegate } from './delegate';
import { closeOnBack } from './modal';
import { getQuickEntry, runSafely, type QuickEntry } from './registry';

const SHEET_ID = 'quick-sheet';
const ENTRIES: readonly QuickEntry[] = ['card', 'expense', 'income', 'schedule', 'gift', 'note'];

/**
 * On the bills tab the sheet starts with "💳 添加信用卡", so a first card is one tap away (the
 * long press stays the quick way).
 */
export function openQuickSheet(opts: { card?: boolean } = {}): void {
  show(byId('qs-card'), !!opts.card);
  show(byId(SHEET_ID), true);
}

export function closeQuickSheet(): void {
  show(byId(SHEET_ID), false);
}

function isEntry(v: string | undefined): v is QuickEntry {
  return !!v && (ENTRIES as readonly string[]).includes(v);
}

export function bindQuickSheet(): void {
  (window as unknown as { openQuickSheet: () => void }).openQuickSheet = () => openQuickSheet();
  const sheet = byId(SHEET_ID);
  if (!sheet) return;
  closeOnBack(SHEET_ID, closeQuickSheet);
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
