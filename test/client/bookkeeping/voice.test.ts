// @vitest-environment happy-dom
// Push-to-talk: the conversion and display rules as tables, and the capture session with a
// stubbed microphone and backend, where the order of answers is what matters.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, settle } from '../schedule/page';
import { deferred } from './setup';
import { ApiError } from '../../../client/shell/apiError';
import {
  answerApplies,
  clockText,
  downsample,
  prerollFits,
  prerollSlices,
  releaseAction,
  voiceMsg,
  voiceRefusal,
  waveHeights,
} from '../../../client/bookkeeping/voice';

const shell = vi.hoisted(() => ({ api: vi.fn(), track: vi.fn() }));
vi.mock('../../../client/shell/api', async (orig) => ({
  ...(await orig<typeof import('../../../client/shell/api')>()),
  api: shell.api,
}));
vi.mock('../../../client/shell/stats', () => ({ track: shell.track }));

describe('rules', () => {
  it('downsample: means of each share, clamped, truncated toward zero', () => {
    expect(downsample(new Float32Array(4096), 48000, 16000)).toHaveLength(1365);
    const block = Float32Array.from([0.5, 0.25, 0, -1, -1, -0.1, 0.3]);
    // ratio 3: [0.5,0.25,0] → 0.25, [-1,-1,-0.1] → -0.7; the seventh sample is left over.
    expect(Array.from(downsample(block, 48000, 16000))).toEqual([Math.trunc(0.25 * 32767), Math.trunc(-0.7 * 32767)]);
    for (const target of [48000, 96000, undefined])
      expect(Array.from(downsample(Float32Array.from([2, -2, 0.5, -0.5]), 48000, target))).toEqual([
        32767, -32767, 16383, -16383,
      ]);
  });

  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [30, '0:30'],
    [61, '1:01'],
    [180, '3:00'],
  ])('clock text of %i s is %s', (s, text) => expect(clockText(s)).toBe(text));

  it('wave heights: seven bars, tallest in the middle, never below 5 px', () => {
    expect(waveHeights(0)).toEqual([5, 5, 6, 6, 6, 5, 5]);
    const loud = waveHeights(1);
    expect(loud).toHaveLength(7);
    expect(loud[3]).toBe(48);
    expect(loud).toEqual([...loud].reverse());
  });

  it('pre-roll keeps six seconds at most, dropping a block that would pass it whole', () => {
    expect(prerollFits(96000 - 1365, 1365, 16000)).toBe(true);
    expect(prerollFits(96000 - 1364, 1365, 16000)).toBe(false);
    expect(prerollSlices(new Int16Array(20000), 16000).map((s) => s.length)).toEqual([8000, 8000, 4000]);
    expect(prerollSlices(new Int16Array(3), 1).map((s) => s.length)).toEqual([1, 1, 1]);
  });

  it.each([
    [true, 2000, true, 'cancel'],
    [true, 100, false, 'cancel'],
    [false, 599, false, 'too_short'],
    [false, 599, true, 'finish'],
    [false, 600, false, 'finish'],
  ] as const)('release: armed %s, held %i ms, text %s → %s', (armed, ms, text, action) =>
    expect(releaseAction(armed, ms, text)).toBe(action),
  );

  it('answers, messages and refusals', () => {
    expect([answerApplies(3, 5), answerApplies(5, 5), answerApplies(6, 5)]).toEqual([false, true, true]);
    expect(voiceMsg('upstream_auth')).toBe('语音服务鉴权失败（Key 可能不对）');
    expect(voiceMsg('open_fail')).toBe('通道异常：open_fail');
    expect(voiceMsg('')).toBe('通道异常：未知');
    expect(voiceRefusal({ enabled: false }, false, false)?.state).toBe('语音功能还没配置好');
    expect(voiceRefusal({ enabled: true }, false, false)?.state).toBe('当前页面是 http，需要 HTTPS（或在 App 内）');
    expect(voiceRefusal({ enabled: true }, true, false)?.state).toBe('当前环境不支持录音');
    expect(voiceRefusal({ enabled: true }, true, true)).toBeNull();
  });
});

// ---- the capture session

