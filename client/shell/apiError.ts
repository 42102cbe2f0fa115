// A refusal from the backend, apart from the request code so that pure modules can decide by it.
import type { ErrorCode } from '../../contract/errors';

/**
 * `message` is the backend's sentence, shown as it is; `code` is what callers decide by (empty
 * when the answer carried none, e.g. from a proxy in front of the service).
 */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: ErrorCode | '',
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * The stable code of a failed request, or '' for anything else (network, local checks). Told by
 * name rather than `instanceof`, so an error from another copy of this module still counts.
 */
export function errorCode(err: unknown): ErrorCode | '' {
  if (!(err instanceof Error) || err.name !== 'ApiError') return '';
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? (code as ErrorCode) : '';
}
