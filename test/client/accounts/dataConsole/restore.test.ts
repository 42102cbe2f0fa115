// @vitest-environment happy-dom
// The restore dialog on the real markup: the checks of a chosen file, the question, the upload's
// progress lines, the result line, a failure, and the reload of every store after success.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, click, dialog, line, loadConsole, routes, sent, settle, shown, txt } from './setup';
import type { UploadCallbacks } from '../../../../client/shell/api';

const upload = vi.hoisted(() => ({ fn: vi.fn() }));
vi.mock('../../../../client/shell/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../../client/shell/api')>()),
  apiUpload: upload.fn,
}));

let registry: Awaited<ReturnType<typeof loadConsole>>;

beforeEach(async () => {
  upload.fn.mockReset();
  registry = await loadConsole();
  routes['GET /api/data/overview'] = () => ({ status: 200, body: { tables: [], total: 0 } });
  void registry.getMeRowAction('me-restore')!.run();
});
afterEach(() => vi.unstubAllGlobals());

const BACKUP = JSON.stringify({
  app: '栖木拾页',
  export_version: 3,
  exported_at: '2026-12-01 10:00:00',
  items: [{}, {}],
  notes: [{}],
  todos: [],
});
const EMPTY = JSON.stringify({ app: '竹屿账簿', export_version: 1, exported_at: '2026-01-02' });

async function choose(name: string, text: string): Promise<void> {
  const input = $('res-file') as HTMLInputElement;
  Object.defineProperty(input, 'files', { value: [new File([text], name)], configurable: true });
  input.dispatchEvent(new Event('change', { bubbles: true }));
  await settle();
}
const buttons = () => [shown('res-confirm'), txt('res-close')];

describe('choosing a backup', () => {
  it('opens empty: no status, no confirm button, 取消, no bar', () => {
    expect([shown('restore-modal'), txt('res-status'), ...buttons(), shown('res-prog')]).toEqual([
      true,
      '',
      false,
      '取消',
      false,
    ]);
  });

  it.each([
    ['a name not ending in .json', 'backup.txt', BACKUP, '请选择「数据管理 → 导出全部数据」得到的 JSON 文件'],
    [
      'a newer version',
      'b.json',
      '{"app":"栖木拾页","export_version":4}',
      '备份文件版本不兼容（当前支持 1~3，请用最新版 App / 网页端导出后再恢复）',
    ],
    ['a file that is not JSON', 'b.json', '{"app":', '无法解析该文件，请确认是「数据管理」导出的 JSON'],
  ])('%s is refused in the error colour', async (_, name, text, message) => {
    await choose('ok.json', BACKUP);
    await choose(name, text);
    expect(line('res-status')).toEqual([message, 'err']);
    expect(buttons()).toEqual([false, '取消']);
  });

  it.each([
    ['ok.JSON', BACKUP, '已识别备份：ok.JSON（导出于 2026-12-01 10:00:00，共 3 行 / 2 张表）'],
    ['old.json', EMPTY, '已识别备份：old.json（导出于 2026-01-02，无数据）'],
  ])('%s is recognised and offers the restore', async (name, text, message) => {
    await choose(name, text);
    expect(line('res-status')).toEqual([message, 'ok']);
    expect(buttons()).toEqual([true, '取消']);
  });
});

describe('restoring', () => {
  it('asks first; no uploads nothing', async () => {
    await choose('b.json', BACKUP);
    click('res-confirm');
    await settle();
    expect(dialog()).toEqual({
      title: '数据恢复',
      msg: '将清空当前账号的全部数据并替换为备份内容，此操作不可撤销。确定继续吗？',
      ok: '确认恢复',
      cancel: '取消',
      danger: true,
    });
    click('ui-cancel');
    await settle();
    expect(upload.fn).not.toHaveBeenCalled();
  });

  it('uploads the file unchanged, reports progress with the size, lists what came back, then reloads every store', async () => {
    const reloaded = vi.fn();
    registry.onDataReplaced(reloaded);
    let finish!: (v: unknown) => void;
    let cb!: UploadCallbacks;
    let form!: FormData;
    upload.fn.mockImplementation((_path: string, f: FormData, c: UploadCallbacks) => {
      form = f;
      cb = c;
      return new Promise((r) => (finish = r));
    });
    await choose('b.json', BACKUP);
    click('res-confirm');
    await settle();
    click('ui-ok');
    await settle();
    expect(upload.fn).toHaveBeenCalledWith('/api/restore', expect.any(FormData), expect.any(Object));
    expect([(form.get('file') as File).name, await (form.get('file') as File).text(), form.get('confirm')]).toEqual([
      'b.json',
      BACKUP,
      'yes',
    ]);
    expect(txt('res-status')).toBe('正在上传备份文件…（共 3 行 / 2 张表）');
    cb.onProgress!(50, 100);
    expect([txt('res-status'), $('res-prog-bar').style.width]).toEqual([
      '正在上传备份文件…（共 3 行 / 2 张表）',
      '24%',
    ]);
    cb.onUploaded!();
    expect(txt('res-status')).toMatch(/^正在恢复数据…（共 3 行 \/ 2 张表）（已 \d+\.\ds）$/);
    const overviews = sent.filter((s) => s.path === '/api/data/overview').length;
    finish({ restored: { items: 2, todos: 0, card_bills: 3, transactions: 5, notes: 1, mystery: 4 } });
    await settle();
    // The restore result's own names: 账单 and 收支, not the overview's 账单期 and 记账.
    expect(txt('res-status')).toBe('✅ 恢复完成：日程 2 条、账单 3 条、收支 5 条、记事 1 条、mystery 4 条');
    expect($('res-prog').classList.contains('ok')).toBe(true);
    expect(buttons()).toEqual([false, '关闭']);
    expect(reloaded).toHaveBeenCalledTimes(1);
    expect(sent.filter((s) => s.path === '/api/data/overview').length).toBe(overviews + 1);
    // Opening again starts from scratch.
    void registry.getMeRowAction('me-restore')!.run();
    expect([txt('res-status'), ...buttons(), shown('res-prog')]).toEqual(['', false, '取消', false]);
  });

  it('an empty backup uploads with the tip 空备份 and reads 无数据 when done', async () => {
    upload.fn.mockImplementation((_p: string, _f: FormData, c: UploadCallbacks) => {
      c.onProgress!(1, 1);
      expect(txt('res-status')).toBe('正在上传备份文件…（空备份）');
      return Promise.resolve({ restored: { items: 0 } });
    });
    await choose('e.json', EMPTY);
    click('res-confirm');
    await settle();
    click('ui-ok');
    await settle();
    expect(upload.fn).toHaveBeenCalledTimes(1);
    expect(txt('res-status')).toBe('✅ 恢复完成：无数据');
  });

  it('a failed restore ends the bar in error with the message and keeps the confirm button', async () => {
    const reloaded = vi.fn();
    registry.onDataReplaced(reloaded);
    upload.fn.mockRejectedValue(new Error('备份文件内容有误'));
    await choose('b.json', BACKUP);
    click('res-confirm');
    await settle();
    click('ui-ok');
    await settle();
    expect([txt('res-status'), $('res-prog').classList.contains('err')]).toEqual(['恢复失败：备份文件内容有误', true]);
    expect(buttons()).toEqual([true, '取消']);
    expect(($('res-confirm') as HTMLButtonElement).disabled).toBe(false);
    expect(reloaded).not.toHaveBeenCalled();
  });
});
