// The phone panel: prove a phone by an SMS code and bind it (or change the bound one). The
// server answers a fresh token and logs every other device out; this one goes on with it.
import { api, applyAuthToken } from '../shell/api';
import { byId } from '../shell/dom';
import { delegate } from '../shell/delegate';
import { closeDocModalById, openDocModal } from '../shell/modal';
import { bindDigitFields, isValidCode, isValidPhone } from './authForm';
import { startCodeCountdown } from './countdown';
import { failureText, inputOf, setLine } from './formLines';
import { tokenOf } from './passwordPanel';

export const PHONE_PANEL = 'phone-modal';
const HIDE_AFTER_MS = 1200;
const PHONE_FORMAT = '手机号格式不正确';

/**
 * Separate from `sending`: a bind and a code request can run at the same time, and each flag only
 * blocks a second run of its own request.
 */
let binding = false;
let sending = false;
/**
 * Set once a code has been sent; `resetCodeButton` calls it and drops it, so a countdown is
 * stopped once.
 */
let stopCountdown: (() => void) | undefined;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
let onBound: () => void = () => {};

function codeButton(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('btn-ph-code');
}

/**
 * Stops the countdown before restoring the button, so that a running one cannot write over the
 * restored label.
 */
function resetCodeButton(): void {
  stopCountdown?.();
  stopCountdown = undefined;
  const btn = codeButton();
  if (btn) {
    btn.disabled = false;
    btn.textContent = '获取验证码';
  }
}

export function openPhonePanel(): void {
  // A panel reopened within 1200 ms of a successful bind would otherwise be closed by the timer
  // still pending from that bind.
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  for (const id of ['ph-phone', 'ph-code']) {
    const el = inputOf(id);
    if (el) el.value = '';
  }
  setLine('err-ph-phone', '');
  setLine('err-ph-code', '');
  setLine('ph-msg', '');
  resetCodeButton();
  openDocModal(PHONE_PANEL);
  inputOf('ph-phone')?.focus();
}

/** The typed phone when it is valid; otherwise the error is shown and '' answered. */
function checkedPhone(): string {
  const phone = (inputOf('ph-phone')?.value ?? '').trim();
  if (isValidPhone(phone)) {
    setLine('err-ph-phone', '');
    return phone;
  }
  setLine('err-ph-phone', PHONE_FORMAT);
  inputOf('ph-phone')?.focus();
  return '';
}

async function requestCode(): Promise<void> {
  const btn = codeButton();
  // `sending` is needed beside `btn.disabled`: reopening the panel enables the button even while a
  // request is still in flight.
  if (!btn || btn.disabled || sending) return;
  setLine('ph-msg', '');
  const phone = checkedPhone();
  if (!phone) return;
  sending = true;
  btn.disabled = true;
  try {
    await api('/api/sms/send', { method: 'POST', body: { phone } });
    setLine('ph-msg', '验证码已发送，5 分钟内有效', 'success');
    // Disabled at once; the label stays for the first second, then 59s, 58s…
    stopCountdown = startCodeCountdown(btn, { showFirst: false });
  } catch (err) {
    // Only a failure enables the button here; after a success it stays disabled and is handed to
    // the countdown.
    btn.disabled = false;
    setLine('ph-msg', failureText(err, '发送失败'));
  } finally {
    sending = false;
  }
}

async function bind(): Promise<void> {
  if (binding) return;
  setLine('err-ph-code', '');
  setLine('ph-msg', '');
  // The phone is read again at submit, so a number edited after the code was sent goes out as it
  // now stands.
  const phone = checkedPhone();
  if (!phone) return;
  const code = (inputOf('ph-code')?.value ?? '').trim();
  if (!isValidCode(code)) {
    setLine('err-ph-code', '请输入 6 位验证码');
    inputOf('ph-code')?.focus();
    return;
  }
  const btn = byId<HTMLButtonElement>('ph-save');
  binding = true;
  if (btn) {
    btn.disabled = true;
    btn.textContent = '绑定中…';
  }
  try {
    const answer = await api<{ phone?: unknown }>('/api/phone', { method: 'POST', body: { phone, code } });
    // `tokenOf` throws when the answer has no token, which skips the success line, `onBound` and
    // the timer and goes to the catch. The token is applied first so that `onBound` already runs
    // with it.
    applyAuthToken(tokenOf(answer));
    // The server's form of the number is shown if it is a non-empty string, else the one typed.
    const bound = typeof answer.phone === 'string' && answer.phone ? answer.phone : phone;
    setLine('ph-msg', '✅ 已绑定 ' + bound, 'success');
    onBound();
    hideTimer = setTimeout(() => closeDocModalById(PHONE_PANEL), HIDE_AFTER_MS);
  } catch (err) {
    setLine('ph-msg', failureText(err, '绑定失败'));
  } finally {
    binding = false;
    if (btn) {
      btn.disabled = false;
      btn.textContent = '绑定';
    }
  }
}

/**
 * Each call adds listeners to the form, so one call per form is enough; a second would run the
 * handlers twice.
 */
export function bindPhonePanel(bound: () => void): void {
  onBound = bound;
  const form = byId<HTMLFormElement>('ph-form');
  if (!form) return;
  bindDigitFields(form);
  // A field's error goes once the user corrects it.
  form.addEventListener('input', (ev) => {
    const id = (ev.target as HTMLElement | null)?.id;
    if (id === 'ph-phone' || id === 'ph-code') setLine(`err-${id}`, '');
  });
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void bind();
  });
  delegate(form, { code: () => void requestCode() });
}
