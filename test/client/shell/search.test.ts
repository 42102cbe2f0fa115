// @vitest-environment happy-dom
// The search box's timing: the debounce, a pending search cancelled by typing on, and only the
// latest query's answer drawn, whatever order the answers arrive in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { el, loadPage } from './page';

const api = vi.fn();
const warn = vi.fn();
// vi.mock is hoisted above the two consts, so the factory must not read them itself. The arrows
// look api and warn up only when the search code calls them, and by then both are set.
vi.mock('../../../client/shell/api', () => ({ api: (...a: unknown[]) => api(...a), warn: (e: unknown) => warn(e) }));

let search: typeof import('../../../client/shell/search');

beforeEach(async () => {
  loadPage();
  vi.useFakeTimers();
  // mockReset also throws away answers queued with the Once calls that an earlier test did not use
  // up, so they cannot leak into the next test.
  api.mockReset();
  warn.mockReset();
  search = await import('../../../client/shell/search');
  search.bindSearch();
  search.openSearch();
});
afterEach(() => vi.useRealTimers());

const type = (text: string) => {
  const input = el('search-input') as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input'));
};
const rows = () => [...el('search-results').querySelectorAll('.search-row')].map((r) => r.textContent);
/**
 * The promise executor runs synchronously, so resolve is assigned before deferred returns. It lets
 * a test settle two requests in an order of its own choosing.
 */
const deferred = () => {
  let resolve!: (v: unknown) => void;
  const promise = new Promise((r) => (resolve = r));
  return { promise, resolve };
};

describe('search box', () => {
  it('sends once per pause and draws only the latest answer', async () => {
    const first = deferred();
    const second = deferred();
    api.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    type('买');
    expect(el('search-status').textContent).toBe('搜索中…');
    await vi.advanceTimersByTimeAsync(100);
    type('买菜');
    // Typing on restarts the wait: 349 ms have passed since the first key but only 249 since the
    // second, so nothing may have been sent. One more millisecond completes the 250.
    await vi.advanceTimersByTimeAsync(249);
    expect(api).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(api).toHaveBeenCalledWith('/api/search?q=%E4%B9%B0%E8%8F%9C');
    // Two input events within one pause make one request. The text ends up as it was, yet it is
    // asked again, which leaves two requests open at once.
    type('买菜 ');
    type('买菜');
    await vi.advanceTimersByTimeAsync(250);
    expect(api).toHaveBeenCalledTimes(2);
    // The newer request is answered first and the older one after it. Advancing by 0 ms only lets
    // the promise callbacks run; the late answer must not replace the row already drawn.
    second.resolve({ results: [{ type: 'tx', id: 't1', title: '<b>餐饮</b>', sub: '2026-03-10' }] });
    await vi.advanceTimersByTimeAsync(0);
    first.resolve({ results: [{ type: 'note', id: 'n1', title: '旧的', sub: '' }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(rows()).toEqual(['📒<b>餐饮</b>2026-03-10›']);
    // The title holds markup on purpose: the row's text shows the tags literally and no b element
    // exists, so titles have to be inserted as text.
    expect(el('search-results').querySelector('b')).toBeNull();
    expect(el('search-status').textContent).toBe('');
  });

  it('an empty answer says so; clearing drops an answer still on its way; a failure warns', async () => {
    api.mockResolvedValueOnce({ results: [] });
    type('无');
    await vi.advanceTimersByTimeAsync(250);
    expect(el('search-status').textContent).toBe('没有找到匹配的内容');

    const late = deferred();
    api.mockReturnValueOnce(late.promise);
    type('有');
    await vi.advanceTimersByTimeAsync(250);
    // Blanks alone count as an empty box. The request for the previous text is already out, so
    // stopping the timer would not be enough: its answer has to be ignored when it comes.
    type('  ');
    late.resolve({ results: [{ type: 'gift', id: 'g', title: '王芳', sub: '' }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(rows()).toEqual([]);
    expect(el('search-status').textContent).toBe('');

    api.mockRejectedValueOnce(new Error('网络异常'));
    type('坏');
    await vi.advanceTimersByTimeAsync(250);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(el('search-status').textContent).toBe('');
  });
});
