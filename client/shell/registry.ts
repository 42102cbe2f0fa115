// What the subsystems register for the shell to call. The shell never imports a subsystem;
// each subsystem fills these slots once, when shell/main.ts imports it.
import type { Item } from '../../contract/schedule';
import type { Transaction } from '../../contract/bookkeeping';

export type TabName = 'schedule' | 'bills' | 'txs' | 'records' | 'gifts' | 'me';
/** Where the add button's context action is looked up: a tab, or the schedule tab's sub-tabs. */
export type AddContext = 'bills' | 'txs' | 'records' | 'gifts' | 'day' | 'notes';
export type QuickEntry = 'card' | 'expense' | 'income' | 'schedule' | 'gift' | 'note';
/** Loaders run when a view is shown: tab names, plus the schedule tab's two sub-tabs. */
export type ViewLoader = Exclude<TabName, 'schedule'> | 'day' | 'notes';

type Fn = () => void | Promise<void>;

const mainLoaders: Fn[] = [];
const viewLoaders = new Map<ViewLoader, Fn[]>();
const addActions = new Map<AddContext, Fn>();
const quickEntries = new Map<QuickEntry, Fn>();
const visibleHooks: Fn[] = [];
const startupHooks: Fn[] = [];

/** Runs a hook without letting its failure (sync or async) escape into the caller. */
export function runSafely(fn: Fn | undefined): void {
  if (!fn) return;
  try {
    const r = fn();
    if (r && typeof r.catch === 'function') r.catch(() => {});
  } catch {
    /* a hook's failure never stops the shell */
  }
}

/** Step 4 of showMain: load what the main view needs (items, categories, streak). */
export function onShowMain(fn: Fn): void {
  mainLoaders.push(fn);
}
export function runShowMainLoaders(): void {
  mainLoaders.forEach(runSafely);
}

/** Called each time a view is shown by showTab / setSchedTab. */
export function onViewShown(view: ViewLoader, fn: Fn): void {
  const list = viewLoaders.get(view) ?? [];
  list.push(fn);
  viewLoaders.set(view, list);
}
export function runViewLoaders(view: ViewLoader): void {
  (viewLoaders.get(view) ?? []).forEach(runSafely);
}

export function setAddAction(ctx: AddContext, fn: Fn): void {
  addActions.set(ctx, fn);
}
export function getAddAction(ctx: AddContext): Fn | undefined {
  return addActions.get(ctx);
}

export function setQuickEntry(entry: QuickEntry, fn: Fn): void {
  quickEntries.set(entry, fn);
}
export function getQuickEntry(entry: QuickEntry): Fn | undefined {
  return quickEntries.get(entry);
}

/** Runs, in registration order, whenever the page becomes visible again. */
export function onPageVisible(fn: Fn): void {
  visibleHooks.push(fn);
}
export function runPageVisibleHooks(): void {
  visibleHooks.forEach(runSafely);
}

/** What /api/version answered at start-up (e.g. whether the backend can send SMS codes). */
export type VersionInfo = Record<string, unknown>;
const versionHooks: ((info: VersionInfo) => void)[] = [];
export function onVersionInfo(fn: (info: VersionInfo) => void): void {
  versionHooks.push(fn);
}
export function runVersionHooks(info: VersionInfo): void {
  versionHooks.forEach((fn) => runSafely(() => fn(info)));
}

/** Start-up work a subsystem owns (e.g. the reminder sync at load); run by the start-up sequence. */
export function onStartup(fn: Fn): void {
  startupHooks.push(fn);
}
export function runStartupHooks(): void {
  startupHooks.forEach(runSafely);
}

/**
 * Opens a record of another subsystem by id (e.g. the gift linked to a transaction). `find`
 * looks in the owner's loaded list and, when absent, loads it once and looks again; `open`
 * shows the owner's reader on what `find` returned.
 */
export interface RecordOpener {
  find(id: string): Promise<unknown>;
  open(rec: unknown): void;
}

let giftOpener: RecordOpener | undefined;

/** The gift ledger registers how a gift is found and opened; until then nothing offers it. */
export function setGiftOpener(opener: RecordOpener): void {
  giftOpener = opener;
}
export function getGiftOpener(): RecordOpener | undefined {
  return giftOpener;
}

/**
 * Rows of the Me page that open another subsystem's panel. A row shows only once its owner has
 * registered the action (so the page never offers a dead control), and while `visible` (when
 * given) says so, e.g. an entry that belongs to a season.
 */
export type MeRow =
  'me-memory' | 'me-nickname' | 'me-ai-story' | 'me-year-story' | 'me-data' | 'me-restore' | 'me-stats' | 'me-calendar';

export interface MeRowAction {
  run: Fn;
  visible?: () => boolean;
}

const meRowActions = new Map<MeRow, MeRowAction>();

export function setMeRowAction(row: MeRow, run: Fn, visible?: () => boolean): void {
  meRowActions.set(row, { run, visible });
}
export function getMeRowAction(row: MeRow): MeRowAction | undefined {
  return meRowActions.get(row);
}

