// Every code a refusal can carry, each provoked by a real request, and the refusals Node's own
// parser makes before Fastify runs, answered on the socket in the product's shape.
import net from 'node:net';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERROR_CODES, ERROR_STATUS, type ErrorCode } from '../../contract/errors';
import { buildApp } from '../../server/app';
import { PERMISSIONS_POLICY } from '../../server/http/headers';
import { startupWarnings, type Settings } from '../../server/settings';
import { buildTestApp, type TestApp } from '../helpers/testApp';

/**
 * The two other apps are built from this one's settings and database, so a change to either here
 * reaches the provoking requests sent to them as well.
 */
let t: TestApp;
/** No SMS gateway configured at all. */
let noSms: FastifyInstance;
/** A gateway that cannot be reached, and one route that fails inside. */
let brokenSms: FastifyInstance;

beforeAll(async () => {
  // A limit this low lets the `too_large` entry go over it with a 5000-character username instead
  // of a huge payload.
  t = await buildTestApp({ BODY_LIMIT_BYTES: '4096' });
  noSms = await buildApp(t.settings, t.database);
  // The spread keeps every other setting and replaces `sms` whole. The `sms_failed` entry depends
  // on nothing listening on that loopback port, so that the connection fails.
  const unreachable: Settings = {
    ...t.settings,
    sms: { webhookUrl: 'http://127.0.0.1:9/', webhookToken: '', devLog: false },
  };
  brokenSms = await buildApp(unreachable, t.database);
  // The extra routes have to be added before `ready()` below, because Fastify accepts no new
  // routes once it has started. This error carries no `code`, so it stands for an unforeseen fault
  // and must come out as `server_error`.
  brokenSms.get('/api/test/fails-inside', async () => {
    throw new Error('a fault inside a handler');
  });
  // The storage's own failures as the drivers report them (the real ones: npm run bench:faults).
  brokenSms.get('/api/test/disk-full', async () => {
    throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
  });
  // With `?how=message` the error has only its text to go by; without it the error also carries an
  // SQLSTATE in `code`. Both forms must end as `db_unavailable`.
  brokenSms.get('/api/test/db-gone', async (req) => {
    const q = req.query as { how?: string };
    if (q.how === 'message') throw new Error('Connection terminated unexpectedly');
    throw Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' });
  });
  await Promise.all([noSms.ready(), brokenSms.ready()]);
});
afterAll(async () => {
  // Both of these apps work on the database of `t`, so they close before it.
  await noSms.close();
  await brokenSms.close();
  await t.close();
});

type Answer = { statusCode: number; body: string; headers: Record<string, unknown> };
/**
 * `inject` hands the request to Fastify without opening a socket, so Node's HTTP parser never sees
 * it. That is why the entries marked 'socket' cannot be provoked through this helper.
 */
const send = (req: InjectOptions, app: FastifyInstance = t.app) =>
  app.inject(req as never) as unknown as Promise<Answer>;
/**
 * An object payload is serialised as JSON and gets its content type from `inject`. A string or
 * Buffer goes out as it is, so those callers pass the content type themselves.
 */
const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  send({ method: 'POST', url, payload: payload as object, headers });

let phones = 0;
/**
 * Builds eleven digits: 139, four from the process id and four from the counter. With pid 12345
 * the first call gives 13923450001 and the second 13923450002, so no test in this file meets a
 * number another one has used.
 */
const newPhone = () => `139${String(process.pid % 10000).padStart(4, '0')}${String(++phones).padStart(4, '0')}`;

/** Sends a code to the phone and answers it. */
async function codeFor(phone: string): Promise<string> {
  const res = await post('/api/sms/send', { phone });
  // Stopping here shows the server's own reason; going on would read a code that this request
  // never produced.
  if (res.statusCode !== 200) throw new Error(res.body);
  return t.sms.lastCode(phone);
}

/** Raw bytes over a socket: the status line, the headers and the body of the answer. */
async function rawRequest(
  bytes: string,
  port: number,
): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  // The promise settles on `close`, so the server must end the connection after its answer. If it
  // stays open, the timer rejects after 8 seconds with whatever had arrived; after a normal close
  // the late rejection has no effect.
  const text = await new Promise<string>((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
    let got = '';
    socket.on('data', (d) => (got += d.toString('utf8')));
    // A reset may follow an answer that has already arrived. Without a listener the error would be
    // thrown; with it, `close` still comes and resolves with the bytes received.
    socket.on('error', () => {});
    socket.on('close', () => resolve(got));
    setTimeout(() => reject(new Error(`no answer: ${got}`)), 8000).unref();
  });
  const [head = '', body = ''] = text.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const l of lines) {
    // Only the first colon separates name from value, so a value may contain colons. Names are
    // lowercased for lookup, and a repeated header keeps its last value.
    const i = l.indexOf(':');
    headers[l.slice(0, i).toLowerCase()] = l.slice(i + 1).trim();
  }
  // The status is the second word of the status line: "HTTP/1.1 400 Bad Request" gives 400. An
  // empty answer gives NaN, which fails the status check.
  return { status: Number(statusLine.split(' ')[1]), headers, body };
}

