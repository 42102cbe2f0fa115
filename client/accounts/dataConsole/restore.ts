// The restore dialog: choose a backup, see what it holds, confirm, upload with progress, and
// reload every list once the backend has replaced the data.
import { apiUpload } from '../../shell/api';
import { byId } from '../../shell/dom';
import { delegate } from '../../shell/delegate';
import { openDocModal, uiConfirm } from '../../shell/modal';
import { resProgress } from '../../shell/progress';
import { isJsonName, MSG_NOT_JSON_NAME, readBackupText, recognisedLine, restoredLine, sizeTip } from './backupFile';
import { refreshAfterWipe, setStatus } from './console';

/**
 * The file goes to the upload as picked; the two counts come from readBackupText and only feed the
 * size hint in the progress texts.
 */
interface Chosen {
  file: File;
  rows: number;
  tables: number;
}

/**
 * Set only once a file has passed the name check, the read and readBackupText. While it is null,
 * runRestore returns at once.
 */
let chosen: Chosen | null = null;
let restoring = false;

function setButtons(confirmShown: boolean, closeText: string): void {
  const confirm = byId('res-confirm');
  if (confirm) confirm.hidden = !confirmShown;
  const close = byId('res-close');
  if (close) close.textContent = closeText;
}

export function openRestoreModal(): void {
  const input = byId<HTMLInputElement>('res-file');
  // Browsers fire no change event when the same file is picked again, so without this reset a
  // reopened dialog would not react to it.
  if (input) input.value = '';
  chosen = null;
  setStatus('res-status', '');
  setButtons(false, '取消');
  resProgress('hide');
  openDocModal('restore-modal');
}

/**
 * Drops the earlier choice before checking the new one, so a rejected or unreadable file leaves
 * the confirm button hidden and nothing to upload.
 */
async function onFileChosen(): Promise<void> {
  setStatus('res-status', '');
  setButtons(false, '取消');
  chosen = null;
  resProgress('hide');
  const file = byId<HTMLInputElement>('res-file')?.files?.[0];
  if (!file) return;
  if (!isJsonName(file.name)) {
    setStatus('res-status', MSG_NOT_JSON_NAME, true);
    return;
  }
  let text: string;
  try {
    text = await file.text();
  } catch {
    setStatus('res-status', '无法解析该文件，请确认是「数据管理」导出的 JSON', true);
    return;
  }
  // A newer choice made while this one was read wins.
  if (byId<HTMLInputElement>('res-file')?.files?.[0] !== file) return;
  const check = readBackupText(text);
  if (!check.ok) {
    setStatus('res-status', check.message, true);
    return;
  }
  chosen = { file, rows: check.rows, tables: check.tables };
  setStatus('res-status', recognisedLine(file.name, check));
  setButtons(true, '取消');
}

async function runRestore(): Promise<void> {
  if (!chosen || restoring) return;
  const sure = await uiConfirm('将清空当前账号的全部数据并替换为备份内容，此操作不可撤销。确定继续吗？', {
    title: '数据恢复',
    okText: '确认恢复',
    danger: true,
  });
  // Tested again after the wait: reopening the dialog or picking another file clears the choice
  // while the question is open.
  if (!sure || !chosen) return;
  const { file, rows, tables } = chosen;
  const tip = sizeTip(rows, tables);
  restoring = true;
  const confirm = byId<HTMLButtonElement>('res-confirm');
  if (confirm) confirm.disabled = true;
  resProgress('upload', 0, `正在上传备份文件…（${tip}）`);
  const form = new FormData();
  form.append('file', file, file.name);
  form.append('confirm', 'yes');
  try {
    const res = await apiUpload<{ restored?: Record<string, number> }>('/api/restore', form, {
      // A total of 0 gives no usable fraction, so the bar stays at 0 instead of dividing by zero;
      // 512 sent of 2048 gives 0.25.
      onProgress: (sent, total) => resProgress('upload', total > 0 ? sent / total : 0, `正在上传备份文件…（${tip}）`),
      onUploaded: () => resProgress('wait', undefined, `正在恢复数据…（${tip}）`),
    });
    resProgress('done', 1, restoredLine(res?.restored));
    // Another restore now needs a newly picked file. After a failed upload this line is not
    // reached, so the choice stays and confirming again retries it.
    chosen = null;
    // Nothing is left to cancel.
    setButtons(false, '关闭');
    await refreshAfterWipe();
  } catch (err) {
    resProgress('err', 1, '恢复失败：' + (err instanceof Error ? err.message : String(err)));
  } finally {
    restoring = false;
    if (confirm) confirm.disabled = false;
  }
}

export function bindRestore(): void {
  byId('res-file')?.addEventListener('change', () => void onFileChosen());
  delegate(byId('restore-modal'), { restore: () => void runRestore() });
}
