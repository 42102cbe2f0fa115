// Bundles the client entry into public/static/app.js. `--watch` rebuilds on change.
// A build also writes each output pre-compressed (.br at the best quality, .gz), which the server
// sends as they are, so no request compresses the bundle again.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import * as esbuild from 'esbuild';

const watch = process.argv.includes('--watch');
const options = {
  entryPoints: { app: 'shell/main.ts', style: 'shell/app.css' },
  bundle: true,
  format: 'esm',
  target: 'es2020',
  outdir: 'public/static',
  sourcemap: true,
  minify: !watch,
  legalComments: 'none',
  metafile: true,
  define: {
    // The production origin the Android shell talks to; empty keeps the page's own origin.
    __PROD_API_BASE__: JSON.stringify(process.env.PROD_API_BASE ?? 'https://app.qimushiye.cn'),
  },
  logLevel: 'warning',
};

function writeCompressed(files) {
  for (const file of files) {
    const raw = fs.readFileSync(file);
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    }));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(raw, { level: zlib.constants.Z_BEST_COMPRESSION }));
  }
}

if (watch) {
  // While developing, stale .br/.gz files would be served instead of the fresh bundle.
  options.plugins = [{
    name: 'drop-precompressed',
    setup(build) {
      build.onEnd((result) => {
        for (const file of Object.keys(result.metafile?.outputs ?? {})) {
          for (const ext of ['.br', '.gz']) fs.rmSync(`${file}${ext}`, { force: true });
        }
      });
    },
  }];
  const ctx = await esbuild.context(options);
  await ctx.watch();
} else {
  const result = await esbuild.build(options);
  writeCompressed(Object.keys(result.metafile.outputs).map((f) => path.resolve(f)));
}
