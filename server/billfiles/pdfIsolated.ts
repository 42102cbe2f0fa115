// Reads a PDF on a thread of its own and ends that thread at the time budget, so one hostile file
// never holds the server's event loop (pdf.js's own work cannot be interrupted from inside). One
// idle thread is kept warm, so the library loads once rather than per file.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { BillFileError } from './types';
import { PDF_TIME_MAX_MS, PDF_SLOW } from './pdf';
import type { Table } from './table';

type Answer = { read?: { table: Table; context: string }; refusal?: string; fault?: string };

/** The worker's entry: the built file beside the bundle, or the source when run through tsx. */
function spawn(): Worker {
  if (import.meta.url.endsWith('.mjs')) {
    // This module sits in the bundle's chunks folder or beside the entry.
    for (const rel of ['../pdfWorker.mjs', './pdfWorker.mjs']) {
      const built = new URL(rel, import.meta.url);
      if (fs.existsSync(fileURLToPath(built))) return new Worker(built, { execArgv: execArgv() });
    }
  }
  // The sources (tests, development): the thread registers tsx before loading the entry.
  const source = new URL('./pdfWorker.ts', import.meta.url).href;
  return new Worker(`import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(source)}); });`, {
    eval: true,
    execArgv: execArgv(),
  });
}

let idle: Worker | null = null;

// The process's own flags, less those that only make sense for a script given on the command line.
const execArgv = () => process.execArgv.filter((a) => !a.startsWith('--input-type') && a !== '-e' && a !== '--eval');

export async function pdfTableIsolated(
  bytes: Uint8Array,
  budgetMs = PDF_TIME_MAX_MS,
): Promise<{ table: Table; context: string }> {
  const worker = idle ?? spawn();
  idle = null;
  worker.ref();
  let healthy = false;
  try {
    const answer = await new Promise<Answer>((resolve, reject) => {
      const timer = setTimeout(() => reject(new BillFileError(PDF_SLOW)), budgetMs);
      const onMessage = (m: Answer) => {
        done();
        resolve(m);
      };
      const onError = (err: Error) => {
        done();
        reject(err);
      };
      const onExit = (code: number) => {
        done();
        reject(new Error(`pdf reader ended (${code})`));
      };
      const done = () => {
        clearTimeout(timer);
        worker.off('message', onMessage).off('error', onError).off('exit', onExit);
      };
      worker.on('message', onMessage).on('error', onError).on('exit', onExit);
      worker.postMessage(bytes);
    });
    healthy = true;
    if (answer.read) return answer.read;
    if (answer.refusal) throw new BillFileError(answer.refusal);
    throw new Error(`pdf reader: ${answer.fault}`);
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
