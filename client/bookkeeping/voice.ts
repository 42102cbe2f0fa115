// Push-to-talk dictation for the two one-sentence bars. The rules (sample conversion, the clock,
// the wave, which answer counts, what a release means) are plain functions at the top; below
// them one capture session for the whole client drives the microphone, the backend's session
// and the overlay. The audio lives in memory only; the recognised text goes into the bar's field
// and is never parsed here: parsing waits for the bar's own button.
import { api, errorCode } from '../shell/api';
import { byId } from '../shell/dom';
import { delegate } from '../shell/delegate';
import { closeDocModalById, onPanelClosed, openDocModal } from '../shell/modal';
import { nowMs, now } from '../shell/clock';
import { ymdStr } from '../shell/dates';
import { track } from '../shell/stats';
import type { VoiceCaller } from '../shell/registry';
import type { AsrFeedAnswer, AsrOpenAnswer, AsrStatus } from '../../contract/asr';

// ---------------------------------------------------------------- rules

export const VOICE_RATE_DEFAULT = 16000;
export const VOICE_MAX_SEC_DEFAULT = 30;
export const VOICE_BLOCK = 4096;
export const VOICE_FEED_MS = 500;
export const VOICE_CLOCK_MS = 250;
export const VOICE_PREROLL_MAX_SEC = 6;
export const VOICE_TOO_SHORT_MS = 600;
export const VOICE_CANCEL_PX = 54;
export const VOICE_ANALYSER = 512;
export const VOICE_BARS = 7;
export const VOICE_STICKY_MS = 2600;
export const VOICE_CANCELED_MS = 1500;

export type VoiceState = 'idle' | 'starting' | 'recording' | 'canceling' | 'ending' | 'error';

export const VOICE_STATE_TEXT: Record<VoiceState, string> = {
  idle: '按住下面的按钮开始说话',
  starting: '正在打开麦克风…',
  recording: '正在录音',
  canceling: '松开手指，取消发送',
  ending: '正在收尾…',
  error: '通道异常',
};

const HOLD_TEXT: Record<VoiceState, string> = {
  idle: '按住 说话',
  starting: '准备中…',
  recording: '松开 结束',
  canceling: '松开 结束',
  ending: '收尾中…',
  error: '按住 说话',
};

/** The state's tip line; {max} is the longest recording in the clock's form. */
export function tipText(state: VoiceState, maxSec: number): string {
  switch (state) {
    case 'idle':
      return `按住说话，松手结束（最长 ${clockText(maxSec)}）`;
    case 'recording':
      return '松手结束 · 上滑取消';
    case 'canceling':
      return '松开手指，取消发送';
    case 'ending':
      return '正在把听到的写成字，稍等…';
    default:
      return '';
  }
}

const REASON_TEXT: Record<string, string> = {
  no_key: '服务端还没配语音 Key',
  session_expired: '语音会话过期了',
  chunk_too_large: '这段太长，分两次说吧',
  asr_error: '识别服务报错',
  upstream_unavailable: '连不上语音服务',
  upstream_auth: '语音服务鉴权失败（Key 可能不对）',
  too_many_sessions: '上一次录音还没收尾',
};

/** The channel message of a refusal's reason. */
export function voiceMsg(reason: string): string {
  return REASON_TEXT[reason] ?? `通道异常：${reason || '未知'}`;
}

/** Whole seconds as minutes, a colon and two-digit seconds: 7 → "0:07", 180 → "3:00". */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

const toInt16 = (v: number): number => Math.trunc(Math.max(-1, Math.min(1, v)) * 32767);

/**
 * One captured block at the target rate as 16-bit samples. Each block is converted by itself:
 * output sample i is the mean of its share of the input; input left at the block's end is dropped.
 */
export function downsample(block: Float32Array, inRate: number, outRate?: number): Int16Array {
  if (!outRate || outRate >= inRate) return Int16Array.from(block, toInt16);
  const ratio = inRate / outRate;
  const out = new Int16Array(Math.floor(block.length / ratio));
  for (let i = 0; i < out.length; i++) {
    const from = Math.floor(i * ratio);
    const to = Math.min(block.length, Math.floor((i + 1) * ratio));
    let sum = 0;
    for (let j = from; j < to; j++) sum += block[j];
    out[i] = toInt16(to > from ? sum / (to - from) : 0);
  }
  return out;
}