/** The export page, opened from the data console's menu; `reset` is run when the console opens. */
export interface ExportPage {
  open(): void;
  reset(): void;
}

let exportPage: ExportPage | undefined;

export function setExportPage(page: ExportPage): void {
  exportPage = page;
}
export function getExportPage(): ExportPage | undefined {
  return exportPage;
}

const dataReplacedHooks: (() => unknown)[] = [];

/**
 * Every store that caches the user's data registers here to reload (or clear) once the data was
 * replaced underneath it: after a wipe and after a restore.
 */
export function onDataReplaced(fn: () => unknown): void {
  dataReplacedHooks.push(fn);
}

/** Runs the hooks one after another; one list failing does not keep the others stale. */
export async function runDataReplaced(): Promise<void> {
  for (const fn of dataReplacedHooks) {
    try {
      await fn();
    } catch {
      /* the next store still reloads */
    }
  }
}

/**
 * The transaction side of the gift ↔ record link: `find` looks the record up among the loaded
 * month and, when absent, loads the month of `day` (a record's date follows its gift's) and looks
 * again; `reload` refreshes the loaded month after a gift changed its record.
 */
export interface TxOpener {
  /** The record, undefined when it is gone, null when its month could not be loaded. */
  find(id: string, day: string): Promise<unknown>;
  open(rec: unknown): void;
  reload(): Promise<void>;
}

let txOpener: TxOpener | undefined;

export function setTxOpener(opener: TxOpener): void {
  txOpener = opener;
}
export function getTxOpener(): TxOpener | undefined {
  return txOpener;
}

// ---- a note saved elsewhere (a story's archive): the notes list reloads ----

const notesSavedHooks: (() => unknown)[] = [];

export function onNotesSaved(fn: () => unknown): void {
  notesSavedHooks.push(fn);
}
export function runNotesSaved(): void {
  for (const fn of notesSavedHooks) runSafely(fn as Fn);
}

/** The one-sentence bars that take dictation: the bookkeeping bar and the schedule bar. */
export type VoiceCaller = 'tx' | 'sched';
let voiceBinder: ((key: VoiceCaller) => void) | undefined;
const voiceWanted: VoiceCaller[] = [];
/** Bookkeeping owns push-to-talk; a bar asks for its microphone through here, in either order. */
export function setVoiceMicBinder(fn: (key: VoiceCaller) => void): void {
  voiceBinder = fn;
  voiceWanted.splice(0).forEach((key) => runSafely(() => fn(key)));
}
export function bindVoiceMicFor(key: VoiceCaller): void {
  if (voiceBinder) runSafely(() => voiceBinder!(key));
  else voiceWanted.push(key);
}

/**
 * Picture cards. A reader's "🖼 卡片图" hands the card maker a look-up of what it shows; the card
 * maker runs it when the button is pressed, so a record deleted meanwhile gets its notice instead
 * of a card. The card maker fills these slots; a reader shows its button only once filled.
 */
export interface PostCardRecord {
  title: string;
  content: string;
  category?: string;
  updated_at?: string;
  /** The share link the card's QR code opens; '' for none. */
  link: string;
}
export interface CardRecords {
  /** `priority` and `repeat` are the words the schedule shows ("中", "不重复" by default). */
  item: { item: Item; overdue: boolean; priority: string; repeat: string };
  tx: Transaction;
  note: PostCardRecord;
  exp: PostCardRecord;
  share: PostCardRecord;
  /** The monthly story dialog: its month "YYYY-MM", heading as shown and full text. */
  story: { month: string; heading: string; text: string };
  /** The year report: its year, the figures last shown, the shown text and the year's link. */
  year: { year: number | string; stats: Record<string, unknown> | null; text: string; link: string };
}
export type CardSlot = keyof CardRecords;
export type CardLookup<K extends CardSlot> = () => CardRecords[K] | undefined | Promise<CardRecords[K] | undefined>;
type CardHandler<K extends CardSlot> = (lookup: CardLookup<K>) => Promise<void>;

const cardHandlers = new Map<CardSlot, CardHandler<never>>();

export function setCardHandler<K extends CardSlot>(slot: K, fn: CardHandler<K>): void {
  cardHandlers.set(slot, fn);
}
export function hasCardHandler(slot: CardSlot): boolean {
  return cardHandlers.has(slot);
}
/** Resolves once the card dialog opened or its notice was shown; nothing without a card maker. */
export async function openCard<K extends CardSlot>(slot: K, lookup: CardLookup<K>): Promise<void> {
  const fn = cardHandlers.get(slot) as CardHandler<K> | undefined;
  if (fn) await fn(lookup);
}

/**
 * Global search: each owner registers how a result of its type is opened (switch tab, load,
 * open the reader or locate the row). `sub` is the result's second line (a `tx` carries its month).
 */
export type SearchOpener = (id: string, sub: string) => void | Promise<void>;
const searchOpeners = new Map<string, SearchOpener>();

export function setSearchOpener(type: string, fn: SearchOpener): void {
  searchOpeners.set(type, fn);
}
export function getSearchOpener(type: string): SearchOpener | undefined {
  return searchOpeners.get(type);
}
