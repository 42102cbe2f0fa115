import type { Generated } from 'kysely';
// Dictation sessions and their slices: kept only while a recording runs (deleted at its last
// slice, its cancel or its expiry), never in a backup, an export or a file.
export interface AsrSessionsTable {
  id: string;
  user_id: string;
  sample_rate: number;
  opened_at: number;
  /** When a slice last arrived; an idle session expires. */
  fed_at: number;
  /** Samples received so far. */
  samples: Generated<number>;
  /** The latest live text, answered by the next feeds. */
  text: Generated<string>;
  /** A live transcription runs until then (one at a time, across processes). */
  live_until: Generated<number>;
  /** When the latest live transcription started, and how many samples it covered. */
  live_at: Generated<number>;
  live_samples: Generated<number>;
  /** A live call's lasting failure ("upstream_auth"), answered by the next feed. */
  fault: Generated<string>;
}

export interface AsrChunksTable {
  sid: string;
  seq: number;
  /** Base64 of the slice's PCM, as it arrived. */
  audio: string;
}

export interface AsrTables {
  asr_sessions: AsrSessionsTable;
  asr_chunks: AsrChunksTable;
}
