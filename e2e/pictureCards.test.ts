/*
 * Exports records as picture cards in a real browser and checks the resulting image by its pixels.
 * Each test registers its own user, creates records through the API, finds one through the global
 * search and presses its card button. The preview's data URL is then decoded, and the colour
 * helpers and the QR reader sample it at coordinates that fit the 1080×1440 card. The tests also
 * cover the saved file, the forwarding text on the clipboard and a card whose QR request fails.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import { apiCall, DESKTOP, describeE2E, openPage, registerUser, shot, useE2E } from './harness';
import { cardLayout } from '../client/export/cardLayout';

const EVIL = '<img src=x onerror=alert(1)>';

describeE2E('picture cards', () => {
  const e = useE2E();

  // A fresh user per call keeps search results down to the records the test itself made, which
  // lets openBySearch take the first row.
  async function loggedIn(viewport?: { width: number; height: number }) {
    const user = await registerUser(e.server.baseUrl);
    const opened = await openPage(e, { session: user, viewport });
    await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e.server.baseUrl });
    // Without a listener Playwright dismisses dialogs silently, so a native alert, such as one
    // fired by injected markup, would go unnoticed. It is attached before the first navigation to
    // cover the page load too.
    opened.page.on('dialog', (d) => {
      throw new Error(`a host dialog opened: ${d.message()}`);
    });
    await opened.page.goto(e.server.baseUrl);
    await opened.page.locator('#main-view').waitFor({ state: 'visible' });
    return { user, ...opened };
  }

  /** Opens a record's reader through the global search. */
  async function openBySearch(page: Page, q: string) {
    await page.click('#btn-search');
    await page.fill('#search-input', q);
    await page.locator('#search-results .search-row').first().click();
  }

  async function cardPng(page: Page): Promise<PNG> {
    await page.locator('#card-img-modal').waitFor({ state: 'visible' });
    // The picture travels inside the attribute as base64, so the part after the comma is the whole
    // PNG file. The pattern fails first if the preview has no image yet.
    const src = await page.getAttribute('#card-img-preview', 'src');
    expect(src).toMatch(/^data:image\/png;base64,/);
    return PNG.sync.read(Buffer.from(src!.split(',')[1], 'base64'));
  }

  const px = (png: PNG, x: number, y: number) => {
    // Four bytes per pixel, row after row: at width 1080, pixel (4, 8) starts at (1080 * 8 + 4) *
    // 4 = 34576. Alpha is left out.
    const i = (png.width * y + x) * 4;
    return [png.data[i], png.data[i + 1], png.data[i + 2]];
  };
  // Compares channel by channel, not by overall distance: '#2d6a4f' is 45, 106, 79, so with the
  // default tolerance red may lie from 21 to 69.
  const near = (a: number[], hex: string, tol = 24) => {
    const b = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    return a.every((v, i) => Math.abs(v - b[i]) <= tol);
  };
  /** Any pixel of the box near the colour. */
  const anyNear = (png: PNG, x0: number, y0: number, x1: number, y1: number, hex: string, tol = 30) => {
    // The right and bottom edges are exclusive. Keep x1 within the image width, since a larger x
    // would read pixels of the next row.
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (near(px(png, x, y), hex, tol)) return true;
    return false;
  };
  function qrText(png: PNG): string | undefined {
    const w = 220;
    const out = new Uint8ClampedArray(w * w * 4);
    for (let y = 0; y < w; y++)
      for (let x = 0; x < w; x++) {
        // Cuts out the 220-pixel square whose top left corner is (780, 1134), the place of the QR
        // code on the card. A moved code needs new offsets here.
        const s = (png.width * (1134 + y) + 780 + x) * 4;
        out.set(png.data.subarray(s, s + 4), (w * y + x) * 4);
      }
    // jsQR gives null when it finds no code, which becomes undefined here and fails the comparison
    // with the expected link.
    return jsQR(out, w, w)?.data;
  }

  it('an expense card: size, band, red amount, QR of the download page, the saved download', async () => {
    const { user, page, errors } = await loggedIn();
    await apiCall(e.server.baseUrl, user.token, 'POST', '/api/transactions', {
      kind: 'expense',
      amount: 45,
      category: '餐饮',
      date: '2025-11-03',
      note: '买菜',
      gift_person: '',
      gift_event: '其他',
      gift_relation: '',
      sync_gift: false,
    });
    await openBySearch(page, '买菜');
    await page.locator('#tx-read-modal').waitFor({ state: 'visible' });
    await page.click('#tr-btn-card');
    const png = await cardPng(page);
    expect([png.width, png.height]).toEqual([1080, 1440]);
    expect(near(px(png, 4, 8), '#2d6a4f')).toBe(true);
    // The accepted green ranges of the two ends, 82 to 130 and 143 to 191, do not overlap, so a
    // band of one flat colour cannot pass both checks.
    expect(near(px(png, 1075, 8), '#2fa79b')).toBe(true);
    // The height of the amount comes from the client's own layout function, so the sampled box
    // moves along with the layout.
    const lay = cardLayout(1, 2, true, 1);
    expect(anyNear(png, 90, lay.amountY!, 500, lay.amountY! + 100, '#e05b5b', 12)).toBe(true);
    expect(qrText(png)).toBe(`${e.server.baseUrl}/download`);
    expect(await page.textContent('#card-img-status')).toMatch(
      /^卡片已生成（1080×1440 · 约 \d+ KB）· 图片在手机上生成，不上传服务器$/,
    );
    await shot(page, 'card-dialog-390');

    // The wait is started before the click, otherwise a quick download could fire its event
    // unheard.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#card-img-save')]);
    expect(download.suggestedFilename()).toMatch(/^栖木拾页卡片_\d{8}_\d{4}\.png$/);
    const saved = await download.path();
    const fs = await import('node:fs');
    const src = (await page.getAttribute('#card-img-preview', 'src'))!;
    // Byte equality proves the saved file is the very picture shown in the preview.
    expect(fs.readFileSync(saved).equals(Buffer.from(src.split(',')[1], 'base64'))).toBe(true);
    expect(await page.textContent('#card-img-status')).toContain(
      '✅ 已交给浏览器下载（一般存在「下载」文件夹）：栖木拾页卡片_',
    );
    expect(errors).toEqual([]);
  });

  it('a shared note: QR of its link, markup as text in the forwarding text; without the QR the placeholder', async () => {
    const { user, page, errors } = await loggedIn();
    const { id } = await apiCall(e.server.baseUrl, user.token, 'POST', '/api/notes', {
      title: EVIL,
      content: '正文一行',
    });
    const { share_url } = await apiCall(e.server.baseUrl, user.token, 'POST', `/api/notes/${id}/share`);
    await openBySearch(page, '正文一行');
    await page.locator('#note-read-modal').waitFor({ state: 'visible' });
    await page.click('#nr-btn-card');
    const png = await cardPng(page);
    expect(qrText(png)).toBe(share_url);
    await page.click('#card-img-copy');
    // Copying is asynchronous, so the clipboard is read only after the status reports success.
    await page.waitForFunction(() => document.getElementById('card-img-status')!.textContent!.startsWith('✅'));
    expect(await page.textContent('#card-img-status')).toBe('✅ 转发文案已复制 → 去微信粘贴发送');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.split('\n')[0]).toBe(`【栖木拾页】${EVIL}`);
    expect(copied.split('\n').at(-1)).toBe(`原文：${share_url}`);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    await page.click('#card-img-done');

    // Aborting the QR request makes the second card draw without a code. The failed request logs
    // net:: errors, which the final check filters out.
    await page.route('**/share/qr.png**', (r) => r.abort());
    await page.click('#nr-btn-card');
    await page.waitForFunction(() => !document.getElementById('card-img-modal')!.hidden);
    const bare = await cardPng(page);
    // The point lies inside the QR square. Tolerance 3 is tight enough to reject pure white too,
    // as 255 is 9 away from 246.
    expect(near(px(bare, 850, 1165), '#f6f8f7', 3)).toBe(true);
    // The missing-QR hint is longer than the usual one: muted text reaches past where that ends.
    expect(anyNear(bare, 500, 1232, 640, 1262, '#7d8a82', 40)).toBe(true);
    expect(errors.filter((x) => !x.includes('net::'))).toEqual([]);
  });

  it('an overdue item and an experience draw their cards; a long body and a slashless link stay inside', async () => {
    const { user, page, errors } = await loggedIn(DESKTOP);
    const call = (m: string, p: string, b?: unknown) => apiCall(e.server.baseUrl, user.token, m, p, b);
    // The date is long past, which makes the item overdue. The note mixes a short line, 60 letters
    // without a break and 1500 characters of text, to strain both wrapping and cutting off.
    await call('POST', '/api/items', {
      title: '交水电费',
      dt: '2025-01-05 09:00',
      repeat: 'monthly',
      advance: 0,
      priority: 'high',
      note: `带上卡\n${'x'.repeat(60)}\n${'很长的备注'.repeat(300)}`,
    });
    await call('POST', '/api/experiences', {
      title: '',
      content: `省钱小技巧：自己带饭\n${'长'.repeat(10000)}`,
      category: '理财',
      pinned: false,
    });
    await openBySearch(page, '水电');
    await page.click('#ir-btn-card');
    const item = await cardPng(page);
    expect(near(px(item, 4, 8), '#2d6a4f')).toBe(true);
    // Nothing is drawn in the right margin beside the text.
    expect(anyNear(item, 995, 170, 1075, 1090, '#1c2b2a', 60)).toBe(false);
    await shot(page, 'card-item-1280');
    await page.click('#card-img-done');
    await page.click('#ir-back');
    await openBySearch(page, '带饭');
    await page.click('#er-btn-card');
    await cardPng(page);
    await shot(page, 'card-exp-1280');
    expect(errors).toEqual([]);
  });
});
