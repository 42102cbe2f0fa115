// Bundles the client entry into public/static/app.js and writes the standalone document pages
// (public/agreement.html, public/privacy.html) from the documents' one text. `--watch` rebuilds
// the bundle on change. A build also writes the bundle pre-compressed (.br at the best quality,
// .gz), which the server sends as they are, so no request compresses it again.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import * as esbuild from 'esbuild';

const watch = process.argv.includes('--watch');
const pkg = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
// Source maps hold the whole client source: written for development only, and a map left by an
// earlier development build is removed, so a release never ships one.
const sourcemap = watch || process.env.NODE_ENV === 'development';
const options = {
  entryPoints: { app: 'client/shell/main.ts', style: 'client/shell/app.css' },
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
    // The public filing number shown at the foot of the Me page, and the registry it links to;
    // with no number the line stays hidden.
    __FILING_NUMBER__: JSON.stringify(process.env.PUBLIC_FILING_NUMBER ?? ''),
    __FILING_URL__: JSON.stringify(process.env.PUBLIC_FILING_URL ?? 'https://beian.miit.gov.cn/'),
    // Usage statistics: the product's website domains (a referrer there is the "site" channel)
    // and the Android package's own word (an install from it is a side load).
    __SITE_DOMAINS__: JSON.stringify(process.env.SITE_DOMAINS ?? 'qimushiye.cn'),
    __ANDROID_PACKAGE_WORD__: JSON.stringify(process.env.ANDROID_PACKAGE_WORD ?? 'qimushiye'),
    // The client's own version where no Android package tells one.
    __BUILD_VERSION__: JSON.stringify(pkg.version),
    __PLAZA_ENABLED__: JSON.stringify(process.env.PLAZA_ENABLED === '1'),
  },
  logLevel: 'warning',
};

const OUTPUTS = ['app.js', 'style.css', 'app.js.map', 'style.css.map'].map((f) => path.join('public/static', f));

function writeCompressed(files) {
  for (const file of files) {
    const raw = fs.readFileSync(file);
    fs.writeFileSync(
      `${file}.br`,
      zlib.brotliCompressSync(raw, {
        params: {
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
    );
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(raw, { level: zlib.constants.Z_BEST_COMPRESSION }));
  }
}

/** Every output's .br/.gz goes; a stale one would be served in place of a fresh bundle. */
function dropCompressed() {
  for (const file of OUTPUTS) for (const ext of ['.br', '.gz']) fs.rmSync(`${file}${ext}`, { force: true });
}

const escapeHtml = (text) =>
  String(text).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);

/** The documents' text lives once, in client/accounts/legalText.ts; the pages are written from it. */
async function writeDocumentPages() {
  const out = await esbuild.build({
    entryPoints: ['client/accounts/legalText.ts'],
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    write: false,
    logLevel: 'warning',
  });
  const mod = await import('data:text/javascript;base64,' + Buffer.from(out.outputFiles[0].text).toString('base64'));
  for (const doc of mod.LEGAL_DOCUMENTS) {
    const block = (b) =>
      Array.isArray(b) ? `<ul>${b.map((li) => `<li>${escapeHtml(li)}</li>`).join('')}</ul>` : `<p>${escapeHtml(b)}</p>`;
    const body = [
      `<h1>${escapeHtml(doc.title)}</h1>`,
      `<p class="doc-date">${escapeHtml(doc.dated)}</p>`,
      ...doc.intro.map(block),
      ...doc.sections.map((s) => `<h2>${escapeHtml(s.heading)}</h2>\n${s.blocks.map(block).join('\n')}`),
    ].join('\n');
    const page = `<!doctype html>
<!-- Written by scripts/build-client.mjs from client/accounts/legalText.ts; edit the text there. -->
<html lang="zh-CN">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>${escapeHtml(doc.title.replace(/^栖木拾页/, ''))} · 栖木拾页</title>
  <link rel="icon" href="/static/icons/icon-192.png">
  <link rel="stylesheet" href="/static/download.css">
</head>
<body>
<main class="doc">
${body}
</main>
</body>
</html>
`;
    fs.writeFileSync(`public/${doc.slug}.html`, page);
  }
}

await writeDocumentPages();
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
