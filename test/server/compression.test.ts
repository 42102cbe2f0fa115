import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers/testApp';

let t: TestApp;
let auth: { authorization: string };
beforeAll(async () => {
  t = await buildTestApp();
  ({ auth } = await t.newUser());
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

const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };

describe('compressed answers', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
  ])('a list answer asked with "%s" comes as %s and decodes to the same JSON', async (accept, encoding) => {
    const plain = await t.app.inject({ url: '/api/items', headers: auth });
    expect(plain.headers['content-encoding']).toBeUndefined();
    const res = await t.app.inject({ url: '/api/items', headers: { ...auth, 'accept-encoding': accept } });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(JSON.parse(decode[encoding](res.rawPayload).toString('utf8'))).toEqual(plain.json());
  });

  it('leaves small answers and unknown encodings uncompressed', async () => {
    const small = await t.app.inject({ url: '/api/ping', headers: { ...auth, 'accept-encoding': 'br, gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ ok: true });
    const other = await t.app.inject({ url: '/api/items', headers: { ...auth, 'accept-encoding': 'compress' } });
    expect(other.headers['content-encoding']).toBeUndefined();
    expect(Array.isArray(other.json())).toBe(true);
  });

  it('sends the built bundle as the build compressed it, and the page compressed too', async () => {
    const file = path.join(t.settings.publicDir, 'static', 'app.js');
    for (const [encoding, ext] of [
      ['br', '.br'],
      ['gzip', '.gz'],
    ] as const) {
      const res = await t.app.inject({ url: '/static/app.js', headers: { 'accept-encoding': encoding } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/javascript/);
      // Byte for byte the file the build wrote: nothing compressed it again.
      expect(res.rawPayload.equals(fs.readFileSync(file + ext))).toBe(true);
      expect(decode[encoding](res.rawPayload).equals(fs.readFileSync(file))).toBe(true);
    }
    const page = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(page.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(page.rawPayload).toString('utf8')).toContain('<html');
  });
});
