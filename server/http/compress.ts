// Compressed answers by Accept-Encoding: brotli, else gzip. Small answers go as they are (the
// headers would outweigh the saving). An answer held in memory (every JSON answer) is compressed
// here, on the thread pool once it is large, so a big list never holds the event loop while it is
// compressed, at a brotli quality chosen by its size: small answers afford a better ratio, large
// ones keep the per-request cost low. Streams (static files without a .br/.gz) go through
// @fastify/compress; the built client is compressed once, at its best, by the build.
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** Below this many bytes an answer is sent uncompressed. */
export const COMPRESS_THRESHOLD = 1024;
/** Up to this size a compression call costs less than handing it to the thread pool. */
const SYNC_LIMIT = 16 * 1024;

/** JSON, HTML, CSS, JavaScript, SVG, source maps and the manifest; pictures are compressed already. */
const COMPRESSIBLE = /^text\/|[/+]json(?:;|$)|javascript|[/+]xml(?:;|$)/;

/** Brotli quality by answer size: about 1 ms of compression per 100 KB at the large end. */
export function brotliQuality(bytes: number): number {
  if (bytes <= 64 * 1024) return 5;
  if (bytes <= 1024 * 1024) return 4;
  return 3;
}

export type Encoding = 'br' | 'gzip';

/** The encoding to answer in for an Accept-Encoding header (q-values honoured, brotli on a tie). */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  if (!header) return null;
  const q: Record<string, number> = {};
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    q[name] = Number.isFinite(value) ? value : 0;
  }
  const star = q['*'] ?? 0;
  const br = q.br ?? star;
  const gzip = q.gzip ?? star;
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}

const brotliAsync = promisify(zlib.brotliCompress);
const gzipAsync = promisify(zlib.gzip);

function brotliOptions(bytes: number): zlib.BrotliOptions {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_QUALITY]: brotliQuality(bytes),
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes,
    },
  };
}
const GZIP_LEVEL = 6;

export async function compressBuffer(raw: Buffer, encoding: Encoding): Promise<Buffer> {
  if (raw.length <= SYNC_LIMIT)
    return encoding === 'br'
      ? zlib.brotliCompressSync(raw, brotliOptions(raw.length))
      : zlib.gzipSync(raw, { level: GZIP_LEVEL });
  return encoding === 'br' ? brotliAsync(raw, brotliOptions(raw.length)) : gzipAsync(raw, { level: GZIP_LEVEL });
}

function addVary(reply: { getHeader(n: string): unknown; header(n: string, v: string): unknown }): void {
  const header = reply.getHeader('vary');
  const vary = Array.isArray(header) ? header.join(', ') : typeof header === 'string' ? header : '';
  if (!/(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(vary))
    reply.header('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
}

export async function registerCompression(app: FastifyInstance): Promise<void> {
  // Added before @fastify/compress's own hook, so an answer compressed here passes it untouched.
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.getHeader('content-encoding') || reply.statusCode === 206 || reply.getHeader('content-range'))
      return payload;
    // A text is at least as many bytes as UTF-16 units: only a short one needs counting, and an
    // answer sent plain is never copied into a buffer.
    const small =
      typeof payload === 'string'
        ? payload.length < COMPRESS_THRESHOLD && Buffer.byteLength(payload) < COMPRESS_THRESHOLD
        : payload.length < COMPRESS_THRESHOLD;
    if (small) return payload;
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? 'application/json'))) return payload;
    addVary(reply);
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (!encoding) return payload;
    const packed = await compressBuffer(typeof payload === 'string' ? Buffer.from(payload) : payload, encoding);
    reply.header('Content-Encoding', encoding);
    reply.header('Content-Length', packed.length);
    return packed;
  });
  // Registered before the static files, so the hook also sees the files that have no .br/.gz.
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    customTypes: COMPRESSIBLE,
    brotliOptions: {
      params: {
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
      },
    },
    zlibOptions: { level: GZIP_LEVEL },
  });
}
