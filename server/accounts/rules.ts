// Account rules shared by the handlers: what a user name, a password and a phone may be.
import { badRequest } from '../http/errors';
import { NUL_REFUSED } from '../http/text';

export const PHONE_RE = /^1\d{10}$/;
export const CODE_RE = /^\d{6}$/;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;

export function checkUsername(raw: string): string {
  const name = raw.trim();
  const len = [...name].length;
  if (len < 3 || len > 24) throw badRequest('用户名需为 3-24 个字符');
  // Control characters would make names that look alike but differ.
  if (/[\u0000-\u001f\u007f]/.test(name)) throw badRequest('用户名不能包含控制字符');
  // A name that is a phone number would make "账号" ambiguous at login.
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

export function checkPassword(password: string): string {
  if (password.length < PASSWORD_MIN) throw badRequest('密码至少 6 位');
  if (password.length > PASSWORD_MAX) throw badRequest('密码过长（最多 128 位）');
  return password;
}

export function checkPhone(raw: string, message = '请输入正确的 11 位手机号'): string {
  const phone = raw.trim();
  if (!PHONE_RE.test(phone)) throw badRequest(message);
  return phone;
}

export function checkCode(raw: string): string {
  const code = raw.trim();
  if (!CODE_RE.test(code)) throw badRequest('请输入 6 位验证码');
  return code;
}
