// The data console: its menu with the data promise, the overview, the wipe, and the reload of
// every list after the data changed under them.
import { api } from '../../shell/api';
import { byId, h, setChildren } from '../../shell/dom';
import { delegate } from '../../shell/delegate';
import { closeDocModalById, openDocModal, uiAlert, uiConfirm } from '../../shell/modal';
import { getExportPage, runDataReplaced, runSafely } from '../../shell/registry';
import { DATA_PROMISE_DIALOG, DATA_PROMISE_ENCRYPTION, DATA_PROMISE_LIMIT } from '../dataPromise';
import { loadMe } from '../me';
import { openDocument } from '../documents';
import { overviewLabel } from './labels';
import { resetDeletion, setPasswordRow } from './deletion';
import { textOf } from '../../shell/text';

export const WIPE_PHRASE = '清空全部数据';

/** A status line: errors in the danger colour, anything else in the primary one. */
export function setStatus(id: string, text: string, isError = false): void {
  const el = byId(id);
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('is-err', isError && text !== '');
  el.classList.toggle('is-ok', !isError && text !== '');
}

const messageOf = (err: unknown): string => (err instanceof Error && err.message ? err.message : textOf(err));

/** The password state the Me page keeps; only an explicit false means "no password". */
export const passwordState = (): boolean | undefined => window.__kyHasPassword;

/** Every page of the console back to its start, as on each opening. */
export function dataConsoleReset(): void {
  // The export page's bar, status line and share panel.
  runSafely(() => getExportPage()?.reset());
  setStatus('dm-clear-status', '');
  resetDeletion();
  const input = byId<HTMLInputElement>('dm-clear-input');
  if (input) input.value = '';
  syncWipeButton();
  setPasswordRow(passwordState());
}

/** The Me page's "数据管理": the menu, with the promise dialog over it every time. */
export async function openDataConsole(): Promise<void> {
  dataConsoleReset();
  openDocModal('dm-menu');
  void loadDataOverview();
  if (passwordState() === undefined) {
    void loadMe()
      .then(() => setPasswordRow(passwordState()))
      .catch(() => {});
  }
  await uiAlert(DATA_PROMISE_DIALOG.join('\n'), { title: '数据是你的', okText: '好的' });
}

export async function loadDataOverview(): Promise<void> {
  const chips = byId('dm-ov-chips');
  setStatus('dm-ov-status', '正在读取…');
  setStatus('dm-ov-total', '');
  if (chips) setChildren(chips);
  let data: { tables?: { key: string; count: number }[]; total?: number };
  try {
    data = await api('/api/data/overview');
  } catch {
    setStatus('dm-ov-status', '读取失败，稍后再试', true);
    return;
  }
  const tables = Array.isArray(data?.tables) ? data.tables : [];
  setStatus('dm-ov-status', '');
  if (chips) {
    setChildren(
      chips,
      tables.map((t) =>
        h(
          'div',
          { class: Number(t.count) > 0 ? 'dm-chip' : 'dm-chip dm-chip-zero', 'data-key': t.key },
          h('span', { class: 'dm-chip-n', text: String(Number(t.count) || 0) }),
          h('span', { class: 'dm-chip-label', text: overviewLabel(String(t.key)) }),
        ),
      ),
    );
  }
  const total = typeof data?.total === 'number' ? data.total : 0;
  setStatus('dm-ov-total', `合计 ${total} 条 · 共 ${tables.length} 张业务表`);
}

/** Every list of the page reloaded after its data changed underneath: a wipe or a restore. */
export async function refreshAfterWipe(): Promise<void> {
  await runDataReplaced();
  await loadDataOverview();
}

// ---- wipe ----

const wipeTyped = (): boolean => (byId<HTMLInputElement>('dm-clear-input')?.value ?? '').trim() === WIPE_PHRASE;

function syncWipeButton(): void {
  const btn = byId<HTMLButtonElement>('dm-clear-btn');
  if (btn) btn.disabled = !wipeTyped();
}

let wiping = false;

async function runWipe(): Promise<void> {
  if (wiping) return;
  if (!wipeTyped()) {
    setStatus('dm-clear-status', `请在输入框里逐字输入「${WIPE_PHRASE}」`, true);
    return;
  }
  const sure = await uiConfirm('将删除本账号的全部数据（账号与登录态保留），删除后不可恢复。建议先导出。确定清空吗？', {
    title: '清空全部数据',
    okText: '清空',
    danger: true,
  });
  if (!sure) return;
  wiping = true;
  const btn = byId<HTMLButtonElement>('dm-clear-btn');
  if (btn) {
    btn.disabled = true;
    btn.textContent = '正在清空…';
  }
  setStatus('dm-clear-status', '正在清空…');
  try {
    const res = await api<{ counts?: Record<string, number> }>('/api/data/clear', { body: { confirm: WIPE_PHRASE } });
    const n = Object.values(res?.counts ?? {}).reduce((sum: number, v) => sum + (Number(v) || 0), 0);
    dataConsoleReset();
    setStatus('dm-clear-status', `✅ 已清空 ${n} 条数据（账号与登录态保留）`);
    await refreshAfterWipe();
  } catch (err) {
    setStatus('dm-clear-status', '清空失败：' + messageOf(err), true);
  } finally {
    wiping = false;
    if (btn) btn.textContent = WIPE_PHRASE;
    syncWipeButton();
  }
}

export function bindConsole(openRestore: () => void, openDeletion: () => void): void {
  const enc = byId('dm-enc');
  if (enc) enc.textContent = DATA_PROMISE_ENCRYPTION;
  const limit = byId('dm-enc-limit');
  if (limit) limit.textContent = DATA_PROMISE_LIMIT;

  delegate(byId('dm-menu'), {
    overview: () => {
      openDocModal('dm-overview-modal');
      void loadDataOverview();
    },
    export: () => runSafely(() => getExportPage()?.open()),
    clear: () => openDocModal('dm-clear-modal'),
    restore: () => openRestore(),
    delete: () => openDeletion(),
    privacy: () => openDocument('privacy-modal'),
  });
  byId('dm-clear-input')?.addEventListener('input', syncWipeButton);
  delegate(byId('dm-clear-modal'), { wipe: () => void runWipe() });
}

/** Closes the whole console (after the account is gone). */
export function closeConsole(): void {
  for (const id of ['dm-del-modal', 'dm-overview-modal', 'dm-clear-modal', 'dm-menu']) closeDocModalById(id);
}
