// The in-page reminder engine (due check, ring, notification, banner), the plan hand-over to
// the Android shell, and the openings from a tapped notification. Decisions live in
// reminderRules.ts; this module holds the timers, the page and the shells.
import { getToken, warn } from '../shell/api';
import { bridgeCall, hasBridgeOp } from '../shell/bridges';
import { now, nowMs } from '../shell/clock';
import { byId } from '../shell/dom';
import { delegate } from '../shell/delegate';
import { track } from '../shell/stats';
import { storeGet, storeSet } from '../shell/storage';
import { showItemById } from './reader';
import {
  acknowledgedDT,
  alertMeta,
  alertTitle,
  buildNativeReminderPlan,
  findDueReminder,
  finishedOccurrences,
  snoozedDT,
} from './reminderRules';
import { ring } from '../shell/sound';
import { notifySystem } from '../shell/notify';
import { findItem, getItems, hasLoaded, moveItemTime, notifyItemsChanged, setDone } from './store';
import { fmtDTCN, parseDT } from './time';
import type { Item } from '../../contract/schedule';
import { textOf } from '../shell/text';

export const FIRED_KEY = 'ky_fired';
export const DUE_CHECK_MS = 30_000;
export const REMIND_SYNC_DEBOUNCE_MS = 1200;
export const OPEN_GUARD_MS = 3000;

// ---- fired keys ----

function readFiredKeys(): Set<string> {
  try {
    const data: unknown = JSON.parse(storeGet(FIRED_KEY) || '[]');
    return new Set(Array.isArray(data) ? data.filter((k): k is string => typeof k === 'string') : []);
  } catch {
    return new Set();
  }
}

/** Every reminder already given on this installation; read at load, never pruned. */
const firedKeys = readFiredKeys();

function addFiredKey(key: string): void {
  firedKeys.add(key);
  storeSet(FIRED_KEY, JSON.stringify([...firedKeys]));
}

// ---- due check ----

/** One pass: at most one reminder, the first owed in list order. */
export function checkDue(): void {
  if (!getToken()) return;
  const at = now();
  for (const it of finishedOccurrences(getItems(), firedKeys, at)) {
    const dt = acknowledgedDT(it, at);
    if (dt) void moveItemTime(it, dt, { quiet: true });
  }
  const hit = findDueReminder(getItems(), firedKeys, at);
  if (!hit) return;
  addFiredKey(hit.key);
  fireReminder(hit.item);
}

function fireReminder(it: Item): void {
  ring(it.title);
  notifyItem(it);
  showAlert(it);
}

function notifyItem(it: Item): void {
  notifySystem(
    `⏰ ${it.title}`,
    fmtDTCN(parseDT(it.dt)) || it.dt,
    `ky-item-${it.id}`,
    () => void openScheduledById(it.id),
  );
}

// ---- banner ----

/** The item the banner shows; a desktop-shell item may be a copy of a list record. */
let bannerItem: Item | null = null;

export function getBannerItem(): Item | null {
  return bannerItem;
}

export function showAlert(it: Item): void {
  const banner = byId('alert-banner');
  if (!banner) return;
  bindBanner(banner);
  bannerItem = it;
  const title = byId('alert-title');
  const meta = byId('alert-meta');
  if (title) title.textContent = alertTitle(it, now());
  if (meta) meta.textContent = alertMeta(it);
  banner.hidden = false;
  track('remind_fired');
}

function takeBannerItem(): Item | null {
  const it = bannerItem;
  bannerItem = null;
  const banner = byId('alert-banner');
  if (banner) banner.hidden = true;
  // Act on the list's own record when the list holds it (the list may have been reloaded, or
  // the desktop shell handed a copy); otherwise on the banner's item itself.
  return it ? (findItem(it.id) ?? it) : null;
}

function ackShell(id: string): void {
  bridgeCall('kyRemind', 'ack', id);
}

async function onBannerDone(): Promise<void> {
  const it = takeBannerItem();
  if (!it) return;
  try {
    await setDone(it, true);
  } catch (err) {
    warn(err);
  }
}