/** Whether a converted block still fits the pre-roll (a block that would pass it is dropped whole). */
export function prerollFits(kept: number, block: number, rate: number): boolean {
  return kept + block <= VOICE_PREROLL_MAX_SEC * rate;
}

/** The pre-roll cut into slices of round(rate × 0.5) samples (at least 1), each sent on its own. */
export function prerollSlices(samples: Int16Array, rate: number): Int16Array[] {
  const size = Math.max(1, Math.round(rate * 0.5));
  const out: Int16Array[] = [];
  for (let at = 0; at < samples.length; at += size) out.push(samples.subarray(at, at + size));
  return out;
}

export function joinSamples(parts: readonly Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Standard Base64 of the samples as 16-bit signed little-endian PCM. */
export function pcmBase64(samples: Int16Array): string {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((v, i) => view.setInt16(i * 2, v, true));
  let bin = '';
  for (let at = 0; at < bytes.length; at += 0x8000) bin += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(bin);
}

/** Loudness of an analyser window: each byte b read as (b − 128) ÷ 128. */
export function loudness(bytes: Uint8Array): number {
  if (bytes.length === 0) return 0;
  let sum = 0;
  for (const b of bytes) sum += ((b - 128) / 128) ** 2;
  return Math.sqrt(sum / bytes.length);
}

export const nextLevel = (level: number, loud: number): number => level * 0.72 + Math.min(1, loud * 4.5) * 0.28;

/** Bar heights in px, tallest in the middle. */
export function waveHeights(level: number, n = VOICE_BARS): number[] {
  const base = 6 + level * 42;
  return Array.from({ length: n }, (_, k) =>
    Math.max(5, Math.round(base * (0.5 + 0.5 * Math.sin(((k + 1) / (n + 1)) * Math.PI)))),
  );
}

/** An answer counts unless it is for a slice older than the last one applied. */
export const answerApplies = (seq: number, appliedSeq: number): boolean => seq >= appliedSeq;

export type ReleaseAction = 'cancel' | 'too_short' | 'finish';

/** What releasing the hold button means. */
export function releaseAction(cancelArmed: boolean, heldMs: number, hasText: boolean): ReleaseAction {
  if (cancelArmed) return 'cancel';
  if (heldMs < VOICE_TOO_SHORT_MS && !hasText) return 'too_short';
  return 'finish';
}

export const MSG_NOT_CONFIGURED = '🎤 语音功能还没配置好（服务端缺 ASR Key），先用键盘输入';
export const MSG_NEEDS_HTTPS = '🎤 语音输入需要安全连接（HTTPS 或 App 内使用），当前页面是 http，先用键盘输入';
export const MSG_UNSUPPORTED = '🎤 当前环境不支持录音，请用键盘输入';
export const MSG_TOO_SHORT = '说话时间太短，按住多说一会儿';
export const MSG_CANCELED = '已取消这段语音';
export const MSG_RATE_LIMITED = '说得太频繁了，歇一下再试';
export const MSG_PARTIAL = '🎤 没听全，请再说一遍（这段中间断过一次，也可在框里改字）';
export const MSG_NOT_HEARD = '🎤 没听清，再说一次，或者直接键盘输入';

export interface Refusal {
  hint: string;
  state: string;
}

/** Why voice cannot start here, in the order the checks are made; null when it can. */
export function voiceRefusal(status: Pick<AsrStatus, 'enabled'>, secure: boolean, canCapture: boolean): Refusal | null {
  if (!status.enabled) return { hint: MSG_NOT_CONFIGURED, state: '语音功能还没配置好' };
  if (!secure) return { hint: MSG_NEEDS_HTTPS, state: '当前页面是 http，需要 HTTPS（或在 App 内）' };
  if (!canCapture) return { hint: MSG_UNSUPPORTED, state: '当前环境不支持录音' };
  return null;
}

export const doneHint = (key: VoiceCaller): string =>
  `🎤 听写完成，核对或改一下文字，再点「${key === 'tx' ? 'AI 记账' : 'AI 记录'}」（或按回车）`;

// ---------------------------------------------------------------- capture session

const CALLERS: Record<VoiceCaller, { mic: string; field: string; hint: string }> = {
  tx: { mic: 'ai-mic-btn', field: 'ai-note-input', hint: 'ai-bar-hint' },
  sched: { mic: 'sched-mic-btn', field: 'sched-ai-input', hint: 'sched-ai-hint' },
};
const PANEL = 'voice-modal';

type AudioCtor = new () => AudioContext;
const audioCtor = (): AudioCtor | undefined => {
  const w = window as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  return w.AudioContext ?? w.webkitAudioContext;
};

interface Capture {
  uid: VoiceCaller | '';
  uiUid: VoiceCaller | '';
  sid: string;
  seq: number;
  chunks: Int16Array[];
  text: string;
  final: string;
  partial: boolean;
  err: string;
  active: boolean;
  busy: boolean;
  /** The last slice is being sent and awaited. */
  ending: boolean;
  modal: boolean;
  state: VoiceState;
  holdPending: boolean;
  cancelArm: boolean;
  holdY: number | null;
  startedAt: number;
  inputBefore: string;
  level: number;
  preroll: Int16Array[];
  prerollLen: number;
  rate: number;
  maxSec: number;
  stream: MediaStream | null;
  audio: AudioContext | null;
  analyser: AnalyserNode | null;
  processor: ScriptProcessorNode | null;
  feedTimer: ReturnType<typeof setInterval> | undefined;
  clockTimer: ReturnType<typeof setInterval> | undefined;
  /** Counts the starts and captures, so a late answer of an earlier one changes nothing. */
  gen: number;
}

export const VOICE: Capture = {
  uid: '',
  uiUid: '',
  sid: '',
  seq: 0,
  chunks: [],
  text: '',
  final: '',
  partial: false,
  err: '',
  active: false,
  busy: false,
  ending: false,
  modal: false,
  state: 'idle',
  holdPending: false,
  cancelArm: false,
  holdY: null,
  startedAt: 0,
  inputBefore: '',
  level: 0,
  preroll: [],
  prerollLen: 0,
  rate: VOICE_RATE_DEFAULT,
  maxSec: VOICE_MAX_SEC_DEFAULT,
  stream: null,
  audio: null,
  analyser: null,
  processor: null,
  feedTimer: undefined,
  clockTimer: undefined,
  gen: 0,
};

export const voiceInflight = new Set<Promise<void>>();
export let voiceAppliedSeq = -1;

let asrStatus: Promise<AsrStatus> | undefined;

/** The backend's status, asked once per run; a failed ask is kept as "not enabled". */
function fetchStatus(): Promise<AsrStatus> {
  asrStatus ??= api<AsrStatus>('/api/asr/status').then(
    (s) => ({
      enabled: s?.enabled === true,
      sampleRate: Number(s?.sampleRate) > 0 ? Number(s.sampleRate) : VOICE_RATE_DEFAULT,
      maxSeconds: Number(s?.maxSeconds) > 0 ? Number(s.maxSeconds) : VOICE_MAX_SEC_DEFAULT,
    }),
    () => ({ enabled: false, sampleRate: VOICE_RATE_DEFAULT, maxSeconds: VOICE_MAX_SEC_DEFAULT }),
  );
  return asrStatus;
}

function refusalHere(status: AsrStatus): Refusal | null {
  const canCapture = typeof navigator.mediaDevices?.getUserMedia === 'function' && !!audioCtor();
  return voiceRefusal(status, window.isSecureContext === true, canCapture);
}

const field = (key: VoiceCaller | '') => (key ? byId<HTMLInputElement>(CALLERS[key].field) : null);

const hintTimers = new Map<VoiceCaller, ReturnType<typeof setTimeout>>();

/** One line in the caller's hint line; `ms` clears it again after that long. */
function showHint(key: VoiceCaller | '', text: string, warn = false, ms = 0): void {
  if (!key) return;
  const line = byId(CALLERS[key].hint);
  if (!line) return;
  clearTimeout(hintTimers.get(key));
  line.textContent = text;
  line.classList.toggle('is-warn', warn && !!text);
  line.hidden = !text;
  if (ms > 0)
    hintTimers.set(
      key,
      setTimeout(() => showHint(key, ''), ms),
    );
}

// ---- the overlay (thin: texts, classes and bar heights only)

let stickyUntil = 0;
let stickyTimer: ReturnType<typeof setTimeout> | undefined;

function setState(state: VoiceState, message?: string): void {
  VOICE.state = state;
  const panel = byId(PANEL);
  if (!panel) return;
  const status = byId('voice-status');
  if (status) status.textContent = message ?? VOICE_STATE_TEXT[state];
  const hold = byId('voice-hold');
  if (hold) hold.textContent = HOLD_TEXT[state];
  panel.classList.toggle('is-rec', state === 'recording' || state === 'canceling');
  panel.classList.toggle('is-cancel', state === 'canceling');
  panel.classList.toggle('is-error', state === 'error');
  if (nowMs() >= stickyUntil) setTip(tipText(state, VOICE.maxSec));
}

function setTip(text: string): void {
  const tip = byId('voice-tip');
  if (tip) tip.textContent = text;
}

/** Replaces the tip line for a while; then the state's own tip returns. */
function stickyTip(text: string): void {
  setTip(text);
  stickyUntil = nowMs() + VOICE_STICKY_MS;
  clearTimeout(stickyTimer);
  stickyTimer = setTimeout(() => {
    stickyUntil = 0;
    setTip(tipText(VOICE.state, VOICE.maxSec));
  }, VOICE_STICKY_MS);
}

function showLive(text: string, final = false): void {
  const live = byId('voice-live');
  if (!live) return;
  live.textContent = text || '识别结果会实时显示在这里';
  live.classList.toggle('is-empty', !text);
  live.classList.toggle('is-final', final && !!text);
}

function showTime(): void {
  const el = byId('voice-time');
  if (el) el.textContent = clockText(Math.floor((nowMs() - VOICE.startedAt) / 1000));
}

function markMic(key: VoiceCaller | '', recording: boolean): void {
  if (!key) return;
  const btn = byId<HTMLButtonElement>(CALLERS[key].mic);
  if (!btn) return;
  btn.classList.toggle('is-rec', recording);
  btn.setAttribute('aria-pressed', String(recording));
  btn.textContent = '🎤';
  btn.disabled = false;
}

let raf = 0;
let waveBuf: Uint8Array<ArrayBuffer> | null = null;

function drawWave(): void {
  const bars = byId('voice-wave')?.children;
  if (!bars) return;
  const heights = waveHeights(VOICE.level, bars.length || VOICE_BARS);
  for (let i = 0; i < bars.length; i++) (bars[i] as HTMLElement).style.height = `${heights[i]}px`;
}

function waveFrame(): void {
  const a = VOICE.analyser;
  if (a) {
    waveBuf ??= new Uint8Array(a.fftSize);
    a.getByteTimeDomainData(waveBuf);
    VOICE.level = nextLevel(VOICE.level, loudness(waveBuf));
  } else VOICE.level = VOICE.level * 0.72;
  drawWave();
  raf = requestAnimationFrame(waveFrame);
}

function startWave(): void {
  if (typeof requestAnimationFrame === 'function') raf = requestAnimationFrame(waveFrame);
}

function stopWave(): void {
  if (raf && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(raf);
  raf = 0;
  waveBuf = null;
  VOICE.level = 0;
  drawWave();
}

// ---- microphone and audio graph

function releaseAudio(): void {
  const v = VOICE;
  if (v.processor) v.processor.onaudioprocess = null;
  for (const node of [v.processor, v.analyser]) {
    try {
      node?.disconnect();
    } catch {
      /* already apart */
    }
  }
  v.stream?.getTracks().forEach((t) => t.stop());
  void v.audio?.close().catch(() => {});
  v.stream = null;
  v.audio = null;
  v.analyser = null;
  v.processor = null;
  v.preroll = [];
  v.prerollLen = 0;
}

function onBlock(block: Float32Array): void {
  const v = VOICE;
  const out = downsample(block, v.audio?.sampleRate ?? v.rate, v.rate);
  if (v.active) v.chunks.push(out);
  else if (v.busy && prerollFits(v.prerollLen, out.length, v.rate)) {
    v.preroll.push(out);
    v.prerollLen += out.length;
  }
}

/** Builds the graph: microphone → analyser, and → block processor → gain 0 → output. */
function setupAudio(stream: MediaStream): void {
  const Ctor = audioCtor();
  if (!Ctor) throw new Error('AudioContext');
  const audio = new Ctor();
  VOICE.audio = audio;
  if (typeof audio.createScriptProcessor !== 'function') throw new Error('ScriptProcessor');
  const source = audio.createMediaStreamSource(stream);
  const analyser = audio.createAnalyser();
  analyser.fftSize = VOICE_ANALYSER;
  const processor = audio.createScriptProcessor(VOICE_BLOCK, 1, 1);
  const mute = audio.createGain();
  mute.gain.value = 0;
  source.connect(analyser);
  source.connect(processor);
  processor.connect(mute);
  mute.connect(audio.destination);
  processor.onaudioprocess = (ev) => onBlock(ev.inputBuffer.getChannelData(0));
  VOICE.analyser = analyser;
  VOICE.processor = processor;
  void audio.resume?.().catch(() => {});
}

// ---- operations

/** Opens the overlay for a caller, or says in its hint line why voice is not available here. */
export async function voiceOpen(key: VoiceCaller): Promise<void> {
  if (VOICE.busy || VOICE.active || VOICE.modal || VOICE.ending) return;
  const status = await fetchStatus();
  if (VOICE.busy || VOICE.active || VOICE.modal || VOICE.ending) return;
  const refusal = refusalHere(status);
  if (refusal) return showHint(key, refusal.hint, true);
  VOICE.uiUid = key;
  VOICE.inputBefore = field(key)?.value ?? '';
  VOICE.maxSec = status.maxSeconds;
  VOICE.err = '';
  showLive('');
  const time = byId('voice-time');
  if (time) time.textContent = '0:00';
  stickyUntil = 0;
  setState('idle');
  openDocModal(PANEL);
  VOICE.modal = true;
  showHint(key, '');
  byId('voice-hold')?.focus();
}

/** Opens the microphone and the backend's session; blocks captured meanwhile are kept as pre-roll. */
export async function voiceStart(key: VoiceCaller): Promise<void> {
  const v = VOICE;
  if (v.busy || v.active || v.ending) return;
  const status = await fetchStatus();
  const refusal = refusalHere(status);
  if (refusal) {
    showHint(key, refusal.hint, true);
    return setState('error', refusal.state);
  }
  v.busy = true;
  const gen = ++v.gen;
  setState('starting');
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
    });
  } catch (err) {
    if (gen !== v.gen) return;
    v.busy = false;
    const name = (err as { name?: string })?.name || '错误';
    showHint(key, `🎤 没拿到麦克风权限（${name}），允许后可重试`, true);
    return setState('error', `没拿到麦克风权限（${name}）`);
  }
  // Abandoned while the microphone was being asked for: it is put down at once.
  if (gen !== v.gen) return stream.getTracks().forEach((t) => t.stop());
  v.rate = status.sampleRate;
  v.maxSec = status.maxSeconds;
  v.stream = stream;
  try {
    setupAudio(stream);
  } catch (err) {
    releaseAudio();
    v.busy = false;
    const message = (err as Error)?.message || '错误';
    showHint(key, `🎤 这个浏览器拿不到音频采样（${message}），请用键盘输入`, true);
    return setState('error', '这个浏览器拿不到音频采样');
  }
  let answer: AsrOpenAnswer;
  try {
    answer = await api<AsrOpenAnswer>('/api/asr/open', {
      method: 'POST',
      body: { sampleRate: v.rate, hint: { today: ymdStr(now()) } },
    });
  } catch (err) {
    answer = { ok: false, reason: errorCode(err) === 'rate_limited' ? 'rate_limited' : 'open_fail' };
  }
  if (gen !== v.gen) {
    // Abandoned while the session opened: it is closed right away.
    if (answer?.ok && answer.sid) void closeSession(answer.sid);
    return;
  }
  if (!answer?.ok || !answer.sid) {
    releaseAudio();
    v.busy = false;
    const reason = answer?.reason ?? '';
    const message = reason === 'rate_limited' ? MSG_RATE_LIMITED : voiceMsg(reason);
    track('asr_fail');
    showHint(key, `🎤 ${message}，请用键盘输入`, true);
    return setState('error', message);
  }
  v.uid = key;
  v.sid = answer.sid;
  v.seq = 0;
  v.chunks = [];
  v.text = '';
  v.final = '';
  v.err = '';
  v.partial = false;
  voiceAppliedSeq = -1;
  voiceInflight.clear();
  v.startedAt = nowMs();
  v.active = true;
  v.busy = false;
  const preroll = joinSamples(v.preroll);
  v.preroll = [];
  v.prerollLen = 0;
  for (const slice of prerollSlices(preroll, v.rate)) void voiceFeed(false, [slice]);
  v.feedTimer = setInterval(() => {
    if (v.err) void voiceStop(false, 'finish');
    else if (v.chunks.length) void voiceFeed();
  }, VOICE_FEED_MS);
  v.clockTimer = setInterval(() => {
    showTime();
    if (nowMs() - v.startedAt >= v.maxSec * 1000) {
      stickyTip(`到 ${clockText(v.maxSec)} 上限了，先按这段处理`);
      void voiceStop(false, 'finish');
    }
  }, VOICE_CLOCK_MS);
  markMic(key, true);
  setState('recording');
  startWave();
  showTime();
}

