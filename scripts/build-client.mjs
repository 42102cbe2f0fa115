// Bundles the client entry into public/static/app.js. `--watch` rebuilds on change.
// A build also writes each output pre-compressed (.br at the best quality, .gz), which the server
// sends as they are, so no request compresses the bundle again.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import * as esbuild from 'esbuild';

const watch = process.argv.includes('--watch');
// Source maps hold the whole client source: written for development only, and a map left by an
// earlier development build is removed, so a release never ships one.
const sourcemap = watch || process.env.NODE_ENV === 'development';
const options = {
  entryPoints: { app: 'shell/main.ts', style: 'shell/app.css' },
  bundle: true,
  format: 'esm',
  target: 'es2020',
  outdir: 'public/static',
  sourcemap,
  minify: !watch,
  legalComments: 'none',
  metafile: true,
  define: {
    // The production origin the Android shell talks to; empty keeps the page's own origin.
    __PROD_API_BASE__: JSON.stringify(process.env.PROD_API_BASE ?? 'https://app.qimushiye.cn'),
  },
  logLevel: 'warning',
};

const OUTPUTS = ['app.js', 'style.css', 'app.js.map', 'style.css.map'].map((f) => path.join('public/static', f));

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

/** Every output's .br/.gz goes; a stale one would be served in place of a fresh bundle. */
function dropCompressed() {
  for (const file of OUTPUTS) for (const ext of ['.br', '.gz']) fs.rmSync(`${file}${ext}`, { force: true });
}

if (watch) {
  dropCompressed();
  options.plugins = [{ name: 'drop-precompressed', setup: (build) => build.onEnd(dropCompressed) }];
  const ctx = await esbuild.context(options);
  await ctx.watch();
} else {
  if (!sourcemap) for (const map of ['app.js.map', 'style.css.map']) fs.rmSync(`public/static/${map}`, { force: true });
  dropCompressed();
  const result = await esbuild.build(options);
  writeCompressed(Object.keys(result.metafile.outputs).map((f) => path.resolve(f)));
}
