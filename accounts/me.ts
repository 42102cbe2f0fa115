// The Me tab: who is logged in, and logout. The account settings rows join it with their panels.
import { api, getUsername, logout } from '../shell/api';
import { byId } from '../shell/dom';
import { onViewShown } from '../shell/registry';

interface Me {
  username?: string;
  phone?: string;
  nickname?: string;
  has_password?: boolean;
}

let hasPassword: boolean | undefined;

/** Whether the account has a password; undefined until /api/me has answered once. */
export function accountHasPassword(): boolean | undefined {
  return hasPassword;
}

export function avatarLetter(name: string): string {
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : '竹';
}

export async function loadMe(): Promise<void> {
  let me: Me;
  try {
    me = await api<Me>('/api/me');
  } catch {
    return; // a 401 has already ended the session; anything else leaves the page as it was
  }
  const name = me.username || getUsername() || '…';
  const set = (id: string, text: string) => {
    const el = byId(id);
    if (el) el.textContent = text;
  };
  set('me-username', name);
  set('me-avatar', avatarLetter(name === '…' ? '' : name));
  set('me-phone', me.phone ? `已绑定：${me.phone}` : '未绑定手机号');
  hasPassword = !!me.has_password;
}

onViewShown('me', loadMe);
byId('me-logout')?.addEventListener('click', () => logout());