/** Sends what is queued (or the given slices) as the next slice; answers apply as they come. */
export function voiceFeed(last = false, slices?: Int16Array[]): Promise<void> {
  const v = VOICE;
  if (!v.sid) return Promise.resolve();
  const seq = v.seq++;
  const samples = joinSamples(slices ?? v.chunks.splice(0));
  const gen = v.gen;
  const sent = api<AsrFeedAnswer>('/api/asr/feed', {
    method: 'POST',
    body: { sid: v.sid, seq, audio: pcmBase64(samples), last },
  })
    .then((answer) => {
      if (gen === v.gen) applyAnswer(seq, answer);
    })
    // A lost slice only loses its text; recording goes on.
    .catch(() => {});
  voiceInflight.add(sent);
  void sent.finally(() => voiceInflight.delete(sent));
  return sent;
}

function applyAnswer(seq: number, answer: AsrFeedAnswer | undefined): void {
  const v = VOICE;
  if (!answer) return;
  if (answer.ok === false) {
    if (answer.reason && !v.err) {
      v.err = voiceMsg(answer.reason);
      showHint(v.uid, `🎤 ${v.err}，请用键盘输入`, true);
    }
    return;
  }
  if (typeof answer.text === 'string' && answerApplies(seq, voiceAppliedSeq)) {
    v.text = answer.text;
    voiceAppliedSeq = seq;
    if (v.active) {
      const f = field(v.uid);
      if (f) f.value = answer.text;
      if (v.modal) showLive(answer.text);
    }
  }
  if (answer.final) {
    v.final = typeof answer.text === 'string' ? answer.text : v.text;
    v.partial = answer.partial === true;
    showLive(v.final, true);
  }
}

