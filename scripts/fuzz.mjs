// `npm run fuzz`: every fuzz property with FUZZ_RUNS cases (100,000 unless told). pdf.js takes up
// to a second a file, so the PDF property runs as shards side by side, one a core but two, each
// with a seed of its own, after the other properties (those already keep every core busy).
// With FUZZ_SEED (a failure to replay, with FUZZ_PATH) everything runs once, in one process.
import { spawn } from 'node:child_process';
import os from 'node:os';

const runs = Number(process.env.FUZZ_RUNS) || 100_000;
const vitest = (env, args) =>
  new Promise((resolve) => {
    const child = spawn('npx', ['vitest', 'run', '--project', 'sqlite', ...args], {
      env: { ...process.env, FUZZ_RUNS: String(runs), ...env },
      stdio: 'inherit',
    });
    child.on('exit', (code) => resolve(code ?? 1));
  });

let failed = 0;
if (process.env.FUZZ_SEED) {
  failed = await vitest({ FUZZ_PDF_RUNS: process.env.FUZZ_PDF_RUNS ?? String(runs) }, ['test/fuzz']);
} else {
  failed = await vitest({ FUZZ_SKIP_PDF: '1' }, ['test/fuzz']);
  const pdfRuns = Number(process.env.FUZZ_PDF_RUNS) || runs;
  const shards = Math.max(1, Math.min(Number(process.env.FUZZ_PDF_SHARDS) || os.availableParallelism() - 2, pdfRuns));
  const seedBase = Math.floor(Math.random() * 1e9);
  console.log(`PDF statements: ${pdfRuns} cases in ${shards} shards, seeds ${seedBase + 1}–${seedBase + shards}`);
  const codes = await Promise.all(
    Array.from({ length: shards }, (_, i) =>
      vitest(
        {
          FUZZ_SEED: String(seedBase + 1 + i),
          FUZZ_PDF_RUNS: String(Math.ceil(pdfRuns / shards)),
        },
        ['test/fuzz/billfiles.test.ts', '-t', 'PDF'],
      ),
    ),
  );
  failed ||= codes.find((c) => c !== 0) ?? 0;
}
process.exitCode = failed;
