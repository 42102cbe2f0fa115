// The dictation provider: off by default (no audio leaves the service), or an OpenAI-compatible
// transcription endpoint. The audio is sent to that endpoint only; it is never logged here.
import type { Settings } from '../settings';
import type { AsrReason } from '../../contract/asr';

/** A failed transcription, by the reason the client is answered. */
export class AsrFailure extends Error {
  constructor(readonly reason: AsrReason) {
    super(reason);
  }
}

export interface AsrProvider {
  readonly enabled: boolean;
  /** The text of a whole recording (a WAV file); throws AsrFailure. */
  transcribe(wav: Buffer, timeoutMs: number): Promise<string>;
}

export const offAsr: AsrProvider = {
  enabled: false,
  transcribe: () => Promise.reject(new AsrFailure('no_key')),
};

/** The most of an answer read: a transcript of 30 s is a few hundred bytes. */
const ANSWER_MAX_BYTES = 64 * 1024;

export class RemoteAsr implements AsrProvider {
  readonly enabled = true;
  constructor(private readonly config: { baseUrl: string; apiKey: string; model: string }) {}

  async transcribe(wav: Buffer, timeoutMs: number): Promise<string> {
    const url = `${this.config.baseUrl.replace(/\/+$/, '')}/audio/transcriptions`;
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(wav)], { type: 'audio/wav' }), 'audio.wav');
    form.append('model', this.config.model);
    form.append('language', 'zh');
    form.append('response_format', 'json');
    let res: Response;
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${this.config.apiKey}` },
        body: form,
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch {
      // Refused, unknown host, reset, time-out: the service cannot be reached just now.
      throw new AsrFailure('upstream_unavailable');
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      if (res.status === 401 || res.status === 403) throw new AsrFailure('upstream_auth');
      if (res.status === 429 || res.status >= 500) throw new AsrFailure('upstream_unavailable');
      throw new AsrFailure('asr_error');
    }
    let body: string;
    try {
      body = await readCapped(res, ANSWER_MAX_BYTES);
    } catch {
      throw new AsrFailure('upstream_unavailable');
    }
    let text: unknown;
    try {
      text = (JSON.parse(body) as { text?: unknown } | null)?.text;
    } catch {
      throw new AsrFailure('asr_error');
    }
    if (typeof text !== 'string') throw new AsrFailure('asr_error');
    return text;
  }
}

async function readCapped(res: Response, max: number): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) return '';
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw new AsrFailure('asr_error');
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}

export function createAsrProvider(settings: Settings): AsrProvider {
  return settings.asr.baseUrl ? new RemoteAsr(settings.asr) : offAsr;
}