class FakeNode {
  connect = vi.fn();
  disconnect = vi.fn();
  onaudioprocess: ((ev: unknown) => void) | null = null;
  fftSize = 0;
  gain = { value: 1 };
  getByteTimeDomainData = vi.fn();
}
class FakeAudioContext {
  sampleRate = 48000;
  destination = {};
  processor = new FakeNode();
  createMediaStreamSource = () => new FakeNode();
  createAnalyser = () => new FakeNode();
  createGain = () => new FakeNode();
  createScriptProcessor = () => this.processor;
  resume = () => Promise.resolve();
  close = () => Promise.resolve();
}

let voice: typeof import('../../../client/bookkeeping/voice');
let mic: ReturnType<typeof deferred<MediaStream>>;
const trackStop = vi.fn();
const stream = { getTracks: () => [{ stop: trackStop }] } as unknown as MediaStream;
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
type Routes = Record<string, (body: any) => unknown>;
let calls: { path: string; body: any }[];

function backend(routes: Routes) {
  calls = [];
  shell.api.mockImplementation(async (path: string, opts: { body?: unknown } = {}) => {
    calls.push({ path, body: opts.body });
    const route = routes[path];
    if (!route) throw new Error(`no route ${path}`);
    return route(opts.body);
  });
}
const STATUS = { '/api/asr/status': () => ({ enabled: true, sampleRate: 16000, maxSeconds: 30 }) };

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  vi.resetModules();
  shell.api.mockReset();
  shell.track.mockReset();
  trackStop.mockReset();
  loadPage();
  mic = deferred<MediaStream>();
  Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
  Object.defineProperty(navigator, 'mediaDevices', {
    value: { getUserMedia: vi.fn(() => mic.promise) },
    configurable: true,
  });
  (window as unknown as { AudioContext: unknown }).AudioContext = FakeAudioContext;
  voice = await import('../../../client/bookkeeping/voice');
  voice.bindVoiceMic('tx');
});
afterEach(() => vi.useRealTimers());

async function openOverlay(before = '原来的字') {
  $('ai-note-input').value = before;
  $('ai-mic-btn').click();
  await settle();
  expect($('voice-modal').hidden).toBe(false);
}
const cancelButton = () => document.querySelector<HTMLElement>('#voice-modal [data-act="cancel"]')!;

