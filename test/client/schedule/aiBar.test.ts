// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, loadPage, settle } from './page';
import { ApiError } from '../../../client/shell/apiError';

/**
 * vi.mock calls are moved above the imports, so the functions their factories use must be created
 * with vi.hoisted or they would not exist yet.
 */
const shell = vi.hoisted(() => ({ api: vi.fn(), warn: vi.fn() }));
vi.mock('../../../client/shell/api', () => ({
  api: shell.api,
  warn: shell.warn,
  getToken: () => 'tok',
  getUsername: () => 'u',
  IS_NATIVE_APP: false,
  API_BASE: '',
}));
vi.mock('../../../client/shell/nav', () => ({ showTab: vi.fn(), platNow: () => 'web', onPlatReady: () => {} }));

/**
 * Only the type is imported here. The module itself is loaded in beforeEach, so that each test
 * gets one with fresh state.
 */
let bar: typeof import('../../../client/schedule/aiBar');

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so waiting for pending work still comes to an
  // end.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 10 March at 23:30 local time, close enough to midnight that a
  // date taken from UTC could be a different day.
  vi.setSystemTime(new Date(2026, 2, 10, 23, 30));
  // The order matters: old modules are dropped, the page is built, and only then is the bar
  // imported and bound, so its listeners sit on the elements this test will use.
  vi.resetModules();
  shell.api.mockReset();
  shell.warn.mockReset();
  loadPage();
  bar = await import('../../../client/schedule/aiBar');
  bar.bindSchedAiBar();
});
afterEach(() => vi.useRealTimers());

/**
 * The cast hides a missing element: a wrong id gives null and fails at the first property read.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const hint = () => ({ text: $('it-ai-hint').textContent, warn: $('it-ai-hint').classList.contains('is-warn') });

/**
 * Types the sentence, presses Enter and lets the pending work run. The answer may return a body,
 * throw to act as a failed request, or return a promise that stays open. The recorded calls are
 * handed back for checking.
 */
