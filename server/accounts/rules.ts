// Account rules shared by the handlers: what a user name, a password and a phone may be.
import { badRequest } from '../http/errors';
import { BROKEN_TEXT_REFUSED, NUL_REFUSED, checkName, isWellFormedText } from '../http/text';

export const PHONE_RE = /^1\d{10}$/;
export const CODE_RE = /^\d{6}$/;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;

export function checkUsername(raw: string): string {
  const name = checkName(raw, { name: '用户名', min: 3, max: 24 });
  // A name that is a phone number (full-width digits included, NFKC made them plain) would make
  // "账号" ambiguous at login.
  if (PHONE_RE.test(name)) throw badRequest('用户名不能是手机号');
  return name;
}

/**
 * The account a login names (a user name or a phone), trimmed. No account holds a NUL, and
 * PostgreSQL cannot even compare one, so it is refused before any SQL, alike on both engines.
 */
export function checkAccount(raw: string): string {
  const account = raw.trim();
  if (account.includes('\u0000')) throw badRequest(NUL_REFUSED);
  return account;
}

/** `label` names the field in the sentences ("新密码至少 6 位"). */
export function checkPassword(password: string, label = '密码'): string {
  // A lone surrogate would be hashed as U+FFFD, so two different passwords would both open.
  if (password.includes('\u0000')) throw badRequest(NUL_REFUSED);
  if (!isWellFormedText(password)) throw badRequest(BROKEN_TEXT_REFUSED);
  if (password.length < PASSWORD_MIN) throw badRequest(`${label}至少 6 位`);
  if (password.length > PASSWORD_MAX) throw badRequest(`${label}过长（最多 128 位）`);
  return password;
}

/** Full-width digits (a Chinese keyboard's) count as the digits they show. */
const plainDigits = (raw: string): string => raw.trim().normalize('NFKC');

export function checkPhone(raw: string, message = '请输入正确的 11 位手机号'): string {
  const phone = plainDigits(raw);
  if (!PHONE_RE.test(phone)) throw badRequest(message);
  return phone;
}

/** The phone an account field means, or null when it is no phone number. */
export function asPhone(raw: string): string | null {
  const phone = plainDigits(raw);
  return PHONE_RE.test(phone) ? phone : null;
}

export function checkCode(raw: string): string {
  const code = plainDigits(raw);
  if (!CODE_RE.test(code)) throw badRequest('请输入 6 位验证码');
  return code;
}
