/*
 * Checks how answers are compressed and how long lists are turned into JSON. The first suite
 * queries one full test app for API lists, built assets and the page, comparing compressed bytes
 * with an uncompressed answer or with files on disk; the build output must therefore exist in the
 * public directory. The second calls the encoding and quality choosers directly. The third sets up
 * small Fastify instances and holds sliced and paged encoding to the text JSON.stringify gives.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { Type } from '@sinclair/typebox';
import { buildTestApp, type TestApp } from '../helpers/testApp';
import { brotliQuality, pickEncoding } from '../../server/http/compress';
import { answerInPages, registerChunkedJson, SLICE_ROWS } from '../../server/http/chunkedJson';

let t: TestApp;
let auth: { authorization: string };
beforeAll(async () => {
  t = await buildTestApp();
  ({ auth } = await t.newUser());
  // Forty similar items make the list big enough to be compressed and repetitive enough to shrink
  // well below a third, which the size check later asks for.
  for (let i = 0; i < 40; i++) {
    const body = {
      title: `第${i}条：和朋友吃饭`,
      dt: '2026-05-01 09:00',
      repeat: 'none',
      advance: 0,
      advance_days: 0,
      priority: 'medium',
      note: '记得带伴手礼',
    };
    await t.app.inject({ method: 'POST', url: '/api/items', headers: auth, payload: body });
  }
});
afterAll(() => t.close());

/**
 * Keyed by the content-encoding value, so a test can undo whichever encoding it asked for.
 */
const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };

