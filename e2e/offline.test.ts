// Opening without a network in a real browser: the service worker keeps the shell, the page opens
// offline on the saved session (or the login) with the offline banner, comes back to life when the
// connection returns, and a new build replaces the old shell on the next visit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  apiCall,
  describeE2E,
  launchBrowser,
  openPage,
  registerUser,
  shot,
  startServer,
  type E2EContext,
} from './harness';

const ROOT = path.resolve(import.meta.dirname, '..');
const BANNER = '离线中：连上网络后自动刷新';

describeE2E('offline opening', () => {
  // The page and the worker are read from a copy of the built public dir, read again on every
  // request (development mode), so a test can put a new build in place under a running server.
  const publicDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimu-public-'));
  const e = {} as E2EContext;
  beforeAll(async () => {
    fs.cpSync(path.join(ROOT, 'public'), publicDir, { recursive: true });
    e.server = await startServer({ PUBLIC_DIR: publicDir, NODE_ENV: 'development' });
    e.browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await e.browser?.close();
    await e.server?.stop();
    fs.rmSync(publicDir, { recursive: true, force: true });
  });

  async function controlled(page: Page): Promise<void> {
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 15_000 });
  }
  const shellCaches = (page: Page) =>
    page.evaluate(async () => {
      const out: Record<string, string[]> = {};
      for (const key of await caches.keys())
        out[key] = (await (await caches.open(key)).keys()).map((r) => new URL(r.url).pathname);
      return out;
    });

  it('opens on the saved session offline with the banner, and reloads the view when back online', async () => {
    const session = await registerUser(e.server.baseUrl);
    const { context, page, errors } = await openPage(e, { session });
    await page.goto(e.server.baseUrl);
    await page.locator('#main-view').waitFor({ state: 'visible' });
    await controlled(page);
    expect(await page.isVisible('#offline-banner')).toBe(false);
    // The manifest is valid and, with the worker, the app is installable: Chromium names no fault.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    await cdp.detach();
    // (A test browser's contexts are all private windows, which Chromium never installs from.)
    expect(installabilityErrors.map((x) => x.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    // What the worker keeps: the shell only, never an API answer.
    const [kept] = Object.values(await shellCaches(page));
    expect(kept.map((p) => p.replace(/-[A-Z0-9]{8}\./, '-HASH.')).sort()).toEqual([
      '/',
      '/manifest.webmanifest',
      '/static/app-HASH.js',
      '/static/icons/icon-192.png',
      '/static/icons/icon-512.png',
      '/static/style-HASH.css',
    ]);

    await context.setOffline(true);
    await page.reload();
    await page.locator('#main-view').waitFor({ state: 'visible' });
    await page.locator('#offline-banner').waitFor({ state: 'visible' });
    expect(await page.textContent('#offline-banner')).toBe(BANNER);
    expect(await page.evaluate(() => localStorage.getItem('ky_token'))).toBe(session.token);
    await shot(page, 'offline-main-390-light');

    // Made elsewhere while this page had no network; it shows once the connection returns.
    await apiCall(e.server.baseUrl, session.token, 'POST', '/api/items', {
      title: '离线时添加的日程',
      dt: '2030-06-01 10:00',
      repeat: 'none',
      advance: 0,
      advance_days: 0,
      priority: 'medium',
      note: '',
      done: false,
    });
    // Dialogs of the failed loads are the usual ones; close what is open.
    while (await page.isVisible('#ui-modal')) await page.click('#ui-ok');
    await context.setOffline(false);
    await page.locator('#offline-banner').waitFor({ state: 'hidden' });
    await expect.poll(() => page.textContent('#list')).toContain('离线时添加的日程');
    expect(errors.filter((m) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|net::/.test(m))).toEqual([]);
    expect(
      Object.values(await shellCaches(page))
        .flat()
        .some((p) => /^\/(api|share|cal)\//.test(p)),
    ).toBe(false);
    await context.close();
  });

  it('opens the login offline with the banner, not the browser offline page', async () => {
    const { context, page } = await openPage(e);
    await page.goto(e.server.baseUrl);
    await page.locator('#auth-view').waitFor({ state: 'visible' });
    await controlled(page);
    await context.setOffline(true);
    await page.reload();
    await page.locator('#auth-view').waitFor({ state: 'visible' });
    await page.locator('#offline-banner').waitFor({ state: 'visible' });
    await shot(page, 'offline-login-390-light');
    await context.close();
  });

  it('replaces the old shell after a new build, on the next visit', async () => {
    const { context, page } = await openPage(e);
    await page.goto(e.server.baseUrl);
    await controlled(page);
    const before = await shellCaches(page);
    expect(Object.keys(before), JSON.stringify(before)).toHaveLength(1);

    // A new build: new content under new hashed names, the page naming them.
    const manifestFile = path.join(publicDir, 'static', 'assets.json');
    const names = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, string>;
    const next = { 'app.js': 'app-NEWBUILD.js', 'style.css': 'style-NEWBUILD.css' };
    fs.writeFileSync(
      path.join(publicDir, 'static', next['app.js']),
      fs.readFileSync(path.join(publicDir, 'static', names['app.js']), 'utf8') +
        '\ndocument.documentElement.dataset.build = "next";\n',
    );
    fs.copyFileSync(
      path.join(publicDir, 'static', names['style.css']),
      path.join(publicDir, 'static', next['style.css']),
    );
    fs.writeFileSync(manifestFile, JSON.stringify(next));

    await page.reload();
    // Installed, then activated: the old shell's cache is gone.
    await expect
      .poll(async () => Object.values(await shellCaches(page)), { timeout: 15_000 })
      .toEqual([expect.arrayContaining(['/static/app-NEWBUILD.js'])]);
    const after = await shellCaches(page);
    expect(Object.keys(after)).toHaveLength(1);
    expect(Object.keys(after)[0]).not.toBe(Object.keys(before)[0]);
    expect(Object.values(after)[0]).not.toContain(`/static/${names['app.js']}`);

    // Offline, the page now opens on the new build.
    await context.setOffline(true);
    await page.reload();
    await page.locator('#auth-view').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe('next');
    await context.close();
  });
});
