// The reasons the one-sentence entries (bookkeeping and schedule) name when the AI path falls
// back to the manual editor, and the cut of the sentence kept in the editor.
import { errorCode } from './apiError';

/** An answer without a usable proposal. */
export function aiAnswerReason(degraded: unknown): string {
  return degraded === 'no_key' ? 'AI 功能还没配置好' : 'AI 没听懂这句';
}

/** A failed request: the rate limit's own words, anything else wrapped. */
export function aiFailureReason(err: unknown): string {
  const message = err instanceof Error && err.message ? err.message : '网络异常';
  return errorCode(err) === 'rate_limited' ? message : `AI 暂时不可用（${message}）`;
}

/** The first `n` characters, counting an emoji as one. */
export function firstChars(s: string, n: number): string {
  return Array.from(s).slice(0, n).join('');
}
