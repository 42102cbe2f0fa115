/*
 * Checks the answers that hold across routes: failures carry a Chinese `detail`, API answers are
 * not cached, pages come with their security headers, and a slow connection is cut off. Many cases
 * share one app, built before the tests with a lowered body limit, and reach it through `inject`,
 * which needs no socket. Cases that need other settings build an app of their own and close it in
 * a `finally`, so a failed assertion does not leave it open. The slow-client cases listen on a
 * real port, because a connection can only time out if there is one.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers/testApp';

let t: TestApp;
beforeAll(async () => {
  // The 5000-character username below goes over this limit and so gets the 413, while the other
  // payloads stay well under it.
  t = await buildTestApp({ BODY_LIMIT_BYTES: '4096' });
});
afterAll(() => t.close());

const hasChinese = (s: string) => /[\u4e00-\u9fff]/.test(s);

describe('failure contract', () => {
  it.each([
    ['unknown api path', { method: 'GET', url: '/api/nope' }, 404],
    [
      'malformed JSON',
      { method: 'POST', url: '/api/login', payload: '{"username":', headers: { 'content-type': 'application/json' } },
      400,
    ],
    [
      'empty JSON body',
      { method: 'POST', url: '/api/login', payload: '', headers: { 'content-type': 'application/json' } },
      400,
    ],
    ['wrong field type', { method: 'POST', url: '/api/login', payload: { username: 123, password: true } }, 400],
    ['missing field', { method: 'POST', url: '/api/register', payload: { username: 'abc' } }, 400],
    [
      'body over the limit',
      { method: 'POST', url: '/api/register', payload: { username: 'x'.repeat(5000), password: 'y' } },
      413,
    ],
    ['no token', { method: 'GET', url: '/api/me' }, 401],
    ['garbage token', { method: 'GET', url: '/api/me', headers: { authorization: 'Bearer nope' } }, 401],
  ] as const)('%s → %i with a Chinese detail', async (_name, req, status) => {
    const res = await t.app.inject(req as never);
    expect(res.statusCode).toBe(status);
    const body = res.json() as { detail: string };
    expect(hasChinese(body.detail)).toBe(true);
    // The detail must not leak internals: a stack frame such as `at foo (`, an `Error:` prefix or
    // a framework code starting with `FST_`.
    expect(body.detail).not.toMatch(/at \w+ \(|Error:|FST_/);
  });

  it('takes an empty body with a JSON content type as no body', async () => {
    // The same header and empty payload as the 400 case above, but on a GET, where an empty body
    // is normal.
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/version',
      headers: { 'content-type': 'application/json' },
      payload: '',
    });
    expect(res.statusCode).toBe(200);
  });

  it('never lets an API answer be cached', async () => {
    const u = await t.newUser();
    const res = await t.app.inject({ url: '/api/me', headers: u.auth });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers the version and the desktop version file', async () => {
    expect((await t.app.inject({ url: '/api/version' })).json()).toMatchObject({
      version: '2.1.4',
      url: '',
      notes: '',
      sms: true,
    });
    // Without a gateway (and without the development log) the page must not offer code login.
    const bare = await buildTestApp({}, { realSms: true });
    try {
      expect((await bare.app.inject({ url: '/api/version' })).json()).toMatchObject({ sms: false });
    } finally {
      await bare.close();
    }
    expect((await t.app.inject({ url: '/static/version_desktop.json' })).json()).toMatchObject({
      version: '2.1.1',
      notes: '',
    });
  });

  it('serves the page and the download page under the content security policy', async () => {
    for (const url of ['/', '/download']) {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(String(res.headers['content-security-policy'])).toContain("require-trusted-types-for 'script'");
    }
  });
});

describe('malformed addresses, source maps and slow clients', () => {
  // `%ZZ` is no hex escape; the others decode to bytes that are not UTF-8: a lead byte alone, a
  // sequence cut short, and an overlong form of the slash.
  it.each(['/api/items/%E0', '/api/items/%ZZ/todos', '/%E0%A4%A', '/static/%C0%AF'])(
    'answers %s with the Chinese detail and the usual headers',
    async (url) => {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ detail: '请求地址无效', code: 'bad_url' });
      expect(res.body).not.toContain('%');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('same-origin');
      if (url.startsWith('/api/')) expect(res.headers['cache-control']).toBe('no-store');
      else expect(String(res.headers['content-security-policy'])).toContain("default-src 'self'");
    },
  );

  it.each([
    ['outside development', {}, 404],
    ['in development', { NODE_ENV: 'development' }, 200],
  ] as const)('serves the client source map only in development: %s', async (_name, env, status) => {
    // A public directory made for each case keeps the result independent of whether the client has
    // been built.
    const publicDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimu-public-'));
    fs.mkdirSync(path.join(publicDir, 'static'));
    fs.writeFileSync(path.join(publicDir, 'static', 'app.js'), '//# sourceMappingURL=app.js.map');
    fs.writeFileSync(path.join(publicDir, 'static', 'app.js.map'), '{"sources":["shell/main.ts"]}');
    const app = await buildTestApp({ PUBLIC_DIR: publicDir, ...env });
    try {
      expect((await app.app.inject({ url: '/static/app.js.map' })).statusCode).toBe(status);
      // The script is served in both cases, so a 404 above concerns the map alone and not a wrong
      // directory.
      expect((await app.app.inject({ url: '/static/app.js' })).statusCode).toBe(200);
    } finally {
      await app.close();
      fs.rmSync(publicDir, { recursive: true, force: true });
    }
  });

  it('builds no source map for a release', () => {
    // `npm test` builds the client first, as a release build.
    const manifest = 'public/static/assets.json';
    if (fs.existsSync(manifest)) {
      // The manifest maps the plain name to the built file's name, and a map would sit beside that
      // file.
      const built = JSON.parse(fs.readFileSync(manifest, 'utf8'))['app.js'];
      expect(fs.existsSync(`public/static/${built}`)).toBe(true);
      expect(fs.existsSync(`public/static/${built}.map`)).toBe(false);
    }
  });

  // A body (or the headers) trickling in one byte at a time is cut off at the request timeout.
  it.each([
    [
      'a trickling body',
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
      '{',
    ],
    ['trickling headers', 'GET /api/version HTTP/1.1\r\n', 'X'],
  ])('closes a connection sending %s', async (_name, head, drip) => {
    const slow = await buildTestApp({ REQUEST_TIMEOUT_MS: '1200', HEADERS_TIMEOUT_MS: '800' });
    await slow.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = slow.app.server.address() as net.AddressInfo;
    const started = Date.now();
    try {
      const closedAfter = await new Promise<number>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
        // One byte every 200 ms never leaves the connection idle for long, and the announced 1000
        // bytes would take 200 s, so only a limit on the whole request can end it in time.
        const timer = setInterval(() => socket.writable && socket.write(drip), 200);
        const give = setTimeout(() => reject(new Error('connection still open after 8 s')), 8000);
        // Reading keeps the stream flowing; with unread data left in the socket, `close` might not
        // be emitted.
        socket.on('data', () => {});
        // Without a listener an `error` event would be thrown. A reset by the server counts as a
        // close here, and the `close` event that follows settles the promise.
        socket.on('error', () => {});
        socket.on('close', () => {
          clearInterval(timer);
          clearTimeout(give);
          resolve(Date.now() - started);
        });
      });
      expect(closedAfter).toBeLessThan(4000);
    } finally {
      await slow.close();
    }
  });
});
