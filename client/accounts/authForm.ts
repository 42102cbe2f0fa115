// The login form's rules, kept apart from the DOM: what each mode shows, what it checks (in
// order, first failure wins), and which requests it sends.
import { errorCode } from '../shell/apiError';
import { textOf } from '../shell/text';

export type AuthMode = 'pwd-login' | 'code-login' | 'reg-user' | 'reg-phone';

/** Form fields by the short name their error line carries (`err-<field>`). */
export type AuthField = 'reguser' | 'phone' | 'code' | 'account' | 'pwd' | 'pwd2' | 'contact' | 'agree';

export type AuthRow =
  | 'row-regtype'
  | 'row-reguser'
  | 'row-phone'
  | 'row-code'
  | 'row-account'
  | 'row-pwd'
  | 'row-pwd2'
  | 'row-contact'
  | 'row-agree';

export type AuthLink = 'link-code' | 'link-pwd' | 'link-reg';

export interface AuthValues {
  reguser: string;
  phone: string;
  code: string;
  account: string;
  password: string;
  pwd2: string;
  contact: string;
  agree: boolean;
}

export interface FieldError {
  field: AuthField;
  message: string;
}

export interface ModeLayout {
  submitLabel: string;
  rows: AuthRow[];
  links: AuthLink[];
  forgot: boolean;
  /** Registration modes ask the host for a new password, login modes for the saved one. */
  register: boolean;
}

export const ALL_ROWS: AuthRow[] = [
  'row-regtype',
  'row-reguser',
  'row-phone',
  'row-code',
  'row-account',
  'row-pwd',
  'row-pwd2',
  'row-contact',
  'row-agree',
];
export const ALL_LINKS: AuthLink[] = ['link-code', 'link-pwd', 'link-reg'];
export const ALL_FIELDS: AuthField[] = ['reguser', 'phone', 'code', 'account', 'pwd', 'pwd2', 'contact', 'agree'];

export const MODE_LAYOUT: Record<AuthMode, ModeLayout> = {
  'pwd-login': {
    submitLabel: '登 录',
    rows: ['row-account', 'row-pwd'],
    links: ['link-code', 'link-reg'],
    forgot: true,
    register: false,
  },
  'code-login': {
    submitLabel: '登 录',
    rows: ['row-phone', 'row-code'],
    links: ['link-pwd', 'link-reg'],
    forgot: false,
    register: false,
  },
  'reg-user': {
    submitLabel: '注册并开始记账',
    rows: ['row-regtype', 'row-reguser', 'row-pwd', 'row-pwd2', 'row-contact', 'row-agree'],
    links: ['link-code', 'link-pwd'],
    forgot: false,
    register: true,
  },
  'reg-phone': {
    submitLabel: '注册并登录',
    rows: ['row-regtype', 'row-phone', 'row-code', 'row-agree'],
    links: ['link-code', 'link-pwd'],
    forgot: false,
    register: true,
  },
};

export function isAuthMode(v: unknown): v is AuthMode {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(MODE_LAYOUT, v);
}

export function passwordPlaceholder(mode: AuthMode): string {
  return MODE_LAYOUT[mode].register ? '设置密码（至少 6 位）' : '请输入密码';
}

export const PHONE_ERROR = '请输入正确的 11 位手机号';
export const FORGOT_MESSAGE = '请通过「注册」页重新注册，或联系管理员重置密码';
export const UNPROVED_PHONE_CONFIRM =
  '这个手机号已被一个账号填写为联系电话，但尚未验证。\n\n如果那是你的账号，请取消，改用用户名和密码登录，你的数据都在那里。\n\n继续注册会新建一个空账号，并从那个账号上去掉这个未验证的手机号。';
export const UNPROVED_PHONE_CANCELLED = '已取消注册。若那是你的账号，请使用用户名和密码登录';

/** 11 digits, the first one 1. The caller trims. */
export function isValidPhone(phone: string): boolean {
  return /^1\d{10}$/.test(phone);
}

/** Exactly six digits. The caller trims. */
export function isValidCode(code: string): boolean {
  return /^\d{6}$/.test(code);
}

/**
 * What a digits-only field keeps of its raw text: full-width digits (a Chinese keyboard's) become
 * plain ones, everything else goes, and the rest is cut to `max`. Filtering before cutting keeps
 * a pasted "138 0013 8000" whole.
 */
export function digitsOnly(raw: string, max: number): string {
  const plain = raw.replace(/[\uFF10-\uFF19]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0));
  return plain.replace(/\D/g, '').slice(0, max);
}

/** Phone and code fields (`data-digits` = their length) take digits only, however they are entered. */
function onDigitsInput(ev: Event): void {
  const el = ev.target as HTMLInputElement | null;
  const max = Number(el?.dataset?.digits);
  // Rewriting the value mid-composition would break the input method's own text.
  if (!el || !max || (ev as InputEvent).isComposing) return;
  const clean = digitsOnly(el.value, max);
  if (clean !== el.value) el.value = clean;
}

