// The Me tab: who is logged in, and logout. The account settings rows join it with their panels.
import { api, getUsername, signOut } from '../shell/api';
import { byId } from '../shell/dom';
import { onViewShown } from '../shell/registry';

interface Me {
  username?: string;
  phone?: string;
  phone_verified?: boolean;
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

/**
 * A phone proved by a code is bound; one only typed in as a contact at registration is shown as
 * such, since it cannot log in by code until it is proved.
 */
export function phoneLine(me: Me): string {
  if (!me.phone) return '未绑定手机号';
  return me.phone_verified === false ? `联系电话（未验证）：${me.phone}` : `已绑定：${me.phone}`;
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
  set('me-phone', phoneLine(me));
  hasPassword = !!me.has_password;
}

onViewShown('me', loadMe);
byId('me-logout')?.addEventListener('click', () => signOut());
