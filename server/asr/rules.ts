// Pure rules of the relay: the WAV a recording becomes, the checks of a slice, the text answered.
import { ASR_TEXT_MAX } from '../../contract/asr';

/** One WAV file of 16-bit little-endian mono PCM at `rate`, the slices joined in the order given. */
export function buildWav(slices: readonly Buffer[], rate: number): Buffer {
  const data = Buffer.concat(slices);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // size of the fmt chunk
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // bytes per frame
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The slice's bytes, or null when the text is not standard Base64 of whole 16-bit samples. */
export function decodeSlice(audio: string): Buffer | null {
  if (!BASE64_RE.test(audio)) return null;
  const bytes = Buffer.from(audio, 'base64');
  return bytes.length % 2 === 0 ? bytes : null;
}

/** Whether the slice numbers 0…highest are all there (a lost slice leaves the text partial). */
export function hasGap(seqs: readonly number[]): boolean {
  const sorted = [...seqs].sort((a, b) => a - b);
  return sorted.some((s, i) => s !== i);
}

// C0 and C1 controls, DEL, and the line and paragraph separators: none belongs in a bar's field.
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** What the bars receive: trimmed, no control characters, at most their 200 characters. */
export function cleanText(raw: string): string {
  const text = raw.replace(CONTROL_RE, ' ').trim();
  return [...text].slice(0, ASR_TEXT_MAX).join('').trim();
}
