// The user's categories in memory: `CATS` (enabled names, the one source of every category
// selector and check in bookkeeping) and `CATS_META` (every entry, for the administration
// panel). The built-in table is in force from the first screen on and whenever the user's lists
// cannot be fetched, so bookkeeping never waits for categories.
import { api } from '../shell/api';
import { CATS_DEFAULT, CATS_KEEP_DEFAULT, CATS_MAX_DEFAULT } from '../../contract/categories';
import type { CatKind, CatLists, CatMeta, CatOpAnswer, CatOpBody, CategoriesAnswer } from '../../contract/bookkeeping';

const cats: CatLists = { expense: [...CATS_DEFAULT.expense], income: [...CATS_DEFAULT.income] };
const meta: CatMeta = { expense: [], income: [] };

/** Enabled names per kind in the user's order; replaced whole, never changed by consumers. */
export const CATS: { readonly [K in CatKind]: readonly string[] } = cats;
/** Every entry per kind, disabled ones included; empty until the first fetch. */
export const CATS_META: { readonly [K in CatKind]: CatMeta[K] } = meta;
export let CATS_MAX = CATS_MAX_DEFAULT;
export let CATS_KEEP = CATS_KEEP_DEFAULT;

const names = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** Takes lists from an answer; only an answer with a non-empty expense list counts. */
function applyLists(data: Partial<CategoriesAnswer> | null | undefined): boolean {
  const expense = names(data?.cats?.expense);
  if (!data || !data.cats || expense.length === 0) return false;
  cats.expense = expense;
  cats.income = names(data.cats.income);
  if (data.meta && typeof data.meta === 'object') {
    meta.expense = Array.isArray(data.meta.expense) ? [...data.meta.expense] : [];
    meta.income = Array.isArray(data.meta.income) ? [...data.meta.income] : [];
  }
  return true;
}

let redraw: () => void = () => {};

/** The administration panel registers its drawing; it runs after every fetch and operation. */
export function onCatsChanged(fn: () => void): void {
  redraw = fn;
}

function redrawSafely(): void {
  try {
    redraw();
  } catch {
    /* a failure to draw never touches the lists */
  }
}

/** Fetches and applies the user's lists; a failure keeps what is there, silently. */
export async function loadCats(): Promise<void> {
  try {
    const data = await api<CategoriesAnswer>('/api/categories');
    if (applyLists(data)) {
      CATS_MAX = Number(data.max) > 0 ? Number(data.max) : CATS_MAX_DEFAULT;
      CATS_KEEP = typeof data.keep === 'string' && data.keep ? data.keep : CATS_KEEP_DEFAULT;
    }
  } catch {
    /* the defaults (or the last good lists) stay in force */
  }
  redrawSafely();
}

let failureSink: (message: string) => void = () => {};

/** Where an operation's refusal is shown (the panel's status line). */
export function onCatOpFailed(fn: (message: string) => void): void {
  failureSink = fn;
}

/** One operation; the answer's lists are applied and the panel redrawn. Nothing on failure. */
export async function catOp(body: CatOpBody): Promise<CatOpAnswer | undefined> {
  let data: CatOpAnswer;
  try {
    data = await api<CatOpAnswer>('/api/categories', { method: 'POST', body });
  } catch (err) {
    failureSink(err instanceof Error ? err.message : String(err));
    return undefined;
  }
  applyLists(data);
  redrawSafely();
  return data;
}
