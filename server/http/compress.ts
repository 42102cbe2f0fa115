// Compressed answers by Accept-Encoding: brotli, else gzip. Small answers go as they are (the
// headers would outweigh the saving). Brotli runs at a low quality, since answers are compressed
// per request; the built client is compressed once, at its best, by the build and served as is.
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import zlib from 'node:zlib';

/** Below this many bytes an answer is sent uncompressed. */
export const COMPRESS_THRESHOLD = 1024;

/** JSON, HTML, CSS, JavaScript, SVG, source maps and the manifest; pictures are compressed already. */
const COMPRESSIBLE = /^text\/|[/+]json(?:;|$)|javascript|[/+]xml(?:;|$)/;

export async function registerCompression(app: FastifyInstance): Promise<void> {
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
    zlibOptions: { level: 6 },
  });
}
