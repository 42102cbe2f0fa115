// What the plaza accepts: kinds, comments, nicknames, reports, and the blocked words every text
// passes. Pure: the handlers call these before any SQL, so a refused request stores nothing.
import { INTERACT_KINDS, REPORT_OBJ_KINDS, type InteractKind, type ReportObjKind } from '../../contract/plaza';
import { badRequest } from '../http/errors';
import { BROKEN_TEXT_REFUSED, checkName, checkText, isWellFormedText, nameKey, NUL_REFUSED } from '../http/text';

export const COMMENT_MAX = 500;
export const DETAIL_MAX = 200;
export const NICK_MIN = 2;
export const NICK_MAX = 12;
/** Comments, reports and nickname changes per user in one window. */
export const WRITE_LIMIT = 5;
export const WRITE_WINDOW_MS = 60_000;
/** Likes and favourites: loose enough that browsing and tapping never meets it. */
export const MARK_LIMIT = 120;

export const MSG_BLOCKED = '内容包含不允许发布的词语，请修改后再试';
export const NICK_LENGTH = `昵称需为 ${NICK_MIN}-${NICK_MAX} 个字`;
export const NICK_CONTACT = '昵称不能是手机号、邮箱或联系方式';
export const NICK_LOGIN = '昵称不能和登录名相同';

export function checkKind(raw: string): InteractKind {
  const kind = INTERACT_KINDS.find((k) => k === raw);
  if (!kind) throw badRequest('内容类型只能是记事或经验');
  return kind;
}

export function checkObjKind(raw: string): ReportObjKind {
  const kind = REPORT_OBJ_KINDS.find((k) => k === raw);
  if (!kind) throw badRequest('举报对象只能是内容或评论');
  return kind;
}

/** An id in a body or query: present, storable, short. */
export function checkTargetId(raw: string): string {
  if (raw.includes('\u0000')) throw badRequest(NUL_REFUSED);
  if (!isWellFormedText(raw)) throw badRequest(BROKEN_TEXT_REFUSED);
  if (raw.trim() === '') throw badRequest('缺少内容编号');
  return raw;
}

/** The form blocked words are looked for in: NFKC, lower case, without blanks and punctuation. */
export const foldForMatch = (text: string): string =>
  text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\p{P}\p{S}\p{Cf}]/gu, '');

/** The blocked-word list as configured, folded the same way as the texts it is matched against. */
export const blockedList = (words: readonly string[]): string[] => words.map(foldForMatch).filter(Boolean);

export function refuseBlocked(text: string, blocked: readonly string[]): void {
  const folded = foldForMatch(text);
  if (blocked.some((w) => folded.includes(w))) throw badRequest(MSG_BLOCKED);
}

export function checkComment(raw: string, blocked: readonly string[]): string {
  const content = checkText(raw, { name: '评论', max: COMMENT_MAX });
  refuseBlocked(content, blocked);
  return content;
}

const EMAIL_RE = /[^\s@]+@[^\s@]+\.[^\s@]+/;
const LINK_RE = /(https?:|www\.|:\/\/|\.(com|cn|net|org|top|xyz|cc|me|io|vip|club)\b)/i;
/** A contact word followed by something that looks like an account id. */
const HANDLE_RE = /(微信号?|weixin|v信|威信|wx|vx|qq|扣扣|加我)[a-z0-9_-]{5,}/;

/** Seven digits in a row, once the blanks, dashes and brackets people put into numbers are gone. */
const looksLikePhone = (text: string): boolean => /\d{7,}/.test(text.replace(/[\s\-–—_.()（）+]/g, ''));

/** The stored form of a nickname, or a refusal naming what is wrong with it. */
export function checkNickname(raw: string, opts: { username: string; blocked: readonly string[] }): string {
  const nick = checkName(raw, { name: '昵称', min: NICK_MIN, max: NICK_MAX, lengthMessage: NICK_LENGTH });
  const plain = nick.normalize('NFKC').toLowerCase();
  if (looksLikePhone(plain) || EMAIL_RE.test(plain) || LINK_RE.test(plain) || HANDLE_RE.test(foldForMatch(plain))) {
    throw badRequest(NICK_CONTACT);
  }
  if (opts.username && nameKey(nick) === nameKey(opts.username)) throw badRequest(NICK_LOGIN);
  refuseBlocked(nick, opts.blocked);
  return nick;
}

export function checkReport(
  input: { reason: string; detail?: string },
  opts: { reasons: readonly string[]; blocked: readonly string[] },
): { reason: string; detail: string } {
  const reason = input.reason.trim();
  if (!opts.reasons.includes(reason)) throw badRequest('请从列表中选择举报理由');
  const detail = checkText(input.detail ?? '', { name: '补充说明', max: DETAIL_MAX, required: false });
  refuseBlocked(detail, opts.blocked);
  return { reason, detail };
}