describe('compressed answers', () => {
  // With equal weights br wins, and explicit q values override that preference, as the last row
  // shows.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
  ])('a list answer asked with "%s" comes as %s and decodes to the same JSON', async (accept, encoding) => {
    // Sent without Accept-Encoding, this gives the baseline for both size and content, and shows
    // that nothing is compressed unasked.
    const plain = await t.app.inject({ url: '/api/items', headers: auth });
    expect(plain.headers['content-encoding']).toBeUndefined();
    const res = await t.app.inject({ url: '/api/items', headers: { ...auth, 'accept-encoding': accept } });
    expect(res.headers['content-encoding']).toBe(encoding);
    // Without Vary, a shared cache could hand a brotli answer to a client that never said it could
    // read one.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(JSON.parse(decode[encoding](res.rawPayload).toString('utf8'))).toEqual(plain.json());
  });

  it('leaves small answers and unknown encodings uncompressed', async () => {
    const small = await t.app.inject({ url: '/api/ping', headers: { ...auth, 'accept-encoding': 'br, gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ ok: true });
    // An encoding the server does not offer falls back to plain JSON and is not treated as an
    // error.
    const other = await t.app.inject({ url: '/api/items', headers: { ...auth, 'accept-encoding': 'compress' } });
    expect(other.headers['content-encoding']).toBeUndefined();
    expect(Array.isArray(other.json())).toBe(true);
  });

  it('sends the built bundle as the build compressed it, under hashed names kept for a year', async () => {
    // Maps the stable names to the hashed names on disk, so the test need not know the current
    // hashes.
    const names = JSON.parse(
      fs.readFileSync(path.join(t.settings.publicDir, 'static', 'assets.json'), 'utf8'),
    ) as Record<string, string>;
    expect(names['app.js']).toMatch(/^app-[A-Z0-9]{8}\.js$/);
    expect(names['style.css']).toMatch(/^style-[A-Z0-9]{8}\.css$/);
    const file = path.join(t.settings.publicDir, 'static', names['app.js']);
    for (const [encoding, ext] of [
      ['br', '.br'],
      ['gzip', '.gz'],
    ] as const) {
      // Sent without an auth header: the bundle has to load before anyone has logged in.
      const res = await t.app.inject({ url: `/static/${names['app.js']}`, headers: { 'accept-encoding': encoding } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/javascript/);
      // 31536000 seconds is 365 days. Such long caching works because changed content gets a new
      // hash and so a new name.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Byte for byte the file the build wrote: nothing compressed it again.
      expect(res.rawPayload.equals(fs.readFileSync(file + ext))).toBe(true);
      expect(decode[encoding](res.rawPayload).equals(fs.readFileSync(file))).toBe(true);
    }
    const css = await t.app.inject({ url: `/static/${names['style.css']}` });
    expect(css.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // A file under a stable name is revalidated.
    const icon = await t.app.inject({ url: '/static/icons/icon-192.png' });
    expect(icon.headers['cache-control']).toBe('public, max-age=0');
  });

  it('answers the page with the built names, no-cache with an ETag, precompressed', async () => {
    const names = JSON.parse(
      fs.readFileSync(path.join(t.settings.publicDir, 'static', 'assets.json'), 'utf8'),
    ) as Record<string, string>;
    const plain = await t.app.inject({ url: '/' });
    expect(plain.statusCode).toBe(200);
    // no-cache permits storing the page but demands revalidation before use. The page names the
    // hashed files, so a stale copy would keep pointing at an old bundle.
    expect(plain.headers['cache-control']).toBe('no-cache');
    expect(plain.headers['content-type']).toMatch(/^text\/html/);
    expect(plain.body).toContain(`src="/static/${names['app.js']}"`);
    expect(plain.body).toContain(`href="/static/${names['style.css']}"`);
    expect(plain.body).not.toContain('"/static/app.js"');
    const etag = String(plain.headers.etag);
    expect(etag).toMatch(/^".+"$/);
    for (const [encoding, url] of [
      ['br', '/'],
      ['gzip', '/index.html'],
    ] as const) {
      const page = await t.app.inject({ url, headers: { 'accept-encoding': encoding } });
      expect(page.headers['content-encoding']).toBe(encoding);
      // Both paths and both encodings must share the plain answer's ETag, so a client can
      // revalidate whichever form it holds.
      expect(page.headers.etag).toBe(etag);
      expect(String(page.headers.vary)).toMatch(/accept-encoding/i);
      expect(decode[encoding](page.rawPayload).toString('utf8')).toBe(plain.body);
    }
    // A matching tag saves the transfer with an empty 304; the non-matching one below must get the
    // full page.
    const again = await t.app.inject({ url: '/', headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect((await t.app.inject({ url: '/', headers: { 'if-none-match': '"other"' } })).statusCode).toBe(200);
  });
});

describe('the encoding asked for', () => {
  // A null result means no compression. The order in the header does not count, q=0 rules an
  // encoding out, and * stands for those not named: in '*;q=0.1, br;q=0' brotli is excluded, so
  // gzip is taken through the star. Names and the q parameter ignore case.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['BR;Q=0.8, GZIP;Q=0.9', 'gzip'],
  ] as const)('Accept-Encoding %j answers %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });

  it('chooses a lower brotli quality as answers grow', () => {
    // The comparisons are strict, so the three sizes must fall into three different quality
    // levels; moving a threshold past one of them breaks this test.
    const q = [1_000, 100_000, 5_000_000].map(brotliQuality);
    expect(q[0]).toBeGreaterThan(q[1]);
    expect(q[1]).toBeGreaterThan(q[2]);
  });
});

describe('long lists encoded in slices', () => {
  it('answers the same JSON as the route schema would, for lists around the slice size', async () => {
    const app = Fastify();
    registerChunkedJson(app);
    const Row = Type.Object({ id: Type.String(), n: Type.Number(), note: Type.String() });
    // The handler reads this variable at request time, so one route can serve each list the loop
    // assigns.
    let rows: unknown[] = [];
    // The schema drops a field it does not name, like every answer schema does.
    app.get('/rows', { schema: { response: { 200: Type.Array(Row) } } }, async () => rows);
    try {
      // The last: long texts, past the writer's first buffer several times.
      for (const [count, note] of [
        ...[0, 1, SLICE_ROWS, SLICE_ROWS + 1, 3 * SLICE_ROWS + 7].map((n) => [n, '引号"\\\n😀'] as const),
        [2 * SLICE_ROWS, '长文😀'.repeat(200)] as const,
      ]) {
        rows = Array.from({ length: count }, (_, i) => ({ id: `r${i}`, n: i / 3, note, secret: 'x' }));
        const res = await app.inject({ url: '/rows' });
        expect(res.headers['content-type']).toMatch(/application\/json/);
        // To the byte: the schema's order, its escapes, and the length of the UTF-8 sent.
        const expected = JSON.stringify(
          (rows as { id: string; n: number; note: string }[]).map(({ id, n, note }) => ({ id, n, note })),
        );
        expect(res.body).toBe(expected);
        // Counted in bytes, not characters: the emoji has a string length of 2 but takes 4 bytes,
        // and a content length that is too small would cut off the answer.
        expect(res.headers['content-length']).toBe(String(Buffer.byteLength(expected)));
      }
    } finally {
      await app.close();
    }
  });

  it('a list encoded as its pages arrive answers only what follows a restart, in the schema', async () => {
    const app = Fastify();
    const Row = Type.Object({ id: Type.String(), note: Type.String() });
    const row = (id: string) => ({ id, note: '引号"\\', secret: 'x' });
    app.get('/paged', { schema: { response: { 200: Type.Array(Row) } } }, async (req, reply) => {
      // The callback pushes pages through the visitor instead of returning rows, so encoding can
      // begin before the whole list has been read.
      await answerInPages(req, reply, async (visitor) => {
        // Two pages, then a commit seen between them: the whole list again, as one page.
        await visitor.page([row('a'), row('b')]);
        await visitor.page([row('c')]);
        visitor.restart();
        await visitor.page([row('a'), row('c')]);
      });
      // answerInPages sends the answer itself; returning reply is how an async Fastify handler
      // says so, instead of offering a value of its own.
      return reply;
    });
    app.get('/empty', { schema: { response: { 200: Type.Array(Row) } } }, async (req, reply) => {
      // A single page without rows must still produce a complete JSON array.
      await answerInPages(req, reply, async (visitor) => visitor.page([]));
      return reply;
    });
    try {
      const res = await app.inject({ url: '/paged' });
      expect(res.headers['content-type']).toMatch(/application\/json/);
      // Row b and the first a and c are gone after the restart, no stray comma remains, and the
      // secret field is dropped as the schema demands.
      expect(res.body).toBe(JSON.stringify(['a', 'c'].map((id) => ({ id, note: '引号"\\' }))));
      expect((await app.inject({ url: '/empty' })).body).toBe('[]');
    } finally {
      await app.close();
    }
  });
});