async function onBannerLater(): Promise<void> {
  const it = takeBannerItem();
  if (!it) return;
  track('remind_snooze');
  ackShell(it.id);
  const dt = snoozedDT(it);
  if (dt) await moveItemTime(it, dt);
  else notifyItemsChanged({ ids: [String(it.id)] });
}

async function onBannerAck(): Promise<void> {
  const it = takeBannerItem();
  if (!it) return;
  track('remind_ack');
  ackShell(it.id);
  const dt = acknowledgedDT(it, now());
  if (dt) await moveItemTime(it, dt);
}

function bindBanner(banner: HTMLElement): void {
  delegate(banner, {
    done: () => void onBannerDone(),
    later: () => void onBannerLater(),
    close: () => void onBannerAck(),
  });
}

/** The desktop shell's engine asks for the banner with the item as JSON text. */
export function showAlertFromPython(json: unknown): void {
  try {
    const data: unknown = typeof json === 'string' ? JSON.parse(json) : json;
    if (!data || typeof data !== 'object') return;
    const it = data as Item;
    if (it.id === undefined || it.id === null || typeof it.title !== 'string') return;
    showAlert({ ...it, id: String(it.id) });
  } catch {
    /* a text that does not parse is ignored */
  }
}

// ---- plan hand-over to the Android shell ----

let syncTimer: ReturnType<typeof setTimeout> | null = null;

export interface RemindSyncRecord {
  at: number;
  count: number;
  answer: unknown;
}
let lastSync: RemindSyncRecord | null = null;

/** Time, entry count and the shell's answer of the last hand-over, for diagnosis. */
export function lastRemindSync(): RemindSyncRecord | null {
  return lastSync;
}

/**
 * Requests a hand-over; a burst of requests sends one plan 1200 ms after the last. Nothing is
 * handed over before the list has been loaded: an empty plan would clear every alarm the
 * shell holds (and a start-up without network would leave them cleared).
 */
export function scheduleRemindSync(): void {
  try {
    if (!hasBridgeOp('kyRemind', 'sync')) return;
    if (syncTimer !== null) clearTimeout(syncTimer);
    syncTimer = setTimeout(() => {
      syncTimer = null;
      try {
        if (!getToken() || !hasLoaded()) return;
        const plan = buildNativeReminderPlan(getItems(), now());
        const answer = bridgeCall('kyRemind', 'sync', JSON.stringify(plan));
        lastSync = { at: nowMs(), count: plan.length, answer };
      } catch {
        /* the shell keeps its previous alarms */
      }
    }, REMIND_SYNC_DEBOUNCE_MS);
  } catch {
    /* never disturbs the caller */
  }
}

// ---- opening from a notification ----

let lastOpen: { id: string; at: number } | null = null;

/** Opens the item's reader; a second request for the same id within 3 s is dropped. */
export async function openScheduledById(rawId: unknown): Promise<void> {
  try {
    const id = textOf(rawId);
    if (!id) return;
    const t = nowMs();
    if (lastOpen && lastOpen.id === id && t - lastOpen.at < OPEN_GUARD_MS) return;
    lastOpen = { id, at: t };
    if (!getToken()) return;
    await showItemById(id);
  } catch {
    /* opening from a notification never raises */
  }
}

/** The Android shell tapped a notification while the page runs. */
export function kyOpenFromNotification(id: unknown): void {
  bridgeCall('kyRemind', 'takePendingOpen'); // clears the pending copy; its answer is ignored
  track('remind_click');
  void openScheduledById(id);
}

/** A notification tapped while the page was not running leaves its id pending in the shell. */
export function maybeTakePendingOpen(): void {
  if (!hasBridgeOp('kyRemind', 'takePendingOpen')) return;
  const id = bridgeCall<unknown>('kyRemind', 'takePendingOpen');
  if (id === undefined || id === null || id === '') return;
  track('remind_click');
  void openScheduledById(id);
}

/** The global entries the shells call. */
export function publishShellEntries(): void {
  const w = window as unknown as Record<string, unknown>;
  w.__kyOpenFromNotification = kyOpenFromNotification;
  w.showAlertFromPython = showAlertFromPython;
}
