// The dictation relay. A feed stores its slice and answers at once with the latest known text;
// a live transcription of all audio so far runs beside it (one per session at a time, across
// processes); only the last slice waits for the provider. Sessions and slices live in the
// database, so any process may take any feed, and all of it is deleted at the end.
import type { AppContext } from '../http/context';
import { badRequest } from '../http/errors';
import { isRealDay } from '../http/days';
import { userCounterKey } from '../http/rateLimit';
import {
  ASR_SAMPLE_RATE,
  ASR_SLICE_MAX_SEC,
  type AsrFeed,
  type AsrFeedAnswer,
  type AsrOpen,
  type AsrOpenAnswer,
  type AsrStatus,
} from '../../contract/asr';
import { AsrFailure, type AsrProvider } from './provider';
import { AsrStore } from './store';
import { buildWav, cleanText, decodeSlice, hasGap } from './rules';

/** Opens one user may make per minute: a recording is a few seconds, a retry a few more. */
const OPENS_PER_MINUTE = 20;
/** A session without a slice for this long is over (the client feeds every half second). */
const IDLE_MS = 15_000;
/** A session fed this recently is still recording: another open waits for it to end. */
const BUSY_MS = 3_000;

export class AsrService {
  readonly store: AsrStore;
  private readonly live = new Set<Promise<void>>();
  private readonly maxSeconds: number;
  private readonly timeoutMs: number;
  private readonly partialMs: number;

  constructor(
    private readonly ctx: AppContext,
    private readonly provider: AsrProvider,
  ) {
    const { maxSeconds, timeoutMs, partialMs } = ctx.settings.asr;
    this.maxSeconds = maxSeconds;
    this.timeoutMs = timeoutMs;
    this.partialMs = partialMs;
    this.store = new AsrStore(ctx.db, ctx.now, ctx.dbKind, {
      idleMs: IDLE_MS,
      maxMs: (maxSeconds + 30) * 1000,
      busyMs: BUSY_MS,
    });
  }

  status(): AsrStatus {
    return { enabled: this.provider.enabled, sampleRate: ASR_SAMPLE_RATE, maxSeconds: this.maxSeconds };
  }

  async open(userId: string, body: AsrOpen): Promise<AsrOpenAnswer> {
    if (body.sampleRate !== ASR_SAMPLE_RATE) throw badRequest(`采样率必须是 ${ASR_SAMPLE_RATE}`);
    if (!isRealDay(body.hint.today)) throw badRequest('提示里的日期无效，请用 YYYY-MM-DD 格式');
    if (!this.provider.enabled) return { ok: false, reason: 'no_key' };
    await this.ctx.limiter.attempt([
      { key: userCounterKey.asrOpen(userId), windowMs: 60_000, limit: OPENS_PER_MINUTE },
    ]);
    await this.store.sweep();
    const sid = await this.store.open(userId, body.sampleRate);
    return sid ? { ok: true, sid } : { ok: false, reason: 'too_many_sessions' };
  }

  async feed(userId: string, body: AsrFeed): Promise<AsrFeedAnswer> {
    const bytes = decodeSlice(body.audio);
    if (!bytes) throw badRequest('语音数据格式不对：应为 16 位采样的标准 Base64');
    const session = await this.store.find(userId, body.sid);
    if (!session) return { ok: false, reason: 'session_expired' };
    const rate = session.sample_rate;
    const samples = bytes.length / 2;
    if (samples > ASR_SLICE_MAX_SEC * rate || session.samples + samples > (this.maxSeconds + 1) * rate)
      return { ok: false, reason: 'chunk_too_large' };
    if (session.fault) return { ok: false, reason: session.fault };
    await this.store.addSlice(session.id, body.seq, body.audio, samples);
    if (!body.last) {
      this.startLive(session.id, rate);
      return { ok: true, text: session.text, final: false, partial: false };
    }
    return this.finish(userId, session.id, rate);
  }

  async close(userId: string, sid: string): Promise<void> {
    await this.store.remove(userId, sid);
  }

  /** Waits for the live transcriptions under way (the service's close). */
  async idle(): Promise<void> {
    while (this.live.size) await Promise.allSettled([...this.live]);
  }

  /** The last slice: one transcription of the whole audio, the session deleted before it starts. */
  private async finish(userId: string, sid: string, rate: number): Promise<AsrFeedAnswer> {
    const slices = await this.store.slices(sid);
    const liveText = (await this.store.find(userId, sid))?.text ?? '';
    await this.store.remove(userId, sid);
    const lost = hasGap(slices.map((s) => s.seq));
    try {
      const wav = buildWav(
        slices.map((s) => Buffer.from(s.audio, 'base64')),
        rate,
      );
      const text = cleanText(await this.provider.transcribe(wav, this.timeoutMs));
      return { ok: true, text, final: true, partial: lost };
    } catch (err) {
      // With a live text the user keeps what was heard, flagged as possibly incomplete.
      if (liveText) return { ok: true, text: liveText, final: true, partial: true };
      return { ok: false, reason: err instanceof AsrFailure ? err.reason : 'asr_error' };
    }
  }

  private startLive(sid: string, rate: number): void {
    if (!this.provider.enabled) return;
    const run = (async () => {
      if (!(await this.store.claimLive(sid, this.partialMs, rate, this.timeoutMs + 1000))) return;
      try {
        const slices = await this.store.slices(sid);
        const wav = buildWav(
          slices.map((s) => Buffer.from(s.audio, 'base64')),
          rate,
        );
        const text = cleanText(await this.provider.transcribe(wav, this.timeoutMs));
        await this.store.liveDone(sid, { text });
      } catch (err) {
        // A wrong key stays wrong: the next feed tells the client to stop. Anything else only
        // skips this call.
        const fault = err instanceof AsrFailure && err.reason === 'upstream_auth' ? err.reason : '';
        await this.store.liveDone(sid, { fault });
      }
    })().catch(() => {});
    this.live.add(run);
    void run.finally(() => this.live.delete(run));
  }
}
