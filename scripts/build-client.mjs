// Bundles the client entry into public/static/app-<hash>.js and style-<hash>.css and writes the
// standalone document pages (public/agreement.html, public/privacy.html) from the documents' one
// text. The names carry a hash of the content, so browsers keep them for a year and a new build
// is a new name; public/static/assets.json maps "app.js" and "style.css" to the built names, the
// one place the server (which writes them into index.html) and later a service worker read them
// from. `--watch` rebuilds on change under the plain names. A build also writes the bundle
// pre-compressed (.br at the best quality, .gz), which the server sends as they are, so no
// request compresses it again.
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
  entryNames: watch ? '[name]' : '[name]-[hash]',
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

const STATIC = 'public/static';
const MANIFEST = path.join(STATIC, 'assets.json');
const WORKER = 'public/sw.js';
/** The bundle and style sheet under any name a build gave them, with maps and compressed copies. */
const BUILT = /^(app|style)(-[A-Z0-9]+)?\.(js|css)(\.map)?(\.br|\.gz)?$/;

/** What an earlier build left: a stale name would linger, a stale .br would be served for a fresh file. */
function dropBuilt() {
  for (const f of fs.readdirSync(STATIC)) if (BUILT.test(f)) fs.rmSync(path.join(STATIC, f), { force: true });
  fs.rmSync(MANIFEST, { force: true });
}

/** "app.js" and "style.css" -> the names this build wrote. */
function writeManifest(metafile) {
  const names = {};
  for (const [file, out] of Object.entries(metafile.outputs)) {
    if (file.endsWith('.map') || !out.entryPoint) continue;
    const base = path.basename(file);
    names[base.endsWith('.css') ? 'style.css' : 'app.js'] = base;
  }
  fs.writeFileSync(MANIFEST, JSON.stringify(names, null, 2) + '\n');
}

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

/** In watch mode the names stay plain; a .br/.gz from a release build would shadow each rebuild. */
function dropCompressed() {
  for (const f of fs.readdirSync(STATIC)) if (BUILT.test(f) && /\.(br|gz)$/.test(f)) fs.rmSync(path.join(STATIC, f));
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

/**
 * The service worker, under its plain name: the server answers /sw.js with this build's shell list
 * written in front of it (server/site/serviceWorker.ts), so its bytes change with every build.
 */
async function buildWorker() {
  await esbuild.build({
    entryPoints: ['client/sw/worker.ts'],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    outfile: WORKER,
    minify: !watch,
    legalComments: 'none',
    logLevel: 'warning',
  });
}

await writeDocumentPages();
dropBuilt();
if (watch) {
  await buildWorker();
  options.plugins = [
    {
      name: 'plain-names',
      setup: (build) =>
        build.onEnd((result) => {
          dropCompressed();
          if (result.metafile) writeManifest(result.metafile);
        }),
    },
  ];
  const ctx = await esbuild.context(options);
  await ctx.watch();
} else {
  await buildWorker();
  const result = await esbuild.build(options);
  writeManifest(result.metafile);
  writeCompressed(Object.keys(result.metafile.outputs).map((f) => path.resolve(f)));
}
