// The PDF reader's own thread: pdf.js parses on the thread that calls it, and a crafted file can
// keep it busy for minutes. Here it blocks only this thread, which the caller ends at the deadline;
// one file at a time, answered in order.
import { parentPort } from 'node:worker_threads';
import { pdfTable } from './pdf';
import { BillFileError } from './types';

parentPort?.on('message', (bytes: Uint8Array) => {
  pdfTable(bytes).then(
    (read) => parentPort?.postMessage({ read }),
    (err: unknown) =>
      parentPort?.postMessage(
        err instanceof BillFileError ? { refusal: err.message } : { fault: (err as Error)?.name ?? 'Error' },
      ),
  );
});