/** Filters every `data-digits` field inside `root` (one delegated listener; the login and phone forms). */
export function bindDigitFields(root: HTMLElement): void {
  root.addEventListener('input', onDigitsInput);
  root.addEventListener('compositionend', onDigitsInput);
}

/** Length in characters as the user sees them, so a name of rare CJK letters is not counted double. */
function charCount(s: string): number {
  return Array.from(s).length;
}

type Check = (v: AuthValues) => FieldError | null;

const phoneCheck: Check = (v) => (isValidPhone(v.phone.trim()) ? null : { field: 'phone', message: PHONE_ERROR });
const codeCheck: Check = (v) => (isValidCode(v.code.trim()) ? null : { field: 'code', message: '请输入 6 位验证码' });
const agreeCheck: Check = (v) =>
  v.agree ? null : { field: 'agree', message: '请先阅读并同意《用户协议》和《隐私政策》' };

const CHECKS: Record<AuthMode, Check[]> = {
  'pwd-login': [
    (v) => (v.account.trim() ? null : { field: 'account', message: '请输入手机号或用户名' }),
    (v) => (v.password ? null : { field: 'pwd', message: '请输入密码' }),
  ],
  'code-login': [phoneCheck, codeCheck],
  'reg-user': [
    (v) => {
      const n = charCount(v.reguser.trim());
      return n >= 3 && n <= 24 ? null : { field: 'reguser', message: '用户名需为 3-24 个字符' };
    },
    // Passwords count as typed: six spaces are six characters.
    (v) => (charCount(v.password) >= 6 ? null : { field: 'pwd', message: '密码至少 6 位' }),
    (v) => (v.pwd2 === v.password ? null : { field: 'pwd2', message: '两次输入的密码不一致' }),
    (v) => {
      const c = v.contact.trim();
      return !c || isValidPhone(c) ? null : { field: 'contact', message: '联系电话格式不正确' };
    },
    agreeCheck,
  ],
  'reg-phone': [phoneCheck, codeCheck, agreeCheck],
};

/** The first failing check of the mode, or null when the form may be sent. */
export function checkAuthForm(mode: AuthMode, v: AuthValues): FieldError | null {
  for (const check of CHECKS[mode]) {
    const err = check(v);
    if (err) return err;
  }
  return null;
}

export interface AuthAnswer {
  token?: unknown;
  username?: unknown;
}

export interface AuthOutcome {
  token: string;
  username: string;
  /** True when this submission created an account (reported as `signup`). */
  signup: boolean;
}

/** Sends one POST with a JSON body and resolves to the decoded answer; failures throw ready-to-show messages. */
export type AuthPost = (path: string, body: Record<string, string | boolean>) => Promise<AuthAnswer>;

/** Asks the user a yes/no question; resolves true only for an explicit yes. */
export type AuthConfirm = (message: string) => Promise<boolean>;

/** The ready-to-show text of a failure. */
export function messageOf(err: unknown): string {
  const msg = err instanceof Error ? err.message : textOf(err);
  return msg || '请求失败';
}

/**
 * Sends the mode's request(s) for already checked values. In `reg-phone` a phone that is not
 * registered yet is registered with the same code. A phone that another account only named as
 * its contact may be this user's own account: a new one is made only after the user, told so,
 * says yes. Every other failure is passed on.
 */
export async function sendAuth(
  mode: AuthMode,
  v: AuthValues,
  post: AuthPost,
  confirm: AuthConfirm = () => Promise.resolve(false),
): Promise<AuthOutcome> {
  const phone = v.phone.trim();
  const code = v.code.trim();
  let answer: AuthAnswer;
  let signup = false;
  let typedName: string;
  switch (mode) {
    case 'pwd-login':
      typedName = v.account.trim();
      answer = await post('/api/login', { username: typedName, password: v.password });
      break;
    case 'code-login':
      typedName = phone;
      answer = await post('/api/auth/phone-login', { phone, code });
      break;
    case 'reg-user':
      typedName = v.reguser.trim();
      answer = await post('/api/register', { username: typedName, password: v.password, phone: v.contact.trim() });
      signup = true;
      break;
    case 'reg-phone':
      typedName = phone;
      try {
        answer = await post('/api/auth/phone-login', { phone, code });
      } catch (err) {
        // Decided by the answer's code: its sentence is only shown and may be reworded.
        const refusal = errorCode(err);
        if (refusal === 'phone_unregistered') {
          answer = await post('/api/auth/phone-register', { phone, code });
        } else if (refusal === 'phone_unproved') {
          if (!(await confirm(UNPROVED_PHONE_CONFIRM))) throw new Error(UNPROVED_PHONE_CANCELLED);
          answer = await post('/api/auth/phone-register', { phone, code, replace_unproved: true });
        } else {
          throw err;
        }
        signup = true;
      }
      break;
  }
  const token = typeof answer.token === 'string' ? answer.token : '';
  // A success without a token would reload into the login view as if nothing happened.
  if (!token) throw new Error('登录失败，请稍后重试');
  const username = typeof answer.username === 'string' && answer.username ? answer.username : typedName;
  return { token, username, signup };
}
