// The export page: full backup and detail export, the statement over a span of days, and the
// share panel that sends the saved file on through the Android shell.
import { API_BASE, getToken, MSG_NETWORK, warn } from '../shell/api';
import { bridgeAsk, hasBridgeOp } from '../shell/bridges';
import { byId, show } from '../shell/dom';
import { argOf, delegate } from '../shell/delegate';
import { now } from '../shell/clock';
import { localDate, ymdStr } from '../shell/dates';
import { uiAlert } from '../shell/modal';
import { expProgress, expStatus } from '../shell/progress';
import { track } from '../shell/stats';
import { saveExportBlob, waitExportPath, win } from './save';
import { textOf } from '../shell/text';

export type ExportKind = 'json' | 'csv';
export type StmtFormat = 'xlsx' | 'pdf';
export type ExportFormat = ExportKind | StmtFormat;

export interface LastExport {
  name: string;
  /**
   * Falls back to the bare file name when the shell has reported no full path, so it is not always
   * a path.
   */
  path: string;
  format: ExportFormat;
}

export const MSG_EXPORT_FAILED = '导出失败';
const DAY_MS = 86_400_000;
const DEFAULT_DAYS = 31;

/** Day count of the preset chosen last; "自定义" leaves it as it was. */
let stmtRangeDays = DEFAULT_DAYS;
/**
 * Set by stmtShowShare and cleared by stmtHideShare; stmtShare does nothing while it is null, so a
 * share needs an export whose path has arrived.
 */
let lastExport: LastExport | null = null;

export function getLastExport(): LastExport | null {
  return lastExport;
}

/**
 * Anything that is not an Error, or an Error with an empty message, falls back to the general
 * failure text, so the user never sees a blank reason.
 */
const errText = (err: unknown): string => (err instanceof Error && err.message ? err.message : MSG_EXPORT_FAILED);

/**
 * A direct request, not through `api`: the body is the file, byte for byte. So a 401 is reported
 * like any other failure and does not end the session.
 */
export async function fetchExportFile(path: string): Promise<Blob> {
  const token = getToken();
  let res: Response;
  try {
    // fetch rejects only when no response came at all; a 404 or 500 still resolves and is sorted
    // out by the status check below.
    res = await fetch(API_BASE + path, { headers: token ? { Authorization: 'Bearer ' + token } : {} });
  } catch {
    throw new Error(MSG_NETWORK);
  }
  if (res.status < 200 || res.status > 299) {
    let detail = '';
    try {
      // A body of plain null parses without error, so data is checked before its detail is read; a
      // detail that is not a string leaves the general message in place.
      const data = JSON.parse(await res.text()) as { detail?: unknown } | null;
      if (data && typeof data.detail === 'string') detail = data.detail;
    } catch {
      /* not JSON */
    }
    throw new Error(detail || MSG_EXPORT_FAILED);
  }
  return res.blob();
}

function failed(err: unknown): void {
  const msg = errText(err);
  warn(new Error(msg));
  expProgress('err', undefined, '导出失败：' + msg);
}

export async function downloadExport(kind: ExportKind): Promise<void> {
  expProgress('wait', undefined, '正在导出…（服务端打包数据）');
  try {
    const blob = await fetchExportFile(kind === 'json' ? '/api/export/json' : '/api/export/csv');
    const day = ymdStr(now());
    const name = kind === 'json' ? `栖木拾页备份_${day}.json` : `栖木拾页收支明细_${day}.csv`;
    track(kind === 'json' ? 'export_json' : 'export_csv');
    // Has to run before the save: it empties the shared path that waitExportPath polls, and a path
    // left from an earlier export would end the wait at once and offer the old file under the new
    // name.
    stmtHideShare();
    saveExportBlob(blob, name);
    waitExportPath(() => stmtShowShare(name, kind));
  } catch (err) {
    failed(err);
  }
}

// ---- the span ----

const rangeButtons = () =>
  Array.from(byId('stmt-range')?.querySelectorAll<HTMLButtonElement>('[data-act="days"]') ?? []);
const dateField = (id: string) => byId<HTMLInputElement>(id);

export interface Span {
  from: string;
  to: string;
}

/** The N days ending today, both included, as local calendar days. */
export function presetSpan(days: number, at: Date = now()): Span {
  const to = localDate(at.getFullYear(), at.getMonth(), at.getDate());
  // Subtracts days - 1 because today counts. For 7 days on 3 March the day argument is 3 - 6 = -3,
  // which has to roll back into February: the 25th in a common year, giving 25 February to 3
  // March.
  const from = localDate(at.getFullYear(), at.getMonth(), at.getDate() - (days - 1));
  return { from: ymdStr(from), to: ymdStr(to) };
}

/** The span the page shows, or null after telling the user what is missing. */
export function stmtQuery(): Span | null {
  const active = rangeButtons().find((b) => b.classList.contains('active'));
  if (active?.dataset.arg === 'custom') {
    const from = dateField('stmt-from')?.value ?? '';
    const to = dateField('stmt-to')?.value ?? '';
    if (!from || !to) {
      warn(new Error('请选择开始与结束日期'));
      return null;
    }
    // Compares text, which agrees with date order as long as both values are zero-padded
    // year-month-day. Equal dates pass and give a span of one day.
    if (from > to) {
      warn(new Error('开始日期不能晚于结束日期'));
      return null;
    }
    return { from, to };
  }
  // No active button gives NaN and an empty argument gives 0; both fail the test below and fall
  // back to 31 days, while "7" gives 7.
  const n = Number(active?.dataset.arg);
  return presetSpan(Number.isInteger(n) && n > 0 ? n : DEFAULT_DAYS);
}

