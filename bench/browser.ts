// The list in Chromium: (a) a 2,000-item list from its answer to paint, against the same DOM with
// the same CSS parsed from a static page with no script (the floor); (b) a tick from the PATCH
// answer to paint, against the PATCH's own time. "Painted" is read the same way on both sides:
// the first animation frame that sees the content, plus the task right after that frame's
// rendering. Runs are interleaved, and each side is judged on its median.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../test/helpers/chromium';
import { fmt, median } from './lib';

export const FRAME_MS = 1000 / 60;

export interface BrowserFigures {
  app: number[];
  floor: number[];
  ticks: { painted: number; patch: number }[];
}

/** Installed before any page script: waits (a frame at a time) for `ready()`, stamps the paint. */
function paintWatch(): void {
  const w = window as unknown as { __painted?: Promise<number>; __watch: (ready: () => boolean) => Promise<number> };
  w.__watch = (ready) =>
    new Promise<number>((resolve) => {
      const frame = () => {
        if (ready()) setTimeout(() => resolve(performance.now()), 0);
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
}

async function newContext(browser: Browser, session?: { token: string; username: string }): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  // tsx compiles this file keeping function names through a `__name` helper, which the functions
  // handed to the page then call; the page gets a stand-in.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  await context.addInitScript(paintWatch);
  if (session) {
    await context.addInitScript(
      ([token, username]) => {
        localStorage.setItem('ky_token', token);
        localStorage.setItem('ky_user', username);
      },
      [session.token, session.username],
    );
  }
  return context;
}

/** App: loads the page logged in; answer of /api/items → the list painted with all its cards. */
async function appRun(context: BrowserContext, base: string, count: number): Promise<{ ms: number; page: Page }> {
  const page = await context.newPage();
  await page.addInitScript((n) => {
    const w = window as unknown as { __painted: Promise<number>; __watch: (r: () => boolean) => Promise<number> };
    w.__painted = w.__watch(() => document.querySelectorAll('#list .item-card').length >= n);
  }, count);
  await page.goto(`${base}/`);
  const ms = await page.evaluate(async () => {
    const painted = await (window as unknown as { __painted: Promise<number> }).__painted;
    const answer = performance
      .getEntriesByType('resource')
      .find((e) => new URL(e.name).pathname === '/api/items') as PerformanceResourceTiming;
    return painted - answer.responseEnd;
  });
  return { ms, page };
}

/** The app's finished document without its scripts: the same DOM and the same style sheet. */
async function staticCopy(page: Page): Promise<string> {
  return page.evaluate(() => {
    const doc = document.documentElement.cloneNode(true) as HTMLElement;
    doc.querySelectorAll('script, link[rel=modulepreload]').forEach((el) => el.remove());
    return `<!doctype html>\n${doc.outerHTML}`;
  });
}

/** Floor: the static copy parsed by the browser; document answer → the list painted. */
async function floorRun(context: BrowserContext, base: string, html: string, count: number): Promise<number> {
  const page = await context.newPage();
  await page.route(`${base}/bench-static.html`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
  );
  await page.addInitScript((n) => {
    const w = window as unknown as { __painted: Promise<number>; __watch: (r: () => boolean) => Promise<number> };
    w.__painted = w.__watch(
      () =>
        document.readyState !== 'loading' &&
        document.querySelectorAll('#list .item-card').length >= n &&
        document.styleSheets.length > 0,
    );
  }, count);
  await page.goto(`${base}/bench-static.html`);
  const ms = await page.evaluate(async () => {
    const painted = await (window as unknown as { __painted: Promise<number> }).__painted;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return painted - nav.responseEnd;
  });
  await page.close();
  return ms;
}

/** One tick of a card's check mark: PATCH answer → the changed card painted. */
async function tick(page: Page, index: number): Promise<{ painted: number; patch: number }> {
  return page.evaluate(async (i) => {
    const w = window as unknown as { __watch: (r: () => boolean) => Promise<number> };
    const cards = document.querySelectorAll<HTMLElement>('#list .item-card');
    const card = cards[i];
    const id = card.dataset.id!;
    const wasDone = card.classList.contains('is-done');
    performance.clearResourceTimings();
    const changed = () => {
      const now = document.querySelector<HTMLElement>(`#list .item-card[data-id="${CSS.escape(id)}"]`);
      return !!now && now.classList.contains('is-done') !== wasDone;
    };
    card.querySelector<HTMLElement>('.item-check')!.click();
    // Wait for the answer, then for the first frame that shows it.
    for (;;) {
      const e = performance.getEntriesByType('resource').find((r) => r.name.endsWith(`/api/items/${id}/done`));
      if (e && (e as PerformanceResourceTiming).responseEnd > 0) break;
      await new Promise((r) => setTimeout(r, 1));
    }
    const painted = await w.__watch(changed);
    const e = performance
      .getEntriesByType('resource')
      .find((r) => r.name.endsWith(`/api/items/${id}/done`)) as PerformanceResourceTiming;
    return { painted: painted - e.responseEnd, patch: e.responseEnd - e.startTime };
  }, index);
}

export async function measureBrowser(
  base: string,
  session: { token: string; username: string },
  count: number,
  runs: number,
): Promise<BrowserFigures | null> {
  const executablePath = findChromium();
  if (!executablePath) return null;
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const appContext = await newContext(browser, session);
    const floorContext = await newContext(browser);
    const figures: BrowserFigures = { app: [], floor: [], ticks: [] };
    let html = '';
    // One unmeasured round warms the caches (style sheet, bundle, server).
    for (let r = -1; r < runs; r++) {
      const { ms, page } = await appRun(appContext, base, count);
      if (!html) html = await staticCopy(page);
      await page.close();
      const floor = await floorRun(floorContext, base, html, count);
      if (r >= 0) {
        figures.app.push(ms);
        figures.floor.push(floor);
      }
    }
    // Ticks: the first card of the list goes to 已完成, each time; a pause between ticks
    // lets the debounced reminder-plan hand-over run between them, not inside a measurement.
    const { page } = await appRun(appContext, base, count);
    for (let r = -1; r < runs * 2; r++) {
      const t = await tick(page, 0);
      if (r >= 0) figures.ticks.push(t);
      await page.waitForTimeout(1500);
    }
    await page.close();
    return figures;
  } finally {
    await browser.close();
  }
}

export function describeTicks(ticks: { painted: number; patch: number }[]): string {
  return ticks.map((t) => `${fmt(t.painted, 1)}/${fmt(t.patch, 1)}`).join(', ');
}

export { median };
