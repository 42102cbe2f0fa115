// Account deletion in four levels: the warning, the password, the typed phrase and a last
// confirmation. A wrong password answers `password_wrong` (not a 401), so the request goes
// through `api` like any other; a 401 there is a dead session and ends it as everywhere.
import { api, errorCode, logout } from '../../shell/api';
import { byId } from '../../shell/dom';
import { delegate } from '../../shell/delegate';
import { closeDocModalById, openDocModal, uiAlert, uiConfirm } from '../../shell/modal';
import { openPasswordPanel } from '../passwordPanel';

export const DELETE_PHRASE = '注销账号';

type Level = 1 | 2 | 3;
let level: Level = 1;
let deleting = false;

const input = (id: string) => byId<HTMLInputElement>(id);
// Exactly as typed, as at login: a password may begin or end with a blank.
const typedPassword = () => input('dm-del-pwd')?.value ?? '';
const phraseTyped = () => (input('dm-del-phrase')?.value ?? '').trim() === DELETE_PHRASE;

/** A level's message line: errors in the strong red, progress in the primary colour. */
function line(lv: 2 | 3, text: string, isError = true): void {
  const el = byId(`dm-del-l${lv}-err`);
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('is-err', isError && text !== '');
  el.classList.toggle('is-ok', !isError && text !== '');
}

function showLevel(next: Level): void {
  level = next;
  for (const n of [1, 2, 3] as const) {
    const block = byId(`dm-del-l${n}`);
    if (block) block.hidden = n !== next;
  }
  const body = byId('dm-del-body');
  if (body) body.scrollTop = 0;
  byId('dm-del-modal')?.scrollTo?.(0, 0);
}

function syncPhraseButton(): void {
  const btn = byId<HTMLButtonElement>('dm-del-l3-next');
  if (btn) btn.disabled = !phraseTyped() || deleting;
}

/** Level 1 with every field empty. */
export function resetDeletion(): void {
  for (const id of ['dm-del-pwd', 'dm-del-phrase']) {
    const el = input(id);
    if (el) el.value = '';
  }
  line(2, '');
  line(3, '');
  showLevel(1);
  syncPhraseButton();
}

/**
 * Only an explicit false hides the password row: while the state is not yet known the field is
 * shown, so the deletion of an account with a password is never hidden (the backend checks anyway).
 */
export function setPasswordRow(hasPassword: boolean | undefined): void {
  const none = hasPassword === false;
  const row = byId('dm-del-pwd-row');
  if (row) row.hidden = none;
  const next = byId('dm-del-l2-next');
  if (next) next.hidden = none;
  const note = byId('dm-del-nopwd');
  if (note) note.hidden = !none;
}

export function openDeletion(): void {
  resetDeletion();
  openDocModal('dm-del-modal');
}

function closeDeletion(): void {
  closeDocModalById('dm-del-modal');
  resetDeletion();
}

function toLevel3(): void {
  if (!typedPassword()) {
    line(2, '请输入登录密码');
    return;
  }
  line(2, '');
  showLevel(3);
  syncPhraseButton();
}

async function confirmDeletion(onDeleted: () => void): Promise<void> {
  if (deleting) return;
  const password = typedPassword();
  if (!password) {
    showLevel(2);
    line(2, '请输入登录密码');
    return;
  }
  if (!phraseTyped()) {
    line(3, `请输入「${DELETE_PHRASE}」后继续`);
    return;
  }
  const sure = await uiConfirm('确认注销？注销后账号与全部数据将被删除、无法恢复，当前登录也会退出。', {
    title: '最后确认',
    okText: '确认注销',
    cancelText: '取消',
    danger: true,
  });
  if (!sure) {
    closeDeletion();
    return;
  }
  deleting = true;
  syncPhraseButton();
  line(3, '正在注销…', false);
  try {
    try {
      await api('/api/account/delete', { method: 'POST', body: { password } });
    } catch (err) {
      if (errorCode(err) === 'password_wrong') {
        showLevel(2);
        line(2, '密码错误，请重试');
        return;
      }
      // A dead session has been ended by `api` already; its message says so.
      line(3, '注销失败：' + (err instanceof Error && err.message ? err.message : '注销失败'));
      return;
    }
    onDeleted();
    await uiAlert('账号已注销，数据已按隐私政策删除。');
    logout();
  } finally {
    deleting = false;
    syncPhraseButton();
  }
}

export function bindDeletion(onDeleted: () => void): void {
  delegate(byId('dm-del-modal'), {
    'l1-next': () => {
      line(2, '');
      showLevel(2);
    },
    'l1-cancel': () => closeDeletion(),
    'l2-next': () => toLevel3(),
    'l2-back': () => showLevel(1),
    'l3-back': () => showLevel(2),
    'l3-next': () => void confirmDeletion(onDeleted),
    'set-password': () => {
      closeDeletion();
      openPasswordPanel();
    },
  });
  byId('dm-del-phrase')?.addEventListener('input', () => {
    if (phraseTyped()) line(3, '');
    syncPhraseButton();
  });
  input('dm-del-pwd')?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && level === 2) toLevel3();
  });
}