function closeSession(sid: string): Promise<void> {
  return api('/api/asr/close', { method: 'POST', body: { sid, cancel: true } }).then(
    () => {},
    () => {},
  );
}

/** Abandons a start still under way: the microphone goes, a session opening later is closed. */
function abandonStart(): void {
  const v = VOICE;
  v.gen++;
  v.busy = false;
  v.holdPending = false;
  releaseAudio();
  const f = field(v.uiUid);
  if (f) f.value = v.inputBefore;
  closeOverlay();
  showHint(v.uiUid, MSG_CANCELED, false, VOICE_CANCELED_MS);
}

function closeOverlay(): void {
  VOICE.modal = false;
  closeDocModalById(PANEL);
}

/**
 * Ends the capture: finish (the last slice, awaited), cancel, or cancel as too short. The
 * microphone is put down before any request goes out.
 */
export async function voiceStop(
  cancel: boolean,
  why: ReleaseAction | 'back' = cancel ? 'cancel' : 'finish',
): Promise<void> {
  const v = VOICE;
  if (!v.active && !v.sid) return;
  v.active = false;
  v.holdPending = false;
  clearInterval(v.feedTimer);
  clearInterval(v.clockTimer);
  stopWave();
  releaseAudio();
  const key = v.uid;
  let result = '';
  if (cancel) {
    const sid = v.sid;
    v.sid = '';
    void closeSession(sid);
  } else {
    v.ending = true;
    setState('ending');
    if (voiceInflight.size) {
      stickyTip('正在收尾…');
      await Promise.allSettled([...voiceInflight]);
    }
    await voiceFeed(true);
    result = v.final || v.text || '';
    v.ending = false;
  }
  v.gen++;
  v.sid = '';
  v.chunks = [];
  markMic(key, false);
  const err = v.err;
  v.err = '';
  v.uid = '';
  const f = field(key);
  if (why === 'too_short') {
    if (f) f.value = v.inputBefore;
    showLive('');
    setState('idle');
    stickyTip(MSG_TOO_SHORT);
    return;
  }
  closeOverlay();
  if (cancel) {
    if (f) f.value = v.inputBefore;
    return showHint(key, MSG_CANCELED, false, VOICE_CANCELED_MS);
  }
  if (!result) return showHint(key, err ? `🎤 ${err}，请用键盘输入` : MSG_NOT_HEARD, true);
  if (f) {
    f.value = result;
    f.focus();
    f.setSelectionRange?.(result.length, result.length);
  }
  if (key === 'tx') track('voice_expense');
  showHint(key, v.partial ? MSG_PARTIAL : doneHint(key || 'tx'), v.partial);
}