describe('capture', () => {
  it('a status that failed once keeps voice off for the run', async () => {
    backend({
      '/api/asr/status': () => {
        throw new Error('网络异常');
      },
    });
    for (let i = 0; i < 2; i++) {
      $('ai-mic-btn').click();
      await settle();
    }
    expect($('ai-bar-hint').textContent).toBe('🎤 语音功能还没配置好（服务端缺 ASR Key），先用键盘输入');
    expect(calls.filter((c) => c.path === '/api/asr/status')).toHaveLength(1);
    expect(navigator.mediaDevices.getUserMedia).not.toHaveBeenCalled();
  });

  it('a cancel while the microphone is asked for puts it down as soon as it arrives; no session opens', async () => {
    backend({ ...STATUS, '/api/asr/open': () => ({ ok: true, sid: 's1' }) });
    await openOverlay();
    const started = voice.voiceStart('tx');
    await settle();
    cancelButton().click();
    expect($('voice-modal').hidden).toBe(true);
    mic.resolve(stream);
    await started;
    expect(trackStop).toHaveBeenCalled();
    expect(calls.map((c) => c.path)).toEqual(['/api/asr/status']);
    expect($('ai-note-input').value).toBe('原来的字');
    expect($('ai-bar-hint').textContent).toBe('已取消这段语音');
    vi.advanceTimersByTime(1500);
    expect($('ai-bar-hint').hidden).toBe(true);
  });

  it('a cancel while the session opens closes the session that opens later', async () => {
    const open = deferred<unknown>();
    backend({ ...STATUS, '/api/asr/open': () => open.promise, '/api/asr/close': () => ({ ok: true }) });
    await openOverlay();
    const started = voice.voiceStart('tx');
    mic.resolve(stream);
    await settle();
    expect(calls.map((c) => c.path)).toContain('/api/asr/open');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(trackStop).toHaveBeenCalled();
    open.resolve({ ok: true, sid: 's1' });
    await started;
    await settle();
    expect(calls.at(-1)).toEqual({ path: '/api/asr/close', body: { sid: 's1', cancel: true } });
    expect($('ai-note-input').value).toBe('原来的字');
    expect(voice.VOICE.active).toBe(false);
  });

  it('a late answer for an older slice leaves the text; the last slice waits for every feed in flight', async () => {
    const answers: ReturnType<typeof deferred<unknown>>[] = [];
    backend({
      ...STATUS,
      '/api/asr/open': () => ({ ok: true, sid: 's1' }),
      '/api/asr/feed': () => {
        const d = deferred<unknown>();
        answers.push(d);
        return d.promise;
      },
    });
    await openOverlay('');
    const started = voice.voiceStart('tx');
    mic.resolve(stream);
    await started;
    expect(voice.VOICE.active).toBe(true);
    const block = { inputBuffer: { getChannelData: () => new Float32Array(4096).fill(0.1) } };
    for (let i = 0; i < 6; i++) {
      (voice.VOICE.processor as unknown as FakeNode).onaudioprocess!(block);
      vi.advanceTimersByTime(500);
    }
    expect(answers).toHaveLength(6);
    answers[5]!.resolve({ ok: true, text: '昨天买菜', final: false });
    await settle();
    answers[3]!.resolve({ ok: true, text: '昨天', final: false });
    await settle();
    expect($('ai-note-input').value).toBe('昨天买菜');
    expect($('voice-live').textContent).toBe('昨天买菜');

    const stopped = voice.voiceStop(false, 'finish');
    await settle();
    expect(trackStop).toHaveBeenCalled();
    expect(calls.filter((c) => c.body?.last)).toHaveLength(0);
    for (const i of [0, 1, 2, 4]) answers[i]!.reject(new Error('网络异常'));
    await settle();
    await settle();
    const last = calls.filter((c) => c.body?.last);
    expect(last).toHaveLength(1);
    expect(last[0]!.body.seq).toBe(6);
    answers[6]!.resolve({ ok: true, text: '昨天买菜花了45块', final: true, partial: false });
    await stopped;
    expect($('ai-note-input').value).toBe('昨天买菜花了45块');
    expect($('ai-bar-hint').textContent).toBe('🎤 听写完成，核对或改一下文字，再点「AI 记账」（或按回车）');
    expect(shell.track).toHaveBeenCalledWith('voice_expense');
    expect($('voice-modal').hidden).toBe(true);
  });

  it.each([
    [
      'a 429',
      () => Promise.reject(new ApiError('操作太频繁，请稍后再试', 429, 'rate_limited')),
      '说得太频繁了，歇一下再试',
    ],
    ['a failed request', () => Promise.reject(new Error('网络异常')), '通道异常：open_fail'],
    ['a refusal', () => ({ ok: false, reason: 'too_many_sessions' }), '上一次录音还没收尾'],
  ])(
    'a session that cannot open (%s): microphone released, the reason in the hint and the overlay',
    async (_, open, message) => {
      backend({ ...STATUS, '/api/asr/open': open });
      await openOverlay();
      const started = voice.voiceStart('tx');
      mic.resolve(stream);
      await started;
      expect(trackStop).toHaveBeenCalled();
      expect($('ai-bar-hint').textContent).toBe(`🎤 ${message}，请用键盘输入`);
      expect($('voice-status').textContent).toBe(message);
      expect(shell.track).toHaveBeenCalledWith('asr_fail');
      expect($('voice-modal').hidden).toBe(false);
      expect($('ai-note-input').value).toBe('原来的字');
    },
  );

  it('at the longest recording the capture finishes by itself, never on silence before', async () => {
    backend({
      ...STATUS,
      '/api/asr/open': () => ({ ok: true, sid: 's1' }),
      '/api/asr/feed': (body: { last: boolean }) => ({ ok: true, text: '', final: body.last }),
    });
    await openOverlay('');
    const started = voice.voiceStart('tx');
    mic.resolve(stream);
    await started;
    await vi.advanceTimersByTimeAsync(29_750);
    expect(voice.VOICE.active).toBe(true);
    expect($('voice-time').textContent).toBe('0:29');
    await vi.advanceTimersByTimeAsync(250);
    await settle();
    expect(voice.VOICE.active).toBe(false);
    expect(calls.filter((c) => c.body?.last)).toHaveLength(1);
    expect($('voice-tip').textContent).toBe('到 0:30 上限了，先按这段处理');
    expect($('ai-bar-hint').textContent).toBe('🎤 没听清，再说一次，或者直接键盘输入');
  });
});
