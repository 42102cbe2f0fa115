// What is drawn at 390 px, in both themes: every visible control offers a hit area of at least
// 44 × 44 CSS px, and every text reaches WCAG AA contrast on what it is drawn over (4.5 : 1, large
// text 3 : 1). Each screen is saved for a person to look at.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiCall, describeE2E, openPage, PHONE, registerUser, shot, useE2E } from './harness';

/**
 * In CSS px. It is handed to the page as an argument, since code run by page.evaluate cannot see
 * this module's constants.
 */
const MIN_TARGET = 44;

/** Controls smaller than the minimum: "what (w×h)". A box or radio inside a label counts as the label. */
function smallTargets(page: Page, min: number): Promise<string[]> {
  // Runs inside the browser: the function is sent as source text, so `min` has to come in as a
  // parameter and only plain strings come back.
  return page.evaluate((min) => {
    const out: string[] = [];
    const sel = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], summary';
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      const r0 = el.getBoundingClientRect();
      // An element under display: none has an empty box, so panels that are closed that way drop
      // out here.
      if (r0.width === 0 || r0.height === 0) continue;
      const cs = getComputedStyle(el);
      // Computed visibility is inherited, so a control inside a hidden ancestor is skipped as
      // well.
      if (cs.visibility === 'hidden' || cs.pointerEvents === 'none') continue;
      // Only what is on screen in this state: not covered, inside the window.
      if (r0.bottom <= 0 || r0.top >= innerHeight || r0.right <= 0 || r0.left >= innerWidth) continue;
      // The hit test at the control's centre tells whether something else is drawn over it. A
      // centre outside the window gives null, which skips the control.
      const hit = document.elementFromPoint(r0.left + r0.width / 2, r0.top + r0.height / 2);
      // The label wrapping the control wins, then the first one tied to it by `for`. Links and
      // other elements without a `labels` property fall through to null.
      const label = el.closest('label') ?? (el as HTMLInputElement).labels?.[0] ?? null;
      // Three hits count as the control itself: something inside it such as an icon, an element
      // that contains it, or its label. With anything else on top, the control belongs to a
      // covered layer and is left out.
      if (!hit || (!el.contains(hit) && !hit.contains(el) && !(label && label.contains(hit)))) continue;
      const r =
        (el as HTMLInputElement).type === 'checkbox' || (el as HTMLInputElement).type === 'radio'
          ? (label ?? el).getBoundingClientRect()
          : r0;
      // Half a pixel of tolerance for fractional layout: with a minimum of 44, a side of 43.5
      // passes (43.5 + 0.5 = 44) and one of 43.4 is reported.
      if (r.width + 0.5 < min || r.height + 0.5 < min) {
        const name = el.id ? '#' + el.id : `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
        out.push(
          `${name} "${(el.textContent || el.getAttribute('aria-label') || '').trim().slice(0, 12)}" (${Math.round(r.width)}×${Math.round(r.height)})`,
        );
      }
    }
    return out;
  }, min);
}

/** Texts below WCAG AA on their background: "text: fg on bg = ratio". */
function faintTexts(page: Page): Promise<string[]> {
  // The helpers below live inside the callback because only its own source reaches the browser.
  // Functions at module level would be undefined there.
  return page.evaluate(() => {
    type RGBA = [number, number, number, number];
    // Gives channels from 0 to 255 and alpha from 0 to 1, or null for a notation neither pattern
    // matches.
    const parse = (c: string): RGBA | null => {
      // color-mix() computes to color(srgb r g b / a) with channels from 0 to 1
      const srgb = /color\(srgb ([^)]+)\)/.exec(c);
      if (srgb) {
        // `color(srgb 0.5 0 0 / 0.4)` splits into 0.5, 0, 0, 0.4 and becomes [127.5, 0, 0, 0.4].
        // Without a fourth part the colour is opaque.
        const p = srgb[1].split(/[ /]+/).filter(Boolean).map(Number);
        return [p[0] * 255, p[1] * 255, p[2] * 255, p.length > 3 ? p[3] : 1];
      }
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return null;
      const p = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    // Source-over blending with alpha kept apart from the channels. Black at 0.5 over opaque white
    // gives alpha 1 and (0 × 0.5 + 255 × 1 × 0.5) / 1 = 127.5 in each channel.
    const over = (top: RGBA, under: RGBA): RGBA => {
      const a = top[3] + under[3] * (1 - top[3]);
      // Two fully transparent colours would divide by zero in `mix`.
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    // WCAG relative luminance: each channel is made linear first, then weighted. Black gives 0 and
    // white 1.
    const lum = (c: RGBA) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
    };
    /** What the element is drawn over: its own and its ancestors' backgrounds, composed. */
    const backdrop = (el: Element): RGBA => {
      // Collected from the front to the back: the element's own background first, then its
      // ancestors'.
      const layers: RGBA[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        // A gradient is represented by the first colour found in it, and that colour takes the
        // place of the same element's background-color.
        const grad = /(rgba?\([^)]+\)|color\(srgb [^)]+\))/.exec(cs.backgroundImage);
        const c = parse(cs.backgroundColor);
        if (grad) layers.push(parse(grad[1])!);
        else if (c && c[3] > 0) layers.push(c);
        // Nothing behind an opaque layer shows through, so the climb ends there.
        if (layers.length && layers[layers.length - 1][3] >= 1) break;
      }
      // The base under all layers is the root element's background, or white when that is
      // see-through or cannot be parsed.
      let bg: RGBA = parse(getComputedStyle(document.documentElement).backgroundColor) ?? [255, 255, 255, 1];
      if (bg[3] < 1) bg = [255, 255, 255, 1];
      // The last layer collected lies farthest back, so blending runs from the end of the list
      // towards the element.
      for (let i = layers.length - 1; i >= 0; i--) bg = over(layers[i], bg);
      return bg;
    };
    // A set, so rows that repeat the same text in the same colours are reported once.
    const out = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      // Only text with a letter or digit is measured; a node holding nothing but punctuation,
      // arrows or blanks is passed over.
      if (!/[\p{L}\p{N}]/u.test(text)) continue;
      const el = n.parentElement!;
      // A range gives the box of the text itself, which can be much smaller than its parent's box.
      const range = document.createRange();
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
      // Probes 2 px inside the text's left edge at mid-height, held within the window: at a width
      // of 390, text starting at 389 is probed at 389 instead of 391.
      const hit = document.elementFromPoint(Math.min(innerWidth - 1, r.left + 2), r.top + r.height / 2);
      if (!hit || !(el.contains(hit) || hit.contains(el))) continue;
      const cs = getComputedStyle(el);
      // WCAG exempts inactive controls from contrast, whether the element itself or an ancestor is
      // disabled.
      if (cs.visibility === 'hidden' || (el as HTMLButtonElement).disabled || el.closest(':disabled')) continue;
      let opacity = 1;
      // Opacity is not inherited as a computed value, yet it multiplies on screen: text at 0.5
      // inside a box at 0.8 is drawn at 0.4. Hence the walk up to the root.
      for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      const bg = backdrop(el);
      const fg0 = parse(cs.color)!;
      // Folds that opacity into the text's alpha and flattens the result onto the backdrop, so the
      // ratio compares two opaque colours.
      const fg = over([fg0[0], fg0[1], fg0[2], fg0[3] * opacity], bg);
      // The lighter one goes first, which keeps the ratio at 1 or above for light text on dark as
      // well.
      const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x);
      const ratio = (a + 0.05) / (b + 0.05);
      const size = parseFloat(cs.fontSize);
      // WCAG's large text is 18 pt, or 14 pt in bold: 24 px and about 18.66 px.
      const large = size >= 24 || (size >= 18.66 && Number(cs.fontWeight) >= 700);
      // Grey #777777 on white comes to about 4.48, so it is reported at body size and accepted as
      // large text.
      if (ratio < (large ? 3 : 4.5)) {
        const name = el.id ? '#' + el.id : `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
        const hex = (c: RGBA) =>
          '#' +
          c
            .slice(0, 3)
            .map((v) => Math.round(v).toString(16).padStart(2, '0'))
            .join('');
        out.add(`${name} "${text.slice(0, 10)}" ${hex(fg)} on ${hex(bg)} = ${ratio.toFixed(2)}`);
      }
    }
    return [...out];
  });
}

