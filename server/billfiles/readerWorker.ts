// The binary readers' own process: pdf.js and the spreadsheet libraries parse on the thread that
// calls them, and a crafted file can keep one busy for minutes or make it allocate gigabytes (a
// 12 kB .xls did). Here that blocks or fills only this process, which the server ends at the
// deadline or the engine ends at its heap limit; one file at a time, answered in order.
import { pdfTable } from './pdf';
import { BillFileError } from './types';
import type { Job, Answer } from './isolated';

async function read({ kind, bytes }: Job): Promise<NonNullable<Answer['read']>> {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const { table, context } =
    kind === 'pdf'
      ? await pdfTable(bytes)
      : kind === 'xls'
        ? { table: (await import('./xls')).xlsTable(buf), context: undefined }
        : { table: await (await import('./xlsx')).xlsxTable(buf), context: undefined };
  // A table's line numbers ride beside it: an array's own extra fields are not carried across.
  return { rows: [...table], lines: table.lines, context };
}

const answer = (a: Answer) => process.send?.(a);

process.on('message', (job: Job) => {
  read(job).then(
    (read) => answer({ read }),
    (err: unknown) =>
      answer(
        (err instanceof BillFileError
          ? { refusal: err.message }
          : { fault: (err as Error)?.name ?? 'Error' }) satisfies Answer,
      ),
  );
});
// The spreadsheet libraries load before the reader says it is ready, so a file's budget is spent
// on the file; pdf.js loads on the first PDF, which the PDF budget allows for.
void Promise.all([import('./xls'), import('./xlsx')]).then(
  // Loaded: the server counts a file's budget from here.
  () => answer({}),
  () => process.exit(1),
);
// The server gone, the reader goes too.
process.on('disconnect', () => process.exit(0));
