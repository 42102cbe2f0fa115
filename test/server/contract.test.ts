import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers/testApp';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp({ BODY_LIMIT_BYTES: '4096' });
});
afterAll(() => t.close());

const hasChinese = (s: string) => /[\u4e00-\u9fff]/.test(s);

describe('failure contract', () => {
  it.each([
    ['unknown api path', { method: 'GET', url: '/api/nope' }, 404],
    ['malformed JSON', { method: 'POST', url: '/api/login', payload: '{"username":', headers: { 'content-type': 'application/json' } }, 400],
    ['empty JSON body', { method: 'POST', url: '/api/login', payload: '', headers: { 'content-type': 'application/json' } }, 400],
    ['wrong field type', { method: 'POST', url: '/api/login', payload: { username: 123, password: true } }, 400],
    ['missing field', { method: 'POST', url: '/api/register', payload: { username: 'abc' } }, 400],
    ['body over the limit', { method: 'POST', url: '/api/register', payload: { username: 'x'.repeat(5000), password: 'y' } }, 413],
    ['no token', { method: 'GET', url: '/api/me' }, 401],
    ['garbage token', { method: 'GET', url: '/api/me', headers: { authorization: 'Bearer nope' } }, 401],
  ] as const)('%s → %i with a Chinese detail', async (_name, req, status) => {
    const res = await t.app.inject(req as never);
    expect(res.statusCode).toBe(status);
    const body = res.json() as { detail: string };
    expect(hasChinese(body.detail)).toBe(true);
    expect(body.detail).not.toMatch(/at \w+ \(|Error:|FST_/);
  });

  it('takes an empty body with a JSON content type as no body', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/version', headers: { 'content-type': 'application/json' }, payload: '' });
    expect(res.statusCode).toBe(200);
  });

  it('never lets an API answer be cached', async () => {
    const u = await t.newUser();
    const res = await t.app.inject({ url: '/api/me', headers: u.auth });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers the version and the desktop version file', async () => {
    expect((await t.app.inject({ url: '/api/version' })).json()).toMatchObject({ version: '2.1.4', url: '', notes: '' });
    expect((await t.app.inject({ url: '/static/version_desktop.json' })).json()).toMatchObject({ version: '2.1.1', notes: '' });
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