describeE2E('legibility at 390 px', () => {
  const e = useE2E();

  it('every control is at least 44 × 44 and every text reaches AA, in both themes', async () => {
    const session = await registerUser(e.server.baseUrl);
    const call = (method: string, p: string, body?: unknown) =>
      apiCall<{ id: string }>(e.server.baseUrl, session.token, method, p, body);
    // The calendar day at UTC+8: the clock is moved eight hours ahead and then read as UTC, so
    // 20:00 UTC already counts as the next day.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    const item = await call('POST', '/api/items', {
      title: '体检',
      dt: `${today} 23:30`,
      repeat: 'none',
      advance: 0,
      note: '空腹',
    });
    // The schedule-editor step waits for this to-do's row and would time out without it.
    await call('POST', `/api/items/${item.id}/todos`, { content: '带医保卡' });
    const card = await call('POST', '/api/cards', {
      bank: '交通银行',
      tail: '1234',
      holder: '',
      note: '',
      bill_day: 5,
      due_day: 23,
      limit_amount: 20000,
    });
    await call('POST', '/api/card-bills', {
      card_id: card.id,
      period: today.slice(0, 7),
      amount: 320,
      min_amount: 32,
      paid: 0,
      status: 'unpaid',
      due_date: today,
      note: '',
    });
    await call('POST', '/api/transactions', {
      kind: 'expense',
      amount: 45.5,
      category: '餐饮',
      date: today,
      note: '买菜',
    });
    await call('POST', '/api/gifts', {
      direction: 'give',
      person: '王芳',
      event_type: '结婚',
      amount: 600,
      date: today,
      sync_tx: true,
    });
    await call('POST', '/api/notes', { title: '书单', content: '三体' });

    // Findings from both themes are gathered and asserted at the end, so one run names them all
    // instead of stopping at the first screen.
    const small: string[] = [];
    const faint: string[] = [];
    for (const theme of ['light', 'dark'] as const) {
      const { page, context } = await openPage(e, { viewport: PHONE, colorScheme: theme });
      // Logged out: the login view.
      await page.goto(e.server.baseUrl);
      await page.locator('#auth-view').waitFor({ state: 'visible' });
      await page.click('#link-reg');
      const screens: [string, () => Promise<void>][] = [['auth', async () => {}]];
      const check = async (name: string) => {
        await shot(page, `legibility-${name}-${theme}-390`);
        for (const s of await smallTargets(page, MIN_TARGET)) small.push(`${theme} ${name}: ${s}`);
        for (const s of await faintTexts(page)) faint.push(`${theme} ${name}: ${s}`);
      };
      for (const [name, go] of screens) {
        await go();
        await check(name);
      }
      await context.close();

      // A second context, this time with the session. Both themes use the same account, so what
      // the light pass changes on the server is there in the dark pass.
      const opened = await openPage(e, { session, viewport: PHONE, colorScheme: theme });
      const p = opened.page;
      await p.goto(e.server.baseUrl);
      await p.locator('#list .item-card').first().waitFor();
      // The order matters: each step starts from the screen the one before it left open, and many
      // begin by going back out of that panel.
      const steps: [string, () => Promise<void>][] = [
        ['schedule', async () => {}],
        [
          'schedule-editor',
          async () => {
            await p.click('#list .item-card .item-title, #list .item-card');
            // The click may land in the reader or straight in the editor; both ways end in the
            // editor.
            if (await p.isVisible('#item-read-modal')) await p.click('#ir-btn-edit');
            await p.locator('#f-todos-list .it-todo').first().waitFor();
            // The checks look only at what is inside the window, so the to-do section is scrolled
            // into view before they run.
            await p.evaluate(() => document.getElementById('f-todos-section')?.scrollIntoView());
          },
        ],
        [
          'notes',
          async () => {
            await p.goBack();
            await p.locator('#modal').waitFor({ state: 'hidden' });
            await p.click('#stab-notes');
            await p.locator('#np-list .np-card').first().waitFor();
          },
        ],
        [
          'bills',
          async () => {
            await p.click('#tab-bills');
            await p.locator('#card-view .br-due, #card-view [data-act]').first().waitFor();
          },
        ],
        [
          'bills-open',
          async () => {
            await p.click('#card-view .cc-head');
            await p.locator('#card-view .br-btn').first().waitFor();
            // Delete never sits right beside the pay-off button.
            const acts = await p.$$eval('#card-view .br-btns .br-btn', (bs) =>
              bs.map((b) => ({
                label: b.getAttribute('aria-label'),
                left: b.getBoundingClientRect().left,
                right: b.getBoundingClientRect().right,
              })),
            );
            const settle = acts.findIndex((a) => a.label === '还清');
            const del = acts.findIndex((a) => a.label === '删除');
            expect(del).toBe(acts.length - 1);
            // At least one other button stands between the two: with pay-off at index 0, delete
            // has to be at 2 or later.
            expect(del - settle).toBeGreaterThan(1);
            expect(acts[del].left - acts[del - 1].right).toBeGreaterThanOrEqual(8);
          },
        ],
        [
          'txs',
          async () => {
            await p.click('#tab-txs');
            await p.locator('#tx-list .tx-row').first().waitFor();
          },
        ],
        [
          'gifts',
          async () => {
            await p.click('#tab-gifts');
            await p.locator('#gift-list > *').first().waitFor();
          },
        ],
        [
          'tx-reader',
          async () => {
            await p.click('#tab-txs');
            await p.locator('#tx-list .tx-row').first().click();
            await p.locator('#tx-read-modal').waitFor({ state: 'visible' });
          },
        ],
        [
          'gift-reader',
          async () => {
            await p.goBack();
            await p.locator('#tx-read-modal').waitFor({ state: 'hidden' });
            await p.click('#tab-gifts');
            await p.locator('#gift-list [data-id]').first().click();
            await p.locator('#gift-read-modal').waitFor({ state: 'visible' });
          },
        ],
        [
          'me',
          async () => {
            await p.goBack();
            await p.locator('#gift-read-modal').waitFor({ state: 'hidden' });
            await p.click('#tab-me');
            // No element is waited for here, so a short fixed pause lets the view settle before it
            // is measured.
            await p.waitForTimeout(300);
          },
        ],
        [
          'data-menu',
          async () => {
            await p.click('#me-data');
            await p.click('#ui-ok');
            await p.locator('#dm-menu').waitFor({ state: 'visible' });
          },
        ],
        [
          'data-overview',
          async () => {
            await p.click('#dm-go-overview');
            await p.locator('#dm-overview-modal .dm-chip-label').first().waitFor();
          },
        ],
        [
          'gift-editor',
          async () => {
            await p.goBack();
            await p.locator('#dm-overview-modal').waitFor({ state: 'hidden' });
            // One back per layer, the overview and then the menu, each waited for so the next back
            // does not come too early.
            await p.goBack();
            await p.locator('#dm-menu').waitFor({ state: 'hidden' });
            await p.click('#tab-gifts');
            await p.click('#btn-add');
            await p.click('#qs-gift');
            await p.locator('#gift-modal').waitFor({ state: 'visible' });
          },
        ],
        [
          'quick-sheet',
          async () => {
            await p.goBack();
            await p.locator('#gift-modal').waitFor({ state: 'hidden' });
            await p.click('#tab-txs');
            await p.click('#btn-add');
            await p.locator('#quick-sheet').waitFor({ state: 'visible' });
          },
        ],
        [
          'tx-editor',
          async () => {
            // The quick sheet is still open from the step before.
            await p.click('#qs-expense');
            await p.locator('#tx-modal').waitFor({ state: 'visible' });
          },
        ],
        [
          'calendar-feed',
          async () => {
            await p.goBack();
            await p.locator('#tx-modal').waitFor({ state: 'hidden' });
            await p.locator('#quick-sheet').waitFor({ state: 'hidden' });
            await p.click('#tab-me');
            await p.click('#me-calendar');
            await p.locator('#cal-feed-modal').waitFor({ state: 'visible' });
            // On in the first theme's pass already: this page was never shown that link.
            if (await p.isVisible('#cf-enable')) await p.click('#cf-enable');
            else {
              await p.click('#cf-renew');
              await p.click('#ui-ok');
            }
            await p.locator('#cf-url').waitFor({ state: 'visible' });
            // The confirmation has to be gone, or it would cover the controls this step is meant
            // to measure.
            await p.locator('#ui-modal').waitFor({ state: 'hidden' });
          },
        ],
      ];
      for (const [name, go] of steps) {
        await go();
        await shot(p, `legibility-${name}-${theme}-390`);
        for (const s of await smallTargets(p, MIN_TARGET)) small.push(`${theme} ${name}: ${s}`);
        for (const s of await faintTexts(p)) faint.push(`${theme} ${name}: ${s}`);
      }
      await opened.context.close();
    }
    expect(small).toEqual([]);
    expect(faint).toEqual([]);
  }, 120_000);
});
