// Push-to-talk dictation: what the client sends and reads. Audio travels as standard Base64 of
// 16-bit little-endian mono PCM at the status's rate; the backend relays it and answers text.
import { Type, type Static } from '@sinclair/typebox';

/** The one rate the relay takes; the client converts to it. */
export const ASR_SAMPLE_RATE = 16000;
/** The bars' own limit: a recognised text never holds more. */
export const ASR_TEXT_MAX = 200;
/** Slice numbers stay below this (30 s in half-second slices is 60; a generous cap). */
export const ASR_SEQ_MAX = 10_000;
/** One slice holds at most this many seconds of audio. */
export const ASR_SLICE_MAX_SEC = 2;

/** Reasons an answer with `ok` false may carry. */
export const ASR_REASONS = [
  'no_key',
  'session_expired',
  'chunk_too_large',
  'asr_error',
  'upstream_unavailable',
  'upstream_auth',
  'too_many_sessions',
] as const;
export type AsrReason = (typeof ASR_REASONS)[number];

export const AsrStatus = Type.Object({
  enabled: Type.Boolean(),
  sampleRate: Type.Integer(),
  maxSeconds: Type.Integer(),
});
export type AsrStatus = Static<typeof AsrStatus>;

export const AsrOpen = Type.Object({
  sampleRate: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
  hint: Type.Object({ today: Type.String({ maxLength: 20 }) }),
});
export type AsrOpen = Static<typeof AsrOpen>;

export const AsrOpenAnswer = Type.Object({
  ok: Type.Boolean(),
  sid: Type.Optional(Type.String()),
  reason: Type.Optional(Type.String()),
});
export type AsrOpenAnswer = Static<typeof AsrOpenAnswer>;

export const AsrFeed = Type.Object({
  sid: Type.String({ minLength: 1, maxLength: 64 }),
  seq: Type.Integer({ minimum: 0, maximum: ASR_SEQ_MAX }),
  // Above the route's body limit: a slice over two seconds is answered "chunk_too_large", a
  // body over the limit 413, and none of them a schema refusal.
  audio: Type.String({ maxLength: 300_000 }),
  last: Type.Boolean(),
});
export type AsrFeed = Static<typeof AsrFeed>;

export const AsrFeedAnswer = Type.Object({
  ok: Type.Boolean(),
  text: Type.Optional(Type.String()),
  final: Type.Optional(Type.Boolean()),
  partial: Type.Optional(Type.Boolean()),
  reason: Type.Optional(Type.String()),
});
export type AsrFeedAnswer = Static<typeof AsrFeedAnswer>;

export const AsrClose = Type.Object({
  sid: Type.String({ minLength: 1, maxLength: 64 }),
  cancel: Type.Optional(Type.Boolean()),
});
export type AsrClose = Static<typeof AsrClose>;
