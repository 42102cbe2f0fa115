// Life stories in a real browser against the real server with no AI configured: the monthly
// story generated, saved, reopened on its archive, regenerated, updated and shared; failures as
// one sentence; last year's record in the Me card; the year row by the browser's clock and the
// year report with its bars. Screenshots at 390 px, light and dark.
import { expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { DESKTOP, PHONE, apiCall, describeE2E, openPage, registerUser, shot, useE2E } from './harness';
import { withServerDb } from './db';
import type { Note } from '../contract/notes';
import type { Experience } from '../contract/posts';

/**
 * The en-CA format gives YYYY-MM-DD with leading zeros, which `lastYear` and the `slice` calls in
 * the tests rely on.
 */
const shanghaiToday = (): string =>
  new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(Date.now());
/**
 * Keeps month and day and lowers the year: 2025-08-15 gives 2024-08-15. The 29th of February has
 * no counterpart a year earlier, so 2024-02-29 gives 2023-02-28.
 */
const lastYear = (day: string): string => {
  const [y, m, d] = day.split('-');
  return m === '02' && d === '29' ? `${Number(y) - 1}-02-28` : `${Number(y) - 1}-${m}-${d}`;
};
const txBody = (kind: string, amount: number, category: string, date: string, note = '') => ({
  kind,
  amount,
  category,
  date,
  note,
  gift_person: '',
  gift_event: '',
  gift_relation: '',
  sync_gift: false,
});

describeE2E('life stories', () => {
  const e = useE2E();

  // Loads the page anew, so a fixed clock, a route or a request listener has to be set up before
  // this is called.
  async function openMe(page: Page): Promise<void> {
    await page.goto(e.server.baseUrl);
    await page.locator('#main-view').waitFor({ state: 'visible' });
    await page.click('#tab-me');
    await page.locator('#me-view').waitFor({ state: 'visible' });
  }

  it('monthly story: generate, save, reopen on the archive, regenerate and update, share; last year in the card', async () => {
    // One user serves both passes, and their order matters: the light pass generates and saves the
    // story, and the dark pass expects to find that archive.
    const session = await registerUser(e.server.baseUrl);
    const call = (method: string, p: string, body?: unknown) =>
      apiCall(e.server.baseUrl, session.token, method, p, body);
    const today = shanghaiToday();
    await call('POST', '/api/transactions', txBody('expense', 32.5, '餐饮', today, '午饭'));
    await call('POST', '/api/transactions', txBody('income', 800, '工资', today));
    // A note that looks like markup. If the page inserted it as HTML, the text expected in the
    // details would be missing.
    const planted = '<img src=x onerror=alert(1)>';
    await call('POST', '/api/transactions', txBody('expense', 18, '餐饮', lastYear(today), planted));
    // An older record without a category (the editor no longer makes one).
    withServerDb(e.server, (db) => db.prepare("UPDATE transactions SET category = '' WHERE note = ?").run(planted));

    for (const scheme of ['light', 'dark'] as const) {
      const { page, errors, context } = await openPage(e, { session, colorScheme: scheme });
      // Counts requests for the story itself and leaves out those for sharing. It starts empty in
      // each pass, so the dark pass can show that opening the archive asks for nothing.
      const storyCalls: string[] = [];
      page.on('request', (r: Request) => {
        if (r.url().includes('/api/ai/monthly-story') && !r.url().includes('/share')) storyCalls.push(r.url());
      });
      await openMe(page);
      // last year's record, its category empty and its note as text
      await expect.poll(() => page.textContent('#me-memory-body')).toBe('去年的今天，你记了 1 笔账。');
      expect(await page.isVisible('#me-memory-toggle')).toBe(true);
      await page.click('#me-memory-toggle');
      // The emptied category appears as 其他, and the note reads back character for character, so it
      // was drawn as text.
      await expect.poll(() => page.textContent('#me-memory-details')).toContain('其他｜<img src=x onerror=alert(1)>');
      expect(await page.textContent('#me-memory-details')).toContain('-18.00');
      expect(await page.textContent('#me-memory-toggle')).toBe('收起明细 ▴');
      await shot(page, `stories-memory-390-${scheme}`);

      await page.click('#me-ai-story');
      await page.locator('#story-modal').waitFor({ state: 'visible' });
      // `Number` drops the leading zero, since the page writes the month as 8 and not 08.
      const month = Number(today.slice(5, 7));
      // No archive exists yet in this pass, so the dialog first asks for confirmation and the
      // story starts only on the click. The action buttons stay hidden until then.
      if (scheme === 'light') {
        await expect.poll(() => page.textContent('#story-body')).toContain(`将生成 ${month} 月生活总结，请确认。`);
        expect(await page.isHidden('#story-btns')).toBe(true);
        await page.click('#story-body [data-act="story-start"]');
        // Only this month's records count: the 32.50 lunch is the single expense, and the 18.00 of
        // last year is left out.
        await expect.poll(() => page.textContent('#story-stats')).toContain('支出 32.50 元 / 1 笔');
        expect(await page.textContent('#story-stats')).toContain('收入 800.00 元');
        expect(await page.textContent('#story-body')).toContain('根据你本月的记录自动整理，仅供参考');
        // Having no AI configured is not presented as an outage: the summary is built from the
        // records and says so, without an apology.
        expect(await page.textContent('#story-body')).not.toContain('AI 暂时没空');
        await page.locator('#story-prog').waitFor({ state: 'hidden' });
        await shot(page, 'stories-month-390-light');
        expect(await page.textContent('#story-save')).toBe('保存到记录');
        await page.click('#story-save');
        await expect.poll(() => page.textContent('#story-save')).toBe('已保存 ✓');
        expect(await page.textContent('#story-lines')).toContain(
          '已保存到「记录 → 记事」，下次打开直接看存档，不再重新生成。',
        );
        const notes = (await call('GET', '/api/notes')) as Note[];
        expect(notes).toHaveLength(1);
        // The key carries the month, such as `summary:2025-08` for August 2025, and marks the note
        // as that month's archive.
        expect(notes[0].src_key).toBe(`summary:${today.slice(0, 7)}`);
        await page.click('#story-modal [data-close="story-modal"].btn');
        await page.locator('#story-modal').waitFor({ state: 'hidden' });
        // One request for the whole pass: saving and closing did not generate the story again.
        expect(storyCalls).toHaveLength(1);
        // the saved story is one of 我的记事
        await page.click('#tab-schedule');
        await page.click('#stab-notes');
        await expect
          .poll(() => page.textContent('#sched-notes-pane'))
          .toContain(`${today.slice(0, 4)}年${month}月 · 生活总结`);
      } else {
        // reopened on the archive: no story is asked for
        await expect.poll(() => page.textContent('#story-lines')).toContain('的存档（已保存到记录）');
        // An archive opens with its save button already in the saved state and disabled, because
        // there is nothing new to store.
        expect(await page.textContent('#story-save')).toBe('已保存 ✓');
        expect(await page.isDisabled('#story-save')).toBe(true);
        await shot(page, 'stories-archive-390-dark');
        expect(storyCalls).toHaveLength(0);
        await page.click('#story-regen');
        // The new text differs from what is stored, so the button now offers an update. `force=1`
        // in the request is what tells a regeneration from a first story.
        await expect.poll(() => page.textContent('#story-save')).toBe('更新存档');
        expect(storyCalls).toHaveLength(1);
        expect(storyCalls[0]).toContain('force=1');
        await shot(page, 'stories-month-390-dark');
        // Widened for one screenshot only; the phone size is put back before the remaining clicks.
        await page.setViewportSize(DESKTOP);
        await shot(page, 'stories-month-1280-dark');
        await page.setViewportSize(PHONE);
        await page.click('#story-save');
        await expect.poll(() => page.textContent('#story-lines')).toContain('（更新了原来的存档）');
        // Still one note: the update replaced the archive instead of adding a second one.
        expect(await call('GET', '/api/notes')).toHaveLength(1);
        await page.click('#story-share');
        await expect.poll(() => page.textContent('#story-lines')).toContain('分享链接（任何人可打开，不进广场）：');
        // Either label is accepted, since copying to the clipboard may be refused by the browser
        // while the link itself was made.
        expect(['链接已复制 ✓', '分享链接已生成']).toContain(await page.textContent('#story-share'));
        // Takes everything after the label up to the next whitespace. The poll above has already
        // seen the label, so the match exists.
        const link = /分享链接（任何人可打开，不进广场）：(\S+)/.exec((await page.textContent('#story-lines'))!)![1];
        const [snap] = (await call('GET', '/api/experiences')) as Experience[];
        // The shared snapshot carries the same month key as the note and is marked unlisted, in
        // line with the wording that it stays out of the square.
        expect(snap).toMatchObject({ unlisted: 1, src_key: `summary:${today.slice(0, 7)}` });
        // Opened in the same context, so closing that context also closes this page.
        const shared = await context.newPage();
        await shared.goto(link);
        expect(await shared.textContent('body')).toContain('本月小建议');
      }
      expect(errors).toEqual([]);
      await context.close();
    }
  });

  it('failures are one sentence: an aborted request, a refusal from the backend', async () => {
    const session = await registerUser(e.server.baseUrl);
    const { page, context } = await openPage(e, { session });
    await openMe(page);
    // The route handler reads this on each request, so the loop switches the kind of failure
    // without installing a new route.
    let mode: 'abort' | '429' = 'abort';
    await page.route('**/api/ai/monthly-story?**', (route) =>
      mode === 'abort'
        ? route.abort('failed')
        : route.fulfill({
            status: 429,
            contentType: 'application/json',
            body: JSON.stringify({ detail: '操作太频繁，请稍后再试' }),
          }),
    );
    // A request that never reaches the server gives the page's own network sentence; a refusal
    // shows the server's `detail` word for word.
    for (const [m, text] of [
      ['abort', '网络不太好，等会儿再试。'],
      ['429', '操作太频繁，请稍后再试'],
    ] as const) {
      mode = m;
      await page.click('#me-ai-story');
      await page.click('#story-body [data-act="story-start"]');
      // `toBe` compares the whole body, so nothing else, such as a status code or a leftover of
      // the confirmation, may stand beside the sentence.
      await expect.poll(() => page.textContent('#story-body')).toBe(text);
      expect(await page.isHidden('#story-prog')).toBe(true);
      expect(await page.isHidden('#story-btns')).toBe(true);
      // The dialog is closed so that the next round starts again from the confirmation.
      await page.click('#story-modal [data-close="story-modal"].btn');
      await page.locator('#story-modal').waitFor({ state: 'hidden' });
    }
    await context.close();
  });

  it('year row by the browser clock; the report with bars at 2 % for months without expense', async () => {
    const session = await registerUser(e.server.baseUrl);
    const call = (method: string, p: string, body?: unknown) =>
      apiCall(e.server.baseUrl, session.token, method, p, body);
    // A past year on the server, whatever today is there: only the browser's clock is set.
    await call('POST', '/api/transactions', txBody('income', 1200, '工资', '2025-06-01'));
    // The days sit on the edges of the period: hidden on 19 December, shown on the 20th and still
    // on the 31st, gone on 1 January.
    for (const [day, scheme, visible] of [
      ['2025-12-19', 'light', false],
      ['2025-12-20', 'light', true],
      ['2025-12-31', 'dark', true],
      ['2026-01-01', 'light', false],
    ] as const) {
      const { page, errors, context } = await openPage(e, { session, colorScheme: scheme });
      // Set before the page loads so that its first look at the date is already the fixed one.
      // `setFixedTime` freezes the date but leaves timers running, so polling and delays still
      // work.
      await page.clock.setFixedTime(new Date(`${day}T12:00:00+08:00`));
      await openMe(page);
      // `isVisible` answers at once without waiting, so the row is checked only after the memory
      // card reports that it has loaded. Waiting for `attached` is enough, because this element
      // need not be visible.
      await page.locator('#me-memory-body[data-loaded]').waitFor({ state: 'attached' });
      // The day is passed as the message, so a failure names the row of the table it came from.
      expect(await page.isVisible('#me-year-story'), day).toBe(visible);
      if (visible) {
        expect(await page.textContent('#me-year-story')).toContain('🎉 我的 2025 年度报告');
        await page.click('#me-year-story');
        await page.locator('#year-modal').waitFor({ state: 'visible' });
        await expect.poll(() => page.textContent('#year-stats')).toContain('收入 1,200.00 元');
        expect(await page.textContent('#year-stats')).toContain('结余 1,200.00 元');
        // Reads the inline height as written, not the computed pixels, so that percentages can be
        // compared.
        const heights = await page.$$eval('#year-months .year-bar', (bars) =>
          bars.map((b) => (b as HTMLElement).style.height),
        );
        // The year has no expense, so all twelve bars stand at the 2 % floor. June's income of
        // 1,200 does not raise its bar; it shows only in the title.
        expect(heights).toEqual(Array(12).fill('2%'));
        expect(await page.getAttribute('#year-months .year-bar-col:nth-child(6)', 'title')).toBe(
          '6 月：支出 0.00 / 收入 1,200.00',
        );
        await shot(page, `stories-year-390-${scheme}`);
        await page.click('#year-share');
        await expect.poll(() => page.textContent('#year-lines')).toContain('分享链接（任何人可打开，不进广场）：');
        const [snap] = (await call('GET', '/api/experiences')) as Experience[];
        expect(snap).toMatchObject({ unlisted: 1, src_key: 'year:2025' });
      }
      expect(errors).toEqual([]);
      await context.close();
    }
  });

  it('a full year report: bars, top categories, the gift exchange and key numbers (screenshots)', async () => {
    const session = await registerUser(e.server.baseUrl);
    const call = (method: string, p: string, body?: unknown) =>
      apiCall(e.server.baseUrl, session.token, method, p, body);
    // Chosen so that the expected figures follow from the rows. June has the largest expense, 1299
    // + 46.5 + 210 = 1555.5, and its records on the 18th, 19th and 20th make the longest run of 3
    // days.
    const spend: [number, string, string][] = [
      [320, '餐饮', '2025-01-12'],
      [88, '交通', '2025-03-03'],
      [1299, '购物', '2025-06-18'],
      [46.5, '餐饮', '2025-06-19'],
      [210, '餐饮', '2025-06-20'],
      [560, '医疗', '2025-09-09'],
      [75, '交通', '2025-11-11'],
    ];
    for (const [amount, cat, day] of spend)
      await call('POST', '/api/transactions', txBody('expense', amount, cat, day));
    await call('POST', '/api/transactions', txBody('income', 9000, '工资', '2025-06-01'));
    // Two people and three entries: 600 + 200 = 800 given, 300 received, and 王阿姨 appears twice,
    // which makes her the most frequent contact.
    for (const [direction, person, amount, day] of [
      ['give', '王阿姨', 600, '2025-05-01'],
      ['receive', '李叔', 300, '2025-08-08'],
      ['give', '王阿姨', 200, '2025-10-01'],
    ] as const) {
      await call('POST', '/api/gifts', {
        direction,
        person,
        relation: '',
        event_type: '结婚',
        amount,
        date: day,
        note: '',
        sync_tx: false,
      });
    }
    for (const scheme of ['light', 'dark'] as const) {
      const { page, errors, context } = await openPage(e, { session, colorScheme: scheme });
      // A day inside the period in which the year row is offered; otherwise the click below would
      // find nothing to press.
      await page.clock.setFixedTime(new Date('2025-12-28T12:00:00+08:00'));
      await openMe(page);
      await page.click('#me-year-story');
      await expect.poll(() => page.textContent('#year-blocks')).toContain('🎁 人情 Top5');
      const blocks = (await page.textContent('#year-blocks'))!;
      expect(blocks).toContain('💰 支出分类 Top5');
      expect(blocks).toContain('王阿姨｜结婚');
      expect(blocks).toContain('一年里和 2 位亲友有往来，共 3 笔：送出 800.00 元、收到 300.00 元');
      expect(blocks).toContain('最长连续记账 3 天');
      expect(blocks).toContain('往来最多 王阿姨（2 次）');
      // The names may stand in the detailed blocks checked above, but not in the written report.
      expect(await page.textContent('#year-body')).not.toMatch(/王阿姨|李叔/);
      const heights = await page.$$eval('#year-months .year-bar', (bars) =>
        bars.map((b) => (b as HTMLElement).style.height),
      );
      // Index 5 is June, the month with the highest expense, which sets the scale for the other
      // bars.
      expect(heights[5]).toBe('100%');
      await shot(page, `stories-year-full-390-${scheme}`);
      // The sheet scrolls inside itself, so its end has to be scrolled into view for the second
      // screenshot.
      await page.locator('#year-modal .sheet-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await shot(page, `stories-year-full-390-${scheme}-bottom`);
      expect(errors).toEqual([]);
      await context.close();
    }
  });
});
