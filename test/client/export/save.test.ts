// @vitest-environment happy-dom
// Saving on the Android shell's paths, with the shell faked: the fallback write and its failure
// message, the shell's reasons, the callback that never fails, and the presets' day windows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { el, loadPage } from '../shell/page';

/**
 * Assigned in `beforeEach`, once the markup and fake timers are in place. Nothing resets the
 * module registry here, so later tests get the same module instance again.
 */
let save: typeof import('../../../client/export/save');
let page: typeof import('../../../client/export/page');

/**
 * Both methods are optional and return `unknown`, so a fake shell can answer with a string or a
 * promise, or throw.
 */
type Native = {
  writeDownload?: (name: string, b64: string) => unknown;
  shareDownload?: (p: string, t: string) => unknown;
};
const setNative = (n: Native | undefined) => ((window as unknown as { kyNative?: Native }).kyNative = n);

beforeEach(async () => {
  loadPage();
  // Microtasks are not in this list and stay real, so awaited promises still settle between the
  // fake time steps.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0));
  // A fixed link lets a test hand the same `blob:fake/1` to the shell's callback and check which
  // link is revoked.
  URL.createObjectURL = vi.fn(() => 'blob:fake/1');
  URL.revokeObjectURL = vi.fn();
  save = await import('../../../client/export/save');
  page = await import('../../../client/export/page');
});

afterEach(() => {
  setNative(undefined);
  vi.useRealTimers();
});

/**
 * The BOM and the two characters take three UTF-8 bytes each, 9 bytes or 12 Base64 characters, so
 * a wrong text encoding would show up in the comparison.
 */
const blob = () => new Blob(['\uFEFF日期'], { type: 'text/csv' });
const statusText = () => el('exp-status').textContent;
/** Lets the FileReader and the bridge's promise settle between timer steps. */
const settle = async () => {
  // Five steps advance 50 ms in total, far below the 1500 ms at which the fallback would write.
  for (let i = 0; i < 5; i++) {
    await vi.advanceTimersByTimeAsync(10);
  }
};

describe('saveExportBlob on the Android shell', () => {
  it('without a listener the bridge writes the bare Base64 after 1.5 s, not before', async () => {
    const writes: [string, string][] = [];
    setNative({ writeDownload: (n, b) => (writes.push([n, b]), 'ok:/sdcard/Download/栖木拾页/a.csv') });
    save.saveExportBlob(blob(), 'a.csv');
    await vi.advanceTimersByTimeAsync(1400);
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    // Reading the blob is asynchronous, so the write may land slightly after the timer fires;
    // hence the polling.
    await vi.waitFor(() => expect(writes).toEqual([['a.csv', Buffer.from('\uFEFF日期').toString('base64')]]));
    expect(statusText()).toBe('✅ 已保存到 /sdcard/Download/栖木拾页/a.csv（App 内「数据恢复」可直接选到）');
    expect(save.win().__kyLastExportPath).toBe('/sdcard/Download/栖木拾页/a.csv');
    // The link lives 15 s for the shell to read it back.
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    // The link is still alive after the 1.5 s write and has to be gone once these 15 s are added.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:fake/1');
  });

  it.each([
    ['err:存储空间不足', () => 'err:存储空间不足'],
    [
      'a throw',
      () => {
        throw new Error('bridge gone');
      },
    ],
  ])('a failed fallback write (%s) ends in the message to update the app', async (_, write) => {
    // The shell's own reason is not shown on this path: a returned `err:` and a synchronous throw
    // both end in the same fixed message.
    setNative({ writeDownload: write });
    save.saveExportBlob(blob(), 'a.csv');
    await vi.advanceTimersByTimeAsync(1500);
    await vi.waitFor(() => expect(statusText()).toBe(save.MSG_NO_NATIVE_SAVE));
    expect(el('exp-prog').classList.contains('err')).toBe(true);
  });

  it("the bridge's own reason and a thrown message show when written directly", async () => {
    setNative({ writeDownload: () => 'err:存储空间不足' });
    expect(await save.saveBlobViaNative(blob(), 'a.csv')).toBe(false);
    expect(statusText()).toBe('导出失败：存储空间不足');
    setNative({ writeDownload: () => Promise.reject(new Error('bridge gone')) });
    expect(await save.saveBlobViaNative(blob(), 'a.csv')).toBe(false);
    expect(statusText()).toBe('导出失败：bridge gone');
    // The rejecting bridge is still installed, so this different message shows that emptiness is
    // reported ahead of any bridge failure.
    expect(await save.saveBlobViaNative(new Blob([]), 'a.csv')).toBe(false);
    expect(statusText()).toBe('导出失败：导出内容为空');
    setNative(undefined);
    // Cleared first, so that the empty status below proves a call without a shell writes no
    // message at all.
    el('exp-status').textContent = '';
    expect(await save.saveBlobViaNative(blob(), 'a.csv')).toBe(false);
    expect(statusText()).toBe('');
  });

  it("the shell's callback takes the page's name, stops the fallback, and answers false instead of failing", async () => {
    const names: string[] = [];
    setNative({ writeDownload: (n) => (names.push(n), 'ok:/p/' + n) });
    save.saveExportBlob(blob(), '栖木拾页备份_2026-12-23.json');
    const done = save.kyBlobToBase64Download('blob:fake/1', 'download.bin');
    await settle();
    expect(await done).toBe(true);
    // With the 50 ms from `settle`, this passes the 1500 ms mark; a fallback that was still armed
    // would add a second name.
    await vi.advanceTimersByTimeAsync(2000);
    expect(names).toEqual(['栖木拾页备份_2026-12-23.json']);
    vi.stubGlobal('fetch', () => Promise.reject(new Error('no such link')));
    expect(await save.kyBlobToBase64Download('blob:gone', 'x')).toBe(false);
    vi.unstubAllGlobals();
  });

  it('waitExportPath runs its callback once a path is reported, and ends silently after 8 s', async () => {
    const seen = vi.fn();
    // The window outlives a test, so a path left by an earlier save would otherwise satisfy the
    // wait at once.
    save.win().__kyLastExportPath = '';
    save.waitExportPath(seen);
    // The path set after 8.4 s must go unnoticed, which shows the first wait has stopped polling;
    // the second wait finds that same path within 300 ms.
    await vi.advanceTimersByTimeAsync(8400);
    save.win().__kyLastExportPath = '/late';
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).not.toHaveBeenCalled();
    save.waitExportPath(seen);
    await vi.advanceTimersByTimeAsync(300);
    expect(seen).toHaveBeenCalledTimes(1);
  });
});

describe('statement spans', () => {
  // Both ends count: 23 November to 23 December is 8 + 23 = 31 days. The end time of 23:59 must
  // not push the span into the next day.
  it.each([
    [31, '2026-11-23'],
    [92, '2026-09-23'],
    [183, '2026-06-24'],
  ])('the preset of %i days ending 2026-12-23 starts on %s', (days, from) => {
    expect(page.presetSpan(days, new Date(2026, 11, 23, 23, 59))).toEqual({ from, to: '2026-12-23' });
  });

  it('a preset crossing a year and a leap day', () => {
    // One day of January, 29 of February and one of March make the 31.
    expect(page.presetSpan(31, new Date(2028, 2, 1))).toEqual({ from: '2028-01-31', to: '2028-03-01' });
  });
});
