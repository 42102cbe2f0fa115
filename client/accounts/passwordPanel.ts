// The password panel: set a first password (accounts registered by phone have none) or change it.
// The server answers a fresh token and logs every other device out; this one goes on with it.
import { api, applyAuthToken } from '../shell/api';
import { byId } from '../shell/dom';
import { closeDocModalById, openDocModal } from '../shell/modal';
import { failureText, inputOf, setLine } from './formLines';

export const PASSWORD_PANEL = 'password-modal';
const HIDE_AFTER_MS = 1200;

export interface PasswordProblem {
  field: 'pm-new' | 'pm-new2';
  message: string;
}

/** The panel's own checks, in order; passwords count as typed (six spaces are six characters). */
export function checkNewPassword(newPassword: string, again: string): PasswordProblem | null {
  if ([...newPassword].length < 6) return { field: 'pm-new', message: '新密码至少 6 位' };
  if (again !== newPassword) return { field: 'pm-new2', message: '两次输入不一致' };
  return null;
}

/** The fresh token of a successful change; an answer without one is a failure, never a success. */
export function tokenOf(answer: unknown): string {
  const token = answer && typeof answer === 'object' ? (answer as { token?: unknown }).token : undefined;
  if (typeof token !== 'string' || !token) throw new Error('修改失败，请稍后重试');
  return token;
}

let submitting = false;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
/** Whether the "原密码" row shows; follows the account (set by the Me page). */
let needsOld = true;
let onChanged: () => void = () => {};

/** The Me page tells the panel whether the account has a password, and what to do after a change. */
export function configurePasswordPanel(hasPassword: boolean, changed?: () => void): void {
  needsOld = hasPassword;
  const row = byId('row-pwd-old');
  if (row) row.hidden = !hasPassword;
  if (changed) onChanged = changed;
}

export function openPasswordPanel(): void {
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  for (const id of ['pm-old', 'pm-new', 'pm-new2']) {
    const el = inputOf(id);
    if (el) el.value = '';
  }
  setLine('err-pm-new', '');
  setLine('err-pm-new2', '');
  setLine('pm-msg', '');
  openDocModal(PASSWORD_PANEL);
  (needsOld ? inputOf('pm-old') : inputOf('pm-new'))?.focus();
}

async function save(): Promise<void> {
  if (submitting) return;
  setLine('err-pm-new', '');
  setLine('err-pm-new2', '');
  setLine('pm-msg', '');
  // Taken exactly as typed: a password may begin or end with a space.
  const oldPassword = needsOld ? (inputOf('pm-old')?.value ?? '') : '';
  const newPassword = inputOf('pm-new')?.value ?? '';
  const problem = checkNewPassword(newPassword, inputOf('pm-new2')?.value ?? '');
  if (problem) {
    setLine(`err-${problem.field}`, problem.message);
    inputOf(problem.field)?.focus();
    return;
  }
  const btn = byId<HTMLButtonElement>('pm-save');
  submitting = true;
  if (btn) {
    btn.disabled = true;
    btn.textContent = '保存中…';
  }
  try {
    const answer = await api('/api/password', {
      method: 'POST',
      body: { old_password: oldPassword, new_password: newPassword },
    });
    applyAuthToken(tokenOf(answer));
    configurePasswordPanel(true);
    onChanged();
    setLine('pm-msg', '✅ 密码修改成功', 'success');
    hideTimer = setTimeout(() => closeDocModalById(PASSWORD_PANEL), HIDE_AFTER_MS);
  } catch (err) {
    setLine('pm-msg', failureText(err, '修改失败'));
  } finally {
    submitting = false;
    if (btn) {
      btn.disabled = false;
      btn.textContent = '保存';
    }
  }
}

export function bindPasswordPanel(): void {
  byId<HTMLFormElement>('pm-form')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void save();
  });
}
