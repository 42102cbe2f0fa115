// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { el, loadPage } from './page';

let progress: typeof import('../../../client/shell/progress');

beforeEach(async () => {
  loadPage();
  // Adds only the res- elements. The last test calls impProgress, whose box is not added here.
  document.body.insertAdjacentHTML(
    'beforeend',
    '<div id="res-prog" class="prog" hidden><div id="res-prog-bar" class="prog-bar"></div></div><p id="res-status"></p>',
  );
  progress = await import('../../../client/shell/progress');
});

// The seconds counter of the wait state runs on the fake clock, which must not reach the next
// test.
afterEach(() => vi.useRealTimers());

const width = () => el('res-prog-bar').style.width;
const status = () => el('res-status').textContent;

describe('progBar', () => {
  // Upload fills the first 48% of the bar: 0.5 gives 24%. Fractions above 1 stop at 48%, and the
  // bar never falls below 3%, which is also what NaN gives.
  it.each([
    [0, '3%'],
    [0.5, '24%'],
    [1, '48%'],
    [2, '48%'],
    [Number.NaN, '3%'],
  ])('upload %s → %s', (fraction, expected) => {
    progress.resProgress('upload', fraction, '上传中');
    expect(width()).toBe(expected);
    expect(el('res-prog').hidden).toBe(false);
    expect(status()).toBe('上传中');
  });

  it('wait counts elapsed seconds every 200 ms until the next state', () => {
    vi.useFakeTimers();
    progress.resProgress('upload', 1, '上传中');
    progress.resProgress('wait', undefined, '正在恢复');
    expect(status()).toBe('正在恢复（已 0.0s）');
    // Waiting has no measurable progress, so the bar stays where the full upload left it and the
    // indeterminate class marks it as busy.
    expect(width()).toBe('48%');
    expect(el('res-prog').classList.contains('indeterminate')).toBe(true);
    vi.advanceTimersByTime(200);
    expect(status()).toBe('正在恢复（已 0.2s）');
    vi.advanceTimersByTime(1000);
    expect(status()).toBe('正在恢复（已 1.2s）');

    progress.resProgress('done', undefined, '恢复完成');
    // Time for five more ticks: a counter that was still running would overwrite the final text.
    vi.advanceTimersByTime(1000);
    expect(status()).toBe('恢复完成');
    expect(width()).toBe('100%');
    // The full class string is compared, so indeterminate must be gone too.
    expect(el('res-prog').className).toBe('prog ok');
  });

  it('err for unknown states, hide keeps the status, missing tip leaves it alone', () => {
    progress.resProgress('whatever', undefined, '失败了');
    expect(el('res-prog').className).toBe('prog err');
    expect(width()).toBe('100%');
    // Without a tip the previous message stays, even though the state has changed.
    progress.resProgress('upload', 0.25);
    expect(status()).toBe('失败了');
    progress.resProgress('hide');
    expect(el('res-prog').hidden).toBe(true);
    expect(width()).toBe('0%');
    expect(status()).toBe('失败了');
  });

  it('does nothing without its box', () => {
    expect(() => progress.impProgress('upload', 0.5, 'x')).not.toThrow();
  });
});
