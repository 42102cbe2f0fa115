// The login and registration view: one form, four modes. The rules live in authForm.ts; this
// module only reads and writes the page. Every failure lands on the form's message line or under
// its field, never in a dialog, and none of them touches the stored session.
import { api, beginSession } from '../shell/api';
import { byId } from '../shell/dom';
import { argOf, delegate, type ActHandler } from '../shell/delegate';
import { onVersionInfo } from '../shell/registry';
import { uiConfirm } from '../shell/modal';
import { track } from '../shell/stats';
import {
  ALL_FIELDS,
  ALL_LINKS,
  ALL_ROWS,
  FORGOT_MESSAGE,
  MODE_LAYOUT,
  PHONE_ERROR,
  bindDigitFields,
  checkAuthForm,
  isAuthMode,
  isValidPhone,
  messageOf,
  passwordPlaceholder,
  sendAuth,
  type AuthAnswer,
  type AuthField,
  type AuthMode,
  type AuthValues,
} from './authForm';
import { startCodeCountdown } from './countdown';
import { bindDemo, openDemo } from './demo';
import { openDocument, openDownloadCentre } from './documents';

const INPUT_OF: Record<AuthField, string> = {
  reguser: 'auth-reguser',
  phone: 'auth-phone',
  code: 'auth-code',
  account: 'auth-account',
  pwd: 'auth-password',
  pwd2: 'auth-pwd2',
  contact: 'auth-contact',
  agree: 'auth-agree',
};

let authMode: AuthMode = 'pwd-login';
/**
 * Whether the backend can send codes (/api/version says so). Until it answers the code modes are
 * offered as before; without a gateway they are hidden instead of failing after a phone is typed.
 */
let smsAvailable = true;
const CODE_MODES: readonly AuthMode[] = ['code-login', 'reg-phone'];
const CONTACT_HINT = { sms: '绑定后可用手机号验证码登录', plain: '手机号（选填）' };
let submitting = false;
let sendingCode = false;
const boundViews = new WeakSet<HTMLElement>();

export function getAuthMode(): AuthMode {
  return authMode;
}

