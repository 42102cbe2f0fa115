// Compiles the server once for production: server/main.ts -> dist/server/main.mjs, plain ESM that
// Node runs without a TypeScript runtime (tsx alone holds about 36 MB per process). Packages stay
// outside the bundle and load from node_modules as usual; code splitting keeps each dynamic
// import (the export and bill-file readers behind exceljs, pdfkit and pdfjs) in a chunk of its
// own, so those libraries load on first use instead of at start. Tests import the sources.
import fs from 'node:fs';
import * as esbuild from 'esbuild';

const OUT = 'dist/server';

fs.rmSync(OUT, { recursive: true, force: true });
await esbuild.build({
  // The bill-file reader's thread is an entry of its own (see server/billfiles/isolated.ts).
  entryPoints: { main: 'server/main.ts', readerWorker: 'server/billfiles/readerWorker.ts' },
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  outdir: OUT,
  outExtension: { '.js': '.mjs' },
  chunkNames: 'chunks/[name]-[hash]',
  // Stack traces of a production fault point at the sources.
  sourcemap: 'linked',
  legalComments: 'none',
  logLevel: 'warning',
});