/** The release rule, once the capture runs. */
function applyRelease(): void {
  const v = VOICE;
  const action = releaseAction(v.cancelArm, nowMs() - v.startedAt, !!v.text);
  void voiceStop(action !== 'finish', action);
}

/** "取消", Escape and the back action: cancel what runs or starts, else close. */
function cancelRequest(): void {
  if (VOICE.active) void voiceStop(true, 'cancel');
  else if (VOICE.busy) abandonStart();
  else if (!VOICE.ending) closeOverlay();
}

async function onHoldDown(ev: Event, y: number): Promise<void> {
  const v = VOICE;
  if (!v.modal || v.busy || v.active || v.ending || !v.uiUid) return;
  ev.preventDefault();
  v.holdPending = true;
  v.cancelArm = false;
  v.holdY = y;
  setState('starting');
  await voiceStart(v.uiUid);
  if (!v.holdPending && v.active) applyRelease();
}

function onMove(y: number): void {
  const v = VOICE;
  if (!v.holdPending || !v.active || v.holdY === null) return;
  const armed = v.holdY - y > VOICE_CANCEL_PX;
  if (armed === v.cancelArm) return;
  v.cancelArm = armed;
  setState(armed ? 'canceling' : 'recording');
}

function onRelease(): void {
  const v = VOICE;
  if (!v.holdPending) return;
  v.holdPending = false;
  if (v.busy || !v.active) return;
  applyRelease();
}