function input(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

function textOf(id: string): string {
  return input(id)?.value ?? '';
}

function readValues(): AuthValues {
  return {
    reguser: textOf('auth-reguser'),
    phone: textOf('auth-phone'),
    code: textOf('auth-code'),
    account: textOf('auth-account'),
    password: textOf('auth-password'),
    pwd2: textOf('auth-pwd2'),
    contact: textOf('auth-contact'),
    agree: input('auth-agree')?.checked ?? false,
  };
}

function setFieldError(field: AuthField, message: string): void {
  const line = byId(`err-${field}`);
  if (line) {
    line.textContent = message;
    line.hidden = !message;
  }
  const el = input(INPUT_OF[field]);
  if (message) el?.setAttribute('aria-invalid', 'true');
  else el?.removeAttribute('aria-invalid');
}

function clearErrors(): void {
  ALL_FIELDS.forEach((f) => setFieldError(f, ''));
}

type MsgStyle = 'plain' | 'error' | 'success';

function setMessage(text: string, style: MsgStyle = 'plain'): void {
  const line = byId('auth-msg');
  if (!line) return;
  line.textContent = text;
  line.hidden = !text;
  line.classList.toggle('is-error', style === 'error');
  line.classList.toggle('is-success', style === 'success');
}

function showFieldProblem(field: AuthField, message: string): void {
  setFieldError(field, message);
  input(INPUT_OF[field])?.focus();
}

function submitLabel(): string {
  return MODE_LAYOUT[authMode].submitLabel;
}

/** Shows exactly the rows and links of `mode`, relabels the form and clears every message. */
export function setAuthMode(mode: AuthMode): void {
  authMode = mode;
  const layout = MODE_LAYOUT[mode];
  for (const row of ALL_ROWS) {
    const el = byId(row);
    if (el) el.hidden = !layout.rows.includes(row);
  }
  for (const link of ALL_LINKS) {
    const el = byId(link);
    if (el) el.hidden = !layout.links.includes(link);
  }
  const forgot = byId('link-forgot');
  if (forgot) forgot.hidden = !layout.forgot;
  if (!smsAvailable) {
    for (const id of ['link-code', 'row-regtype']) {
      const el = byId(id);
      if (el) el.hidden = true;
    }
  }
  const contact = input('auth-contact');
  if (contact) contact.placeholder = smsAvailable ? CONTACT_HINT.sms : CONTACT_HINT.plain;
  for (const [id, tabMode] of [
    ['regtab-user', 'reg-user'],
    ['regtab-phone', 'reg-phone'],
  ] as const) {
    const tab = byId(id);
    tab?.classList.toggle('active', mode === tabMode);
    tab?.setAttribute('aria-selected', String(mode === tabMode));
  }
  const submit = byId<HTMLButtonElement>('auth-submit');
  // A request still running keeps its "请稍候…"; the label follows the mode once it ends.
  if (submit && !submitting) submit.textContent = layout.submitLabel;
  const pwd = input('auth-password');
  if (pwd) {
    pwd.autocomplete = layout.register ? 'new-password' : 'current-password';
    pwd.placeholder = passwordPlaceholder(mode);
  }
  clearErrors();
  setMessage('');
}

function toggleEye(btn: HTMLElement): void {
  const pwd = input('auth-password');
  if (!pwd) return;
  const reveal = pwd.type === 'password';
  pwd.type = reveal ? 'text' : 'password';
  btn.textContent = reveal ? '🙈' : '👁';
  btn.setAttribute('aria-label', reveal ? '隐藏密码' : '显示密码');
}

async function requestCode(btn: HTMLButtonElement): Promise<void> {
  if (sendingCode || btn.disabled) return;
  const phone = textOf('auth-phone').trim();
  if (!isValidPhone(phone)) {
    showFieldProblem('phone', PHONE_ERROR);
    return;
  }
  setFieldError('phone', '');
  sendingCode = true;
  btn.disabled = true;
  btn.textContent = '发送中…';
  try {
    await api('/api/sms/send', { method: 'POST', body: { phone } });
    setMessage('验证码已发送，5 分钟内有效', 'success');
    startCodeCountdown(btn);
  } catch (err) {
    btn.disabled = false;
    btn.textContent = '获取验证码';
    setMessage(messageOf(err), 'error');
  } finally {
    sendingCode = false;
  }
}

const postJson = (path: string, body: Record<string, string | boolean>) =>
  api<AuthAnswer>(path, { method: 'POST', body });

const confirmAuth = (message: string) =>
  uiConfirm(message, { title: '手机号尚未验证', okText: '仍然注册新账号', cancelText: '取消' });

async function submitAuth(): Promise<void> {
  if (submitting) return;
  clearErrors();
  setMessage('');
  const mode = authMode;
  const values = readValues();
  const problem = checkAuthForm(mode, values);
  if (problem) {
    showFieldProblem(problem.field, problem.message);
    return;
  }
  const submit = byId<HTMLButtonElement>('auth-submit');
  submitting = true;
  if (submit) {
    submit.disabled = true;
    submit.textContent = '请稍候…';
  }
  try {
    const outcome = await sendAuth(mode, values, postJson, confirmAuth);
    if (outcome.signup) track('signup');
    beginSession(outcome.token, outcome.username);
    // A reload, not a switch to the main view: nothing of a previous account may stay behind.
    location.reload();
  } catch (err) {
    setMessage(messageOf(err), 'error');
  } finally {
    submitting = false;
    if (submit) {
      submit.disabled = false;
      submit.textContent = submitLabel();
    }
  }
}

const viewActions: Record<string, ActHandler> = {
  mode: (_ev, el) => {
    const mode = argOf(el);
    if (isAuthMode(mode)) setAuthMode(mode);
  },
  doc: (_ev, el) => openDocument(argOf(el)),
  code: (_ev, el) => void requestCode(el as HTMLButtonElement),
  eye: (_ev, el) => toggleEye(el),
  forgot: () => {
    clearErrors();
    setMessage(FORGOT_MESSAGE, 'error');
  },
  demo: () => openDemo(),
  download: () => void openDownloadCentre(),
};

/** Applies what the backend offers; a code mode in use falls back to its password twin. */
export function setSmsAvailable(available: boolean): void {
  if (available === smsAvailable) return;
  smsAvailable = available;
  const mode =
    CODE_MODES.includes(authMode) && !available ? (authMode === 'reg-phone' ? 'reg-user' : 'pwd-login') : authMode;
  setAuthMode(mode);
}

/** Binds the view once and puts it into password login. Does nothing on a page without it. */
export function initLogin(): void {
  const view = byId('auth-view');
  const form = byId<HTMLFormElement>('auth-form');
  if (!view || !form) return;
  if (!boundViews.has(view)) {
    boundViews.add(view);
    delegate(view, viewActions);
    bindDigitFields(form);
    form.addEventListener('submit', (ev) => {
      ev.preventDefault();
      void submitAuth();
    });
    bindDemo();
  }
  setAuthMode('pwd-login');
}

initLogin();
onVersionInfo((info) => setSmsAvailable(info.sms !== false));
