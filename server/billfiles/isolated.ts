// Reads a PDF or a spreadsheet on a thread of its own, ended at the time budget and held to a
// memory limit, so one hostile file never holds the server's event loop nor fills its heap (the
// libraries' own work cannot be interrupted from inside). One idle thread is kept warm, so the
// libraries load once rather than per file.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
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
 * The reader thread's heap: a 50,000-row bill needs a fraction of it; a file that wants more is
 * refused in a sentence instead of taking the process down with it.
 */
export const READER_HEAP_MB = 512;
export const SHEET_SLOW = 'Excel 文件解析超时，请分段导出后再上传';
export const READER_OUT_OF_MEMORY = '账单文件过大或结构异常，无法读取，请分段导出后再上传';

const resourceLimits = { maxOldGenerationSizeMb: READER_HEAP_MB, maxYoungGenerationSizeMb: 32 };

/** The worker's entry: the built file beside the bundle, or the source when run through tsx. */
function spawn(): Worker {
  if (import.meta.url.endsWith('.mjs')) {
    // This module sits in the bundle's chunks folder or beside the entry.
    for (const rel of ['../readerWorker.mjs', './readerWorker.mjs']) {
      const built = new URL(rel, import.meta.url);
      if (fs.existsSync(fileURLToPath(built))) return new Worker(built, { execArgv: execArgv(), resourceLimits });
    }
  }
  // The sources (tests, development): the thread registers tsx before loading the entry.
  const source = new URL('./readerWorker.ts', import.meta.url).href;
  return new Worker(`import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(source)}); });`, {
    eval: true,
    execArgv: execArgv(),
    resourceLimits,
  });
}

let idle: Worker | null = null;

// The process's own flags, less those that only make sense for a script given on the command line.
const execArgv = () => process.execArgv.filter((a) => !a.startsWith('--input-type') && a !== '-e' && a !== '--eval');

/** The file's table (and, for a PDF, the text above it), read on the reader thread within the budget. */
export async function readIsolated(
  kind: Job['kind'],
  bytes: Uint8Array,
  budgetMs = PDF_TIME_MAX_MS,
): Promise<{ table: Table; context: string }> {
  const worker = idle ?? spawn();
  idle = null;
  worker.ref();
  let healthy = false;
  try {
    const answer = await new Promise<Answer>((resolve, reject) => {
      const timer = setTimeout(() => reject(new BillFileError(kind === 'pdf' ? PDF_SLOW : SHEET_SLOW)), budgetMs);
      const onMessage = (m: Answer) => {
        done();
        resolve(m);
      };
      const onError = (err: Error & { code?: string }) => {
        done();
        reject(err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new BillFileError(READER_OUT_OF_MEMORY) : err);
      };
      const onExit = (code: number) => {
        done();
        reject(new Error(`bill file reader ended (${code})`));
      };
      const done = () => {
        clearTimeout(timer);
        worker.off('message', onMessage).off('error', onError).off('exit', onExit);
      };
      worker.on('message', onMessage).on('error', onError).on('exit', onExit);
      worker.postMessage({ kind, bytes } satisfies Job);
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
      // Kept for the next file, without keeping the process alive.
      worker.unref();
      idle = worker;
    } else {
      void worker.terminate();
    }
  }
}

/** A PDF statement's table and the text above it. */
export const pdfTableIsolated = (bytes: Uint8Array, budgetMs?: number) => readIsolated('pdf', bytes, budgetMs);