/** One request (or a few) that ends in the code; parser-level codes are covered further down. */
const PROVOKE: Record<ErrorCode, (() => Promise<Answer>) | 'socket'> = {
  // The blank title has the right type and fails on its content, unlike `invalid_field` below,
  // where the username is a number.
  bad_request: async () =>
    post(
      '/api/items',
      { title: ' ', dt: '2026-12-23 10:00', repeat: 'none', advance: 0, note: '' },
      (await t.newUser()).auth,
    ),
  invalid_field: () => post('/api/login', { username: 1, password: 'x' }),
  invalid_json: () => post('/api/login', '{"username":', { 'content-type': 'application/json' }),
  // The byte 0xff cannot occur in UTF-8. It is sent as a Buffer because a string would be encoded
  // again and arrive valid.
  invalid_utf8: () =>
    post('/api/login', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]), { 'content-type': 'application/json' }),
  // %E0 announces a multi-byte character that never follows, so the path cannot be decoded.
  bad_url: () => send({ url: '/api/items/%E0' }),
  password_wrong: async () =>
    post('/api/password', { old_password: 'not-it', new_password: 'newpass1' }, (await t.newUser()).auth),
  login_wrong: async () => post('/api/login', { username: (await t.newUser()).username, password: 'not-it' }),
  session_dead: () => send({ url: '/api/me', headers: { authorization: 'Bearer dead' } }),
  not_found: async () => send({ method: 'DELETE', url: '/api/items/no-such-item', headers: (await t.newUser()).auth }),
  no_route: () => send({ url: '/api/no-such-endpoint' }),
  // The SMS code is genuine, so the refusal can only come from the number having no account.
  phone_unregistered: async () => {
    const phone = newPhone();
    return post('/api/auth/phone-login', { phone, code: await codeFor(phone) });
  },
  request_timeout: 'socket',
  conflict: async () => post('/api/register', { username: (await t.newUser()).username, password: 'secret1' }),
  // Here the number was given at registration without a code. The later login code is genuine too,
  // yet the answer must differ from `phone_unregistered`.
  phone_unproved: async () => {
    const phone = newPhone();
    await post('/api/register', { username: `contact${phone}`, password: 'secret1', phone });
    return post('/api/auth/phone-login', { phone, code: await codeFor(phone) });
  },
  // The null hash is written straight to the database, leaving a signed-in account that has no
  // password to compare with.
  password_unset: async () => {
    const u = await t.newUser();
    await t.database.db.updateTable('users').set({ password_hash: null }).where('username', '=', u.username).execute();
    return post('/api/account/delete', { password: 'secret1' }, u.auth);
  },
  too_large: () => post('/api/register', { username: 'x'.repeat(5000), password: 'y' }),
  uri_too_long: 'socket',
  unsupported_media_type: () => post('/api/login', '<login/>', { 'content-type': 'application/xml' }),
  // Only the eleventh answer is returned and checked, so the limit may take effect earlier but no
  // later. The loop runs at least once, which makes `res!` sound.
  rate_limited: async () => {
    const { username } = await t.newUser();
    let res: Answer | undefined;
    for (let i = 0; i < 11; i++) res = await post('/api/login', { username, password: `wrong${i}` });
    return res!;
  },
  headers_too_large: 'socket',
  server_error: () => send({ url: '/api/test/fails-inside' }, brokenSms),
  sms_failed: () => send({ method: 'POST', url: '/api/sms/send', payload: { phone: newPhone() } }, brokenSms),
  sms_unavailable: () => send({ method: 'POST', url: '/api/sms/send', payload: { phone: newPhone() } }, noSms),
  db_unavailable: () => send({ url: '/api/test/db-gone' }, brokenSms),
  storage_full: () => send({ url: '/api/test/disk-full' }, brokenSms),
};

describe('the storage failing', () => {
  it('a lost connection named only by its message is the same 503', async () => {
    const res = await send({ url: '/api/test/db-gone?how=message' }, brokenSms);
    expect([res.statusCode, JSON.parse(res.body)]).toEqual([
      503,
      { detail: '数据库暂时无法连接，请稍后再试', code: 'db_unavailable' },
    ]);
  });
  it('a full disk says so in the words an administrator needs', async () => {
    const res = await send({ url: '/api/test/disk-full' }, brokenSms);
    expect(JSON.parse(res.body)).toEqual({ detail: '存储空间不足，请联系管理员', code: 'storage_full' });
  });
});

