// Bundles the client entry into public/static/app.js. `--watch` rebuilds on change.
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
  await esbuild.build(options);
}