/** The date fields show the window a preset of `stmtRangeDays` would export. */
function fillDateFields(): void {
  const at = now();
  const from = dateField('stmt-from');
  const to = dateField('stmt-to');
  if (from) from.value = ymdStr(new Date(at.getTime() - (stmtRangeDays - 1) * DAY_MS));
  if (to) to.value = ymdStr(at);
}

export function chooseRange(button: HTMLButtonElement): void {
  for (const b of rangeButtons()) {
    const on = b === button;
    b.classList.toggle('active', on);
    b.setAttribute('aria-pressed', String(on));
  }
  const custom = button.dataset.arg === 'custom';
  show(byId('stmt-custom'), custom);
  if (!custom) {
    const n = Number(button.dataset.arg);
    if (Number.isInteger(n) && n > 0) stmtRangeDays = n;
  }
  // Runs for the custom choice too, so the fields appear already filled with the window of the
  // last preset.
  fillDateFields();
}

export async function downloadStatement(fmt: StmtFormat, target?: string): Promise<void> {
  const span = stmtQuery();
  // stmtQuery has already shown the reason, and leaving here keeps the previous export's share
  // panel usable.
  if (!span) return;
  const name = `栖木拾页对账单_${span.from}_${span.to}.${fmt}`;
  stmtHideShare();
  expProgress('wait', undefined, `正在生成对账单…（${fmt === 'xlsx' ? 'Excel' : 'PDF'}，服务端打包）`);
  try {
    const query = new URLSearchParams({ format: fmt, from: span.from, to: span.to });
    const blob = await fetchExportFile(`/api/export/statement?${query}`);
    saveExportBlob(blob, name);
    track('export_statement');
    waitExportPath(() => {
      stmtShowShare(name, fmt);
      // Must follow stmtShowShare, which sets the lastExport that stmtShare reads. It runs only
      // once a path arrives; if the wait times out, nothing is shared.
      if (target !== undefined) void stmtShare(target);
    });
  } catch (err) {
    failed(err);
  }
}

// ---- the share panel ----

export function stmtHideShare(): void {
  lastExport = null;
  win().__kyLastExportPath = '';
  show(byId('stmt-share'), false);
}

export function stmtShowShare(name: string, format: ExportFormat): void {
  // Recorded before the bridge check, so getLastExport answers even on a host where the panel
  // stays hidden.
  lastExport = { name, path: win().__kyLastExportPath || name, format };
  if (!hasBridgeOp('kyNative', 'shareDownload')) return;
  // Only statements come in two formats to choose between, so this part is hidden after a json or
  // csv export.
  show(byId('stmt-share-as'), format === 'xlsx' || format === 'pdf');
  const file = byId('stmt-share-file');
  if (file) file.textContent = name;
  show(byId('stmt-share'), true);
}

const SHARE_OPENED: Record<string, string> = {
  wechat: '已打开微信，选一个聊天发送即可',
  qq: '已打开 QQ，选一个聊天发送即可',
};

export async function stmtShare(target?: string): Promise<void> {
  const last = lastExport;
  if (!last || !hasBridgeOp('kyNative', 'shareDownload')) return;
  const to = target ?? '';
  let answer = '';
  let reason = '';
  try {
    answer = String(
      (await bridgeAsk<string | undefined>('kyNative', 'shareDownload', last.path || last.name, to)) ?? '',
    );
    // Drops a four-character prefix, so "err:busy" leaves "busy"; an empty answer leaves an empty
    // reason and the general text below is used. After an "ok:" answer the value goes unused.
    reason = answer.slice(4);
  } catch (err) {
    reason = err instanceof Error ? err.message : textOf(err);
  }
  if (answer.startsWith('ok:')) {
    // A target without its own entry, such as "chooser" or the empty string, gets the general
    // share-sheet message.
    expStatus(SHARE_OPENED[to] ?? '已打开系统分享面板，选一个 App 发送', false);
    return;
  }
  void uiAlert(reason || '分享失败，请稍后再试');
}

/** Opening the console: no bar, no status, no share panel; the span stays as chosen. */
export function resetExportPage(): void {
  expProgress('hide');
  expStatus('');
  stmtHideShare();
}

let bound = false;

/** One delegated listener on the page; the date fields start on the 31-day window. */
export function bindExportPage(): void {
  const page = byId('dm-export-modal');
  // A missing page returns before bound is set, so a later call can still bind. Binding twice
  // would add a second listener and start two downloads for one press.
  if (!page || bound) return;
  bound = true;
  fillDateFields();
  const fmtOf = (el: HTMLElement) => argOf(el);
  delegate(page, {
    export: (_ev, el) => {
      const fmt = fmtOf(el);
      if (fmt === 'json' || fmt === 'csv') void downloadExport(fmt);
    },
    stmt: (_ev, el) => {
      const fmt = fmtOf(el);
      if (fmt === 'xlsx' || fmt === 'pdf') void downloadStatement(fmt);
    },
    days: (_ev, el) => chooseRange(el as HTMLButtonElement),
    share: (_ev, el) => void stmtShare(argOf(el)),
    'share-as': (_ev, el) => {
      const fmt = fmtOf(el);
      // Builds a new statement for the span now on the page instead of converting the last file,
      // then passes it to the share step with "chooser" as the target.
      if (fmt === 'xlsx' || fmt === 'pdf') void downloadStatement(fmt, 'chooser');
    },
  });
}