describe('every refusal code', () => {
  it('is provoked by the table below, one entry per code', () => {
    // Comparing with the runtime list also catches a code missing from the table when the tests
    // run without type checking.
    expect(Object.keys(PROVOKE).sort()).toEqual([...ERROR_CODES].sort());
  });

  it.each(ERROR_CODES.filter((c) => PROVOKE[c] !== 'socket'))(
    '%s: its status and code, a Chinese detail',
    async (code) => {
      const res = await (PROVOKE[code] as () => Promise<Answer>)();
      expect([res.statusCode, JSON.parse(res.body).code], res.body).toEqual([ERROR_STATUS[code], code]);
      const body = JSON.parse(res.body) as { detail: string };
      // The order counts as well as the names, and an extra key, such as one carrying the thrown
      // error's message, fails here.
      expect(Object.keys(body)).toEqual(['detail', 'code']);
      expect(body.detail).toMatch(/\p{Script=Han}/u);
    },
  );

  it('401 means a dead session only: a wrong password in a signed-in action keeps it', async () => {
    const u = await t.newUser();
    const wrong = await post('/api/account/delete', { password: 'not-it' }, u.auth);
    expect([wrong.statusCode, JSON.parse(wrong.body).code]).toEqual([400, 'password_wrong']);
    // The same token is used again after the refusal, which proves that the session survived it.
    expect((await send({ url: '/api/me', headers: u.auth })).statusCode).toBe(200);
  });
});

describe('requests the HTTP parser refuses', () => {
  let app: TestApp;
  let port: number;
  beforeAll(async () => {
    // Both timeouts are cut so that the request with unfinished headers is answered well within
    // the 8 seconds `rawRequest` waits.
    app = await buildTestApp({ REQUEST_TIMEOUT_MS: '1500', HEADERS_TIMEOUT_MS: '800' });
    await app.app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => app.close());

  // The two 20,000-character cases differ only in where the length sits, in the request line or in
  // a header, and must get different codes. The last case lacks the blank line that ends the
  // headers, so only a timeout can answer it.
  it.each([
    ['an address over the limit', `GET /api/items?q=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 'uri_too_long'],
    [
      'headers over the limit',
      `GET /api/items HTTP/1.1\r\nHost: x\r\nCookie: ${'c'.repeat(20_000)}\r\n\r\n`,
      'headers_too_large',
    ],
    ['a broken request line', 'GET /api/items HTTX/9\r\nHost: x\r\n\r\n', 'bad_url'],
    ['no method at all', '\u0001\u0002 / HTTP/1.1\r\n\r\n', 'bad_url'],
    ['headers that never end', 'GET /api/version HTTP/1.1\r\nHost: x\r\n', 'request_timeout'],
  ] as const)('%s: the status, a Chinese detail, the code and the security headers', async (_name, bytes, code) => {
    const res = await rawRequest(bytes, port);
    expect(res.status).toBe(ERROR_STATUS[code]);
    const body = JSON.parse(res.body) as { detail: string; code: string };
    expect(body.code).toBe(code);
    expect(body.detail).toMatch(/\p{Script=Han}/u);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('no-store');
    // Fastify's hooks do not run for these answers, so this compares them with the same constant
    // the server exports.
    expect(res.headers['permissions-policy']).toBe(PERMISSIONS_POLICY);
  });
});

describe('security headers', () => {
  it('pages keep their own browsing context group; every answer turns unused features off', async () => {
    const page = await send({ url: '/' });
    const api = await send({ url: '/api/version' });
    expect(page.headers['cross-origin-opener-policy']).toBe('same-origin');
    for (const res of [page, api]) {
      const policy = String(res.headers['permissions-policy']);
      expect(policy).toContain('camera=()');
      expect(policy).toContain('geolocation=()');
      expect(policy).toContain('microphone=(self)');
    }
  });

  it('QR pictures are cached by the browser only, never by a shared cache', async () => {
    const res = await send({ url: '/share/qr.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('private, max-age=3600');
  });
});

describe('start-up warnings', () => {
  it.each([
    ['production without PUBLIC_ORIGIN', { production: true, publicOrigin: '' }, 1],
    ['production with PUBLIC_ORIGIN', { production: true, publicOrigin: 'https://example.cn' }, 0],
    ['development without it', { production: false, publicOrigin: '' }, 0],
  ] as const)('%s', (_name, change, count) => {
    // The counts hold only while the rest of the test settings give no warning of their own.
    const warnings = startupWarnings({ ...t.settings, ...change });
    expect(warnings).toHaveLength(count);
    if (count) expect(warnings[0]).toContain('PUBLIC_ORIGIN');
  });
});
