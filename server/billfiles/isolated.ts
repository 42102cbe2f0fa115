// Reads a PDF or a spreadsheet in a process of its own, ended at the time budget and held to a
// heap limit, so one hostile file never holds the server's event loop nor takes the server down
// (the libraries' own work cannot be interrupted from inside, and a thread's heap limit does not
// hold: one large allocation on a worker thread aborts the whole process). One idle reader is
// kept warm, so the libraries load once rather than per file.
import fs from 'node:fs';
import { fork, type ChildProcess, type ForkOptions } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { BillFileError } from './types';
import { PDF_TIME_MAX_MS, PDF_SLOW } from './pdf';
import type { Table } from './table';

export type Job = { kind: 'pdf' | 'xls' | 'xlsx'; bytes: Uint8Array };
export type Answer = {
  read?: { rows: string[][]; lines?: number[]; context?: string };
  refusal?: string;
  fault?: string;
};

/**
 * The reader's heap: a 50,000-row bill needs a fraction of it; a file that wants more ends the
 * reader and is refused in a sentence.
 */
export const READER_HEAP_MB = 512;
export const SHEET_SLOW = 'Excel 文件解析超时，请分段导出后再上传';

/**
 * A spreadsheet's time, in proportion to its size: a sound one reads at about 0.4 s a megabyte on
 * a loaded machine, so this leaves several times that. A small file that reads for longer is
 * spoiled, not large, and is refused within a few seconds instead of holding a reader for 20 s.
 */
export const SHEET_BASE_MS = 2_000;
export const SHEET_MS_PER_MB = 2_000;
export const sheetBudgetMs = (bytes: number): number =>
  Math.min(PDF_TIME_MAX_MS, SHEET_BASE_MS + Math.ceil((bytes / 1_048_576) * SHEET_MS_PER_MB));
export const READER_FAILED = '账单文件过大或结构异常，无法读取，请分段导出后再上传';

/** A reader; one that ends while idle is let go. */
function spawn(): Reader {
  const child = start();
  // Its first message says it has loaded; a file's budget counts from then, not from the start.
  const ready = new Promise<void>((resolve) => {
    child.once('message', () => resolve());
    child.once('exit', () => resolve());
  });
  const reader = Object.assign(child, { ready });
  reader.once('exit', () => {
    if (idle === reader) idle = null;
  });
  return reader;
}

type Reader = ChildProcess & { ready: Promise<void> };

/** The reader's entry: the built file beside the bundle, or the source run through tsx. */
function start(): ChildProcess {
  const heap = `--max-old-space-size=${READER_HEAP_MB}`;
  // Structured clone over the channel, so the file's bytes and the table cross as they are; the
  // reader's own output (library warnings, a crash report) is not the server's log.
  const opts: ForkOptions = { serialization: 'advanced', stdio: ['ignore', 'ignore', 'ignore', 'ipc'] };
  if (import.meta.url.endsWith('.mjs')) {
    // This module sits in the bundle's chunks folder or beside the entry.
    for (const rel of ['../readerWorker.mjs', './readerWorker.mjs']) {
      const built = fileURLToPath(new URL(rel, import.meta.url));
      if (fs.existsSync(built)) return fork(built, [], { ...opts, execArgv: [heap] });
    }
  }
  return fork(fileURLToPath(new URL('./readerWorker.ts', import.meta.url)), [], {
    ...opts,
    execArgv: ['--import', 'tsx', heap],
  });
}

let idle: Reader | null = null;
let idleTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * How long a reader waits for another file before it is let go: uploads come in bursts, and an
 * idle server should not hold a second process per worker for a file that may never come.
 */
export const READER_IDLE_MS = 60_000;

/** Kept for the next file, without keeping the server alive. */
function keep(reader: Reader): void {
  reader.unref();
  reader.channel?.unref();
  idle = reader;
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    if (idle !== reader) return;
    idle = null;
    reader.kill('SIGKILL');
  }, READER_IDLE_MS);
  idleTimer.unref();
}

/** The kept reader, taken for one file. */
function take(): Reader {
  clearTimeout(idleTimer);
  const reader = idle ?? spawn();
  idle = null;
  return reader;
}

/** The file's table (and, for a PDF, the text above it), read by the reader within the budget. */
export async function readIsolated(
  kind: Job['kind'],
  bytes: Uint8Array,
  budgetMs = kind === 'pdf' ? PDF_TIME_MAX_MS : sheetBudgetMs(bytes.byteLength),
): Promise<{ table: Table; context: string }> {
  const reader = take();
  reader.ref();
  reader.channel?.ref();
  let healthy = false;
  try {
    await reader.ready;
    const answer = await new Promise<Answer>((resolve, reject) => {
      const timer = setTimeout(() => reject(new BillFileError(kind === 'pdf' ? PDF_SLOW : SHEET_SLOW)), budgetMs);
      const onMessage = (m: unknown) => {
        done();
        resolve(m as Answer);
      };
      const onError = (err: Error) => {
        done();
        reject(err);
      };
      // Ended while reading (its heap limit, an abort inside a library): the file is what it could not read.
      const onExit = () => {
        done();
        reject(new BillFileError(READER_FAILED));
      };
      const done = () => {
        clearTimeout(timer);
        reader.off('message', onMessage).off('error', onError).off('exit', onExit);
      };
      reader.on('message', onMessage).on('error', onError).on('exit', onExit);
      reader.send({ kind, bytes } satisfies Job);
    });
    healthy = true;
    if (answer.read) {
      const table: Table = answer.read.rows;
      if (answer.read.lines) table.lines = answer.read.lines;
      return { table, context: answer.read.context ?? '' };
    }
    if (answer.refusal) throw new BillFileError(answer.refusal);
    throw new Error(`bill file reader: ${answer.fault}`);
  } finally {
    if (healthy && !idle) {
      keep(reader);
    } else {
      reader.kill('SIGKILL');
      // A reader ended at its budget is replaced at once, so the next file does not wait for one to start.
      if (!healthy && !idle) keep(spawn());
    }
  }
}

/** A reader started and loaded ahead of the next file, so that file's time is its own. */
export async function readerWarm(): Promise<void> {
  if (!idle) keep(spawn());
  const reader = idle;
  if (!reader) return;
  // Held while it loads, so the wait itself keeps the process up.
  reader.ref();
  reader.channel?.ref();
  await reader.ready;
  if (idle === reader) keep(reader);
}

/** A PDF statement's table and the text above it. */
export const pdfTableIsolated = (bytes: Uint8Array, budgetMs?: number) => readIsolated('pdf', bytes, budgetMs);
