// What the console's destructive requests must carry.
import { badRequest, conflict } from '../http/errors';

/** Typed letter for letter by the user; the client tests the same phrase. */
export const WIPE_PHRASE = '清空全部数据';
export const RESTORE_CONFIRM = 'yes';

export const MSG_WIPE_PHRASE = `请在输入框里逐字输入「${WIPE_PHRASE}」`;
export const MSG_WRONG_PASSWORD = '密码错误，请重试';
/** Not a 401, which means a dead session: the account simply has no password yet. */
export const MSG_NO_PASSWORD = '当前账号还没设密码：注销前请先设一个密码';

export function checkWipePhrase(raw: string): void {
  if (raw !== WIPE_PHRASE) throw badRequest(MSG_WIPE_PHRASE);
}

export function checkRestoreConfirm(raw: string | undefined): void {
  if (raw !== RESTORE_CONFIRM) throw badRequest('恢复会覆盖当前账号的全部数据，请确认后再试');
}

export function requirePassword(hash: string | null): string {
  if (!hash) throw conflict(MSG_NO_PASSWORD, 'password_unset');
  return hash;
}

export const restoreTooLarge = (maxBytes: number) => `备份文件太大（最大 ${Math.floor(maxBytes / 1024 / 1024)} MB），请确认选的是「数据管理」导出的 JSON 文件`;
