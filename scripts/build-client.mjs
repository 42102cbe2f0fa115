// Bundles the client entry into public/static/app.js. `--watch` rebuilds on change.
import fs from 'node:fs';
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
  define: {
    // The production origin the Android shell talks to; empty keeps the page's own origin.
    __PROD_API_BASE__: JSON.stringify(process.env.PROD_API_BASE ?? 'https://app.qimushiye.cn'),
  },
  logLevel: 'warning',
};

if (watch) {
  const ctx = await esbuild.context(options);
  await ctx.watch();
} else {
  if (!sourcemap) for (const map of ['app.js.map', 'style.css.map']) fs.rmSync(`public/static/${map}`, { force: true });
  await esbuild.build(options);
}