async function parse(sentence: string, answer: () => unknown) {
  const calls = fakeBackend(shell.api, { 'POST /api/ai/parse-schedule': answer });
  $('sched-ai-input').value = sentence;
  $('sched-ai-input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  await settle();
  return calls;
}

describe('schedule AI bar', () => {
  it('the editor hint takes the first case that applies', () => {
    // Rows overlap on purpose to fix the order of the cases. The first has a failure message, low
    // confidence and a default time, and the message wins; in the second, low confidence beats the
    // default time; in the third, the default time beats medium confidence. The fourth has no time
    // in dt and so names 09:00.
    const table: [Parameters<typeof bar.schedHintFor>, string, boolean][] = [
      [
        [{ confidence: 'low', src: { time: 'default' } }, 'AI 没听懂这句'],
        '✍️ AI 没听懂这句，已转手动，原句帮你放进标题了',
        true,
      ],
      [[{ confidence: 'low', src: { time: 'default' } }], '⚠️ AI 把握不大，时间/标题请核对后再保存', true],
      [
        [{ confidence: 'medium', dt: '2026-03-11 20:00', src: { time: 'default' } }],
        '⚠️ 没说具体时间，先按 20:00 填，请确认',
        true,
      ],
      [[{ dt: '2026-03-11', src: { time: 'default' } }], '⚠️ 没说具体时间，先按 09:00 填，请确认', true],
      [[{ confidence: 'medium', src: {} }], '✨ AI 已解析（时间/重复规则请核对）', false],
      [[{ confidence: 'sure' }], '✨ AI 已解析，请核对后保存', false],
    ];
    for (const [args, text, warn] of table) expect(bar.schedHintFor(...args)).toEqual({ text, warn });
  });

  it('a proposal opens the new-item editor on it and empties the input', async () => {
    const calls = await parse(' 明天下午三点跟老王开会 ', () => ({
      ok: true,
      parsed: {
        title: '跟老王开会',
        dt: '2026-03-11 15:00',
        repeat: 'none',
        advance: 15,
        advance_days: 0,
        priority: 'medium',
        note: '',
        confidence: 'sure',
        src: { time: 'said' },
      },
    }));
    // The sentence is sent without its outer blanks, and today is the local date of the fixed
    // clock, which lets the server work out words such as "tomorrow".
    expect(calls[0].body).toEqual({ text: '明天下午三点跟老王开会', hint: { today: '2026-03-10' } });
    expect($('modal').hidden).toBe(false);
    expect([
      $('modal-title').textContent,
      $('f-title').value,
      $('f-date').value,
      $('f-time').value,
      $('f-advance').value,
    ]).toEqual(['新建日程', '跟老王开会', '2026-03-11', '15:00', '15']);
    expect(hint()).toEqual({ text: '✨ AI 已解析，请核对后保存', warn: false });
    // The input is emptied only when a proposal came back; the failure cases below expect the
    // sentence to stay.
    expect($('sched-ai-input').value).toBe('');
    expect([$<HTMLButtonElement>('sched-parse-btn').disabled, $('sched-parse-btn').textContent]).toEqual([
      false,
      'AI 记录',
    ]);
  });

  it.each([
    ['not understood', () => ({ ok: false }), 'AI 没听懂这句'],
    ['not configured', () => ({ ok: false, degraded: 'no_key' }), 'AI 功能还没配置好'],
    [
      'rate limited (the code decides, whatever the words)',
      () => {
        // With the code rate_limited the message is shown as it is, without the "暂时不可用" wrapping.
        throw new ApiError('请歇一会儿再试', 429, 'rate_limited');
      },
      '请歇一会儿再试',
    ],
    [
      'a sentence that only sounds like the rate limit',
      () => {
        // The words resemble a rate limit but the code is server_error, so the message is wrapped
        // like that of any other failure.
        throw new ApiError('操作太频繁，请稍后再试', 500, 'server_error');
      },
      'AI 暂时不可用（操作太频繁，请稍后再试）',
    ],
    [
      'a failure',
      () => {
        throw new Error('服务器开小差了');
      },
      'AI 暂时不可用（服务器开小差了）',
    ],
    [
      'no message',
      () => {
        // An empty message would leave empty brackets, so 网络异常 takes its place.
        throw new Error('');
      },
      'AI 暂时不可用（网络异常）',
    ],
  ])(
    '%s: the empty editor with the first 60 characters as title; the input keeps the sentence',
    async (_n, answer, reason) => {
      // Six characters times 13 is 78, plus 2 makes 80, so the title is really cut at 60 while the
      // input must still hold all 80.
      const sentence = '下周找个时间'.repeat(13) + '再说'; // 80 characters
      await parse(sentence, answer);
      expect($('modal').hidden).toBe(false);
      expect($('f-title').value).toBe(sentence.slice(0, 60));
      expect(hint()).toEqual({ text: `✍️ ${reason}，已转手动，原句帮你放进标题了`, warn: true });
      expect($('sched-ai-input').value).toBe(sentence);
      // The failure is told in the editor's hint alone, not a second time as a warning.
      expect(shell.warn).not.toHaveBeenCalled();
    },
  );

  it('an empty sentence is a notice and nothing is sent', async () => {
    // Two blanks are empty once trimmed, so the answer given here is never asked for.
    const calls = await parse('  ', () => ({ ok: true }));
    expect(shell.warn.mock.calls[0][0].message).toBe('先写一句：什么时候、做什么');
    expect(calls).toEqual([]);
  });

  it('one parse at a time', async () => {
    let finish!: (v: unknown) => void;
    // The resolver is kept in finish, so parse returns while the request is still open.
    const calls = await parse('明天开会', () => new Promise((r) => (finish = r)));
    // This press comes through the button whereas the first came through Enter; both must respect
    // the same running request.
    $('sched-parse-btn').click();
    await settle();
    expect(calls.length).toBe(1);
    expect($('sched-parse-btn').textContent).toBe('解析中…');
    // No confidence is given, so the default time decides the hint. The button gets its label back
    // only after this answer.
    finish({ ok: true, parsed: { title: '开会', dt: '2026-03-11 09:00', src: { time: 'default' } } });
    await settle();
    expect(hint().text).toBe('⚠️ 没说具体时间，先按 09:00 填，请确认');
    expect($('sched-parse-btn').textContent).toBe('AI 记录');
  });
});
