// The page itself (index.html) with the built names of the script and the style sheet written in.
// The build names both by a hash of their content (public/static/assets.json says which), so they
// are cached for a year; the page is what must never be stale: it is answered `no-cache` with an
// ETag (a repeat visit costs a 304), and compressed once, at the best quality, on first request.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { pickEncoding } from '../http/compress';

/** Logical name -> built name, as the client build wrote them; the plain names when unbuilt. */
export function builtNames(publicDir: string): Record<string, string> {
  try {
    return JSON.parse(fs.readFileSync(path.join(publicDir, 'static', 'assets.json'), 'utf8')) as Record<string, string>;
  } catch {
    return {};
  }
}

/** Files whose name carries a content hash (`app-3FZ6QK2M.js`): never changed, kept for a year. */
export const HASHED_NAME = /-[A-Z0-9]{8}\.(?:js|css)(?:\.br|\.gz)?$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';

interface Page {
  etag: string;
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function loadPage(publicDir: string): Promise<Page> {
  let html = fs.readFileSync(path.join(publicDir, 'index.html'), 'utf8');
  for (const [logical, built] of Object.entries(builtNames(publicDir)))
    html = html.replaceAll(`"/static/${logical}"`, `"/static/${built}"`);
  const identity = Buffer.from(html);
  const [br, gz] = await Promise.all([
    brotli(identity, {
      params: {
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
    gzip(identity, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  const etag = `"${crypto.createHash('sha256').update(identity).digest('base64url').slice(0, 22)}"`;
  return { etag, identity, br, gzip: gz };
}

/** The handler of `/` and `/index.html`; in development the page is read again on every request. */
export function pageHandler(publicDir: string, development: boolean) {
  let cached: Promise<Page> | null = null;
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const load = development ? loadPage(publicDir) : (cached ??= loadPage(publicDir));
    const page = await load.catch((err) => {
      cached = null;
      throw err;
    });
    reply.header('Cache-Control', 'no-cache').header('ETag', page.etag).header('Vary', 'Accept-Encoding');
    reply.type('text/html; charset=utf-8');
    const match = req.headers['if-none-match'];
    if (match && match.split(/\s*,\s*/).some((tag) => tag.replace(/^W\//, '') === page.etag || tag === '*'))
      return reply.code(304).send();
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (encoding) reply.header('Content-Encoding', encoding);
    return reply.send(encoding ? page[encoding] : page.identity);
  };
}
