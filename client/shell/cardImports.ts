// The cards view's import row opens the SMS import and the bill-file import, which their own
// modules register here. Until an opener is registered its button stays hidden: no dead controls.
import { runSafely } from './registry';

export type ImportKind = 'sms' | 'file';

const openers = new Map<ImportKind, () => void | Promise<void>>();
const changeListeners: (() => void)[] = [];

export function setCardImportOpener(kind: ImportKind, fn: () => void | Promise<void>): void {
  openers.set(kind, fn);
  changeListeners.forEach((l) => runSafely(l));
}

export function hasCardImportOpener(kind: ImportKind): boolean {
  return openers.has(kind);
}

export function openCardImport(kind: ImportKind): void {
  runSafely(openers.get(kind));
}

/** The view redraws its row when an opener arrives after the first drawing. */
export function onCardImportOpenersChanged(fn: () => void): void {
  changeListeners.push(fn);
}
