// The nickname panel `nick-modal`, opened from the Me page's "👤 我的昵称": the name public content
// is signed with. The server checks it; its refusal arrives as a notice.
import { api, warn } from '../shell/api';
import { byId } from '../shell/dom';
import { closeDocModalById, openDocModal } from '../shell/modal';
import { setMeRowAction } from '../shell/registry';
import type { NicknameAnswer } from '../../contract/plaza';

export const NICK_ID = 'nick-modal';
let saving = false;

/**
 * The present name is fetched before the panel opens: a failed request ends in a notice with the
 * panel still closed, so the user does not start from a blank or outdated name.
 */
export async function openNickname(): Promise<void> {
  let nickname: string;
  try {
    nickname = (await api<NicknameAnswer>('/api/me/nickname'))?.nickname ?? '';
  } catch (err) {
    warn(err);
    return;
  }
  const input = byId<HTMLInputElement>('nick-input');
  if (input) input.value = nickname;
  openDocModal(NICK_ID);
  input?.focus();
}

async function save(): Promise<void> {
  if (saving) return;
  const btn = byId<HTMLButtonElement>('nick-save');
  // Set before the request and cleared in finally: submits during a save are dropped, and a failed
  // save can be tried again.
  saving = true;
  if (btn) btn.disabled = true;
  try {
    const res = await api<NicknameAnswer>('/api/me/nickname', {
      method: 'PUT',
      body: { nickname: (byId<HTMLInputElement>('nick-input')?.value ?? '').trim() },
    });
    // The Me page shows the name the server answered with, not the typed one. A refusal skips
    // these lines, so the panel stays open with the text.
    const val = byId('me-nickname-val');
    if (val) val.textContent = res?.nickname || '…';
    closeDocModalById(NICK_ID);
  } catch (err) {
    warn(err);
  } finally {
    saving = false;
    if (btn) btn.disabled = false;
  }
}

export function initNickname(): void {
  byId<HTMLFormElement>('nick-form')?.addEventListener('submit', (ev) => {
    // Otherwise the browser would submit the form itself and navigate.
    ev.preventDefault();
    void save();
  });
  setMeRowAction('me-nickname', () => void openNickname());
}