let overlayBound = false;

function bindOverlay(): void {
  if (overlayBound) return;
  overlayBound = true;
  const panel = byId(PANEL);
  const hold = byId('voice-hold');
  if (!panel || !hold) return;
  delegate(panel, {
    cancel: () => cancelRequest(),
    done: () => {
      if (VOICE.active) void voiceStop(false, 'finish');
      else if (VOICE.busy) abandonStart();
      else if (!VOICE.ending) closeOverlay();
    },
  });
  const pointer = typeof window.PointerEvent === 'function';
  if (pointer) {
    hold.addEventListener('pointerdown', (ev) => void onHoldDown(ev, ev.clientY));
    document.addEventListener('pointermove', (ev) => onMove(ev.clientY));
    document.addEventListener('pointerup', onRelease);
    document.addEventListener('pointercancel', () => {
      if (!VOICE.holdPending) return;
      VOICE.holdPending = false;
      if (VOICE.active) void voiceStop(true, 'cancel');
      else if (VOICE.busy) abandonStart();
    });
  } else {
    hold.addEventListener('touchstart', (ev) => void onHoldDown(ev, ev.touches[0]?.clientY ?? 0), { passive: false });
    hold.addEventListener('mousedown', (ev) => void onHoldDown(ev, ev.clientY));
    document.addEventListener('touchmove', (ev) => onMove(ev.touches[0]?.clientY ?? 0));
    document.addEventListener('mousemove', (ev) => onMove(ev.clientY));
    document.addEventListener('touchend', onRelease);
    document.addEventListener('mouseup', onRelease);
  }
  hold.addEventListener('contextmenu', (ev) => ev.preventDefault());
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && VOICE.modal) {
      ev.preventDefault();
      cancelRequest();
    }
  });
  // The host's back action during a capture cancels it.
  onPanelClosed(PANEL, () => {
    VOICE.modal = false;
    if (VOICE.active) void voiceStop(true, 'back');
    else if (VOICE.busy) abandonStart();
  });
}

/** Wires a bar's microphone button: cancel while recording, nothing while starting, else open. */
export function bindVoiceMic(key: VoiceCaller): void {
  const btn = byId<HTMLButtonElement>(CALLERS[key].mic);
  if (!btn || btn.dataset.voice) return;
  btn.dataset.voice = key;
  btn.hidden = false;
  bindOverlay();
  btn.addEventListener('click', () => {
    if (VOICE.active) void voiceStop(true, 'cancel');
    else if (VOICE.busy) abandonStart();
    else void voiceOpen(key);
  });
}
