/*
 * Drives the schedule page in a browser against a running server and compares what the user sees
 * with what the API returns. Tests begin with loggedIn, which registers a user and prepares the
 * page, then create items through the API before boot or through the editor after it. The order
 * matters: the session, the fake clock and the Android bridge must be in place before the page's
 * scripts run. Reminders are reached by running the browser's clock forward, so minutes pass
 * without real waiting. Changes that travel through the server are polled for, as a click returns
 * before its request is answered.
 */
import { expect, it } from 'vitest';
import { apiCall, describeE2E, openPage, registerUser, shot, useE2E, type OpenedPage } from './harness';
import type { Item, Todo } from '../contract/schedule';

// 10:00 on a Wednesday in the users' zone; every test's browser clock starts here.
const START = new Date('2026-12-23T10:00:00+08:00');

describeE2E('schedule items, reader and reminders', () => {
  const e = useE2E();

  // Prepares a page without opening it, so a caller can still seed data through the API before
  // boot. The returned object holds the user, whose token those API calls need, next to the page,
  // its context and its collected errors.
  async function loggedIn(opts: { colorScheme?: 'light' | 'dark'; at?: Date; android?: boolean } = {}) {
    const user = await registerUser(e.server.baseUrl);
    const opened = await openPage(e, { session: user, colorScheme: opts.colorScheme });
    // An init script runs before the page's own scripts at every navigation, so the bridge exists
    // from the start. Both arrays begin empty again on each load, so they record one load only.
    if (opts.android) {
      // The Android shell's reminder bridge, recording every plan it is handed.
      await opened.context.addInitScript(() => {
        const w = window as unknown as { __plans: string[]; __acks: string[]; kyRemind: object };
        w.__plans = [];
        w.__acks = [];
        w.kyRemind = {
          sync: (json: string) => w.__plans.push(json),
          ack: (id: string) => w.__acks.push(id),
          takePendingOpen: () => '',
        };
      });
    }
    await opened.page.clock.install({ time: opts.at ?? START });
    return { user, ...opened };
  }

  // Visible means the main view is shown, not that the list is filled. Callers that need cards
  // wait for them separately.
  async function boot(p: OpenedPage) {
    await p.page.goto(e.server.baseUrl);
    await p.page.locator('#main-view').waitFor({ state: 'visible' });
  }

  // Takes no date: the item lands on the day the form proposes, which the first test expects to be
  // the fake clock's 23 December. Fields left out keep the form's defaults. It returns once the
  // editor has closed.
  async function newItemFromQuickSheet(
    p: OpenedPage,
    title: string,
    fields: { time?: string; repeat?: string; advance?: string } = {},
  ) {
    await p.page.click('#btn-add');
    await p.page.click('#qs-schedule');
    await p.page.locator('#modal').waitFor({ state: 'visible' });
    expect(await p.page.textContent('#modal-title')).toBe('新建日程');
    await p.page.fill('#f-title', title);
    if (fields.time) await p.page.fill('#f-time', fields.time);
    if (fields.repeat) await p.page.selectOption('#f-repeat', fields.repeat);
    if (fields.advance) await p.page.selectOption('#f-advance', fields.advance);
    await p.page.click('#btn-save');
    await p.page.locator('#modal').waitFor({ state: 'hidden' });
  }

  it('creates items in the editor, reads and pages them, keeps to-dos and deletes from the reader', async () => {
    const p = await loggedIn();
    await boot(p);
    // Parsed as HTML, this title would create a b and an img element. The count of zero for both
    // below shows that it was inserted as text.
    const title = '周会 <b>加粗</b><img src=x onerror=alert(1)>';
    await newItemFromQuickSheet(p, title, { time: '15:30', repeat: 'daily', advance: '15' });
    await newItemFromQuickSheet(p, '晚上跑步', { time: '20:00' });

    // both under 今天, earliest first, with their tags; the markup stays text
    const groups = await p.page.locator('#list .group-label').allTextContents();
    expect(groups).toEqual(['今天']);
    const cards = p.page.locator('#list .item-card');
    expect(await cards.count()).toBe(2);
    expect(await cards.nth(0).locator('.item-title').textContent()).toBe(title);
    expect(await p.page.locator('#list .item-title b, #list img').count()).toBe(0);
    expect(await cards.nth(0).locator('.tag').allTextContents()).toEqual(['每天', '提前15分']);
    expect(await cards.nth(0).locator('.item-time').textContent()).toBe('12月23日 15:30');
    await shot(p.page, 'schedule-list-390-light');

    // the reader opens on the tapped item and pages through the list
    await cards.nth(0).locator('.item-title').click();
    await p.page.locator('#item-read-modal').waitFor({ state: 'visible' });
    expect(await p.page.textContent('#ir-tip')).toBe('栖木拾页 · 日程');
    expect(await p.page.textContent('#ir-ind')).toBe('1 / 2');
    expect(await p.page.textContent('#ir-title')).toBe(title);
    expect(await p.page.textContent('#ir-rows')).toContain('提前15分');
    // Item 1 of 2 has nothing before it, so paging back must be disabled here.
    expect(await p.page.isDisabled('#ir-prev')).toBe(true);
    await shot(p.page, 'schedule-reader-390-light');
    await p.page.click('#ir-next');
    expect(await p.page.textContent('#ir-ind')).toBe('2 / 2');
    expect(await p.page.textContent('#ir-title')).toBe('晚上跑步');
    // Back to the first item, because the edit and the deletion below are meant for it and not for
    // 晚上跑步.
    await p.page.click('#ir-prev');

    // edit → add and tick a to-do
    await p.page.click('#ir-btn-edit');
    await p.page.locator('#modal').waitFor({ state: 'visible' });
    expect(await p.page.textContent('#modal-title')).toBe('编辑日程');
    expect(await p.page.isVisible('#f-todos-section')).toBe(true);
    await p.page.fill('#f-todo-input', '订会议室');
    await p.page.click('#btn-add-todo');
    await p.page.locator('#f-todos-list .it-todo').waitFor();
    await p.page.click('#f-todos-list .it-todo-check');
    await p.page.locator('#f-todos-list .it-todo.is-done').waitFor();
    await shot(p.page, 'schedule-editor-390-light');
    // Read while the editor is still open. The to-do and its tick must already be on the server by
    // now, as the editor is then left with 取消 and not saved.
    const [first] = (await apiCall<Item[]>(e.server.baseUrl, p.user.token, 'GET', '/api/items')).filter(
      (i) => i.title === title,
    );
    const todos = await apiCall<Todo[]>(e.server.baseUrl, p.user.token, 'GET', `/api/items/${first.id}/todos`);
    expect(todos).toMatchObject([{ content: '订会议室', done: true }]);
    await p.page.click('#btn-cancel');

    // delete from the reader: confirmation, then the list is reloaded from the server
    await cards.nth(0).locator('.item-title').click();
    await p.page.click('#ir-btn-del');
    await p.page.locator('#ui-modal').waitFor({ state: 'visible' });
    expect(await p.page.textContent('#ui-msg')).toBe('确定删除这条日程？');
    await p.page.click('#ui-ok');
    await p.page.locator('#item-read-modal').waitFor({ state: 'hidden' });
    // The reader can close before the list has been redrawn, so the count is polled until one card
    // of two is left.
    await expect.poll(() => cards.count()).toBe(1);
    const left = await apiCall<Item[]>(e.server.baseUrl, p.user.token, 'GET', '/api/items');
    expect(left.map((i) => i.title)).toEqual(['晚上跑步']);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('rings a due daily item within one pass, and 知道了 moves it one day on', async () => {
    // One minute before the item is due, which leaves room to check the plan and the hidden banner
    // first.
    const p = await loggedIn({ at: new Date('2026-12-23T09:59:00+08:00'), android: true });
    const { id } = await apiCall<{ id: string }>(e.server.baseUrl, p.user.token, 'POST', '/api/items', {
      title: '吃药',
      dt: '2026-12-23 10:00',
      repeat: 'daily',
      advance: 0,
      advance_days: 0,
      priority: 'high',
      note: '饭后',
      done: false,
    });
    await boot(p);
    await p.page.locator('#list .item-card').waitFor();

    // the Android shell was handed the plan: today 10:00 and tomorrow 10:00
    await p.page.clock.runFor(2_000);
    const plans = await p.page.evaluate(() => (window as unknown as { __plans: string[] }).__plans);
    expect(plans.length).toBeGreaterThan(0);
    // The page may hand over several plans while it loads, so the last one counts. Its times are
    // in epoch milliseconds, compared with the same local times parsed at +08:00.
    const plan = JSON.parse(plans.at(-1)!) as { id: string; at: number; text: string }[];
    expect(plan.map((x) => [x.id, x.text, x.at])).toEqual([
      [id, '2026-12-23 10:00', Date.parse('2026-12-23T10:00:00+08:00')],
      [id, '2026-12-24 10:00', Date.parse('2026-12-24T10:00:00+08:00')],
    ]);

    // Without this check, a banner that was already showing would pass the wait below.
    expect(await p.page.isHidden('#alert-banner')).toBe(true);
    await p.page.clock.runFor(90_000); // past 10:00, through at least one 30 s pass
    await p.page.locator('#alert-banner').waitFor({ state: 'visible' });
    expect(await p.page.textContent('#alert-title')).toContain('吃药');
    expect(await p.page.textContent('#alert-meta')).toContain('饭后');
    await shot(p.page, 'schedule-banner-390-light');

    await p.page.click('#alert-close');
    await p.page.locator('#alert-banner').waitFor({ state: 'hidden' });
    // The daily item moves from 23 to 24 December and keeps its 10:00. Polled, since the banner
    // can hide before the server has stored the new time.
    await expect
      .poll(async () => (await apiCall<Item[]>(e.server.baseUrl, p.user.token, 'GET', '/api/items'))[0].dt)
      .toBe('2026-12-24 10:00');
    // The exact array also rules out a second ack for the same tap.
    expect(await p.page.evaluate(() => (window as unknown as { __acks: string[] }).__acks)).toEqual([id]);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('shows to-do progress on the cards; 延后 moves the time on the server, 完成 ends it without an ack', async () => {
    // Ten seconds before 09:45, when the reminder for a 10:00 item with a 15 minute lead falls
    // due.
    const p = await loggedIn({ at: new Date('2026-12-23T09:44:50+08:00'), android: true });
    const base = { repeat: 'none', advance_days: 0, priority: 'medium', note: '', done: false };
    // The spread comes first so that the fields after it win: this item is weekly although the
    // base says none.
    const meeting = await apiCall<{ id: string }>(e.server.baseUrl, p.user.token, 'POST', '/api/items', {
      ...base,
      title: '开会',
      dt: '2026-12-23 10:00',
      advance: 15,
      repeat: 'weekly',
    });
    const packing = await apiCall<{ id: string }>(e.server.baseUrl, p.user.token, 'POST', '/api/items', {
      ...base,
      title: '收拾行李',
      dt: '2026-12-24 20:00',
      advance: 0,
    });
    // The number says how many to-dos are ticked, counted from the first: two of three for the
    // meeting, one of one for the packing. That gives one partly done and one complete card.
    for (const [itemId, contents, doneCount] of [
      [meeting.id, ['订会议室', '打印材料', '通知大家'], 2],
      [packing.id, ['充电器'], 1],
    ] as const) {
      // Created one after another so that their order is settled. The reader is later expected to
      // list them in this same order.
      for (const [i, content] of contents.entries()) {
        const todo = await apiCall<{ id: string }>(
          e.server.baseUrl,
          p.user.token,
          'POST',
          `/api/items/${itemId}/todos`,
          { content },
        );
        if (i < doneCount)
          await apiCall(e.server.baseUrl, p.user.token, 'PATCH', `/api/todos/${todo.id}/done`, { done: true });
      }
    }
    await boot(p);
    const tag = (id: string) => p.page.locator(`#list .item-card[data-id="${id}"] .todo-tag`);
    await tag(meeting.id).waitFor();
    expect(await tag(meeting.id).textContent()).toBe('📋 待办 2/3');
    expect(await tag(packing.id).textContent()).toBe('📋 待办 1/1');
    // Compares the two computed colours with each other, not with fixed values: a complete list
    // must look different from a partial one, whatever the palette is.
    const colour = (id: string) => tag(id).evaluate((el) => getComputedStyle(el).color);
    expect(await colour(meeting.id)).not.toBe(await colour(packing.id));
    await shot(p.page, 'schedule-todo-tags-390-light');
    await p.page.setViewportSize({ width: 1280, height: 860 });
    await p.page.click(`#list .item-card[data-id="${meeting.id}"] .item-title`);
    await p.page.locator('#ir-extra .ir-todo').first().waitFor();
    expect(await p.page.locator('#ir-extra .ir-todo').allTextContents()).toEqual([
      '✓订会议室',
      '✓打印材料',
      '○通知大家',
    ]);
    await shot(p.page, 'schedule-reader-1280-light');
    await p.page.click('#ir-back');
    await p.page.locator('#item-read-modal').waitFor({ state: 'hidden' });
    await p.page.setViewportSize({ width: 390, height: 844 });

    // 提前15分: the first pass from 09:45 on reminds
    await p.page.clock.runFor(60_000);
    await p.page.locator('#alert-banner').waitFor({ state: 'visible' });
    expect(await p.page.textContent('#alert-title')).toContain('开会');
    await p.page.click('#alert-later');
    await p.page.locator('#alert-banner').waitFor({ state: 'hidden' });
    const onServer = async () =>
      (await apiCall<Item[]>(e.server.baseUrl, p.user.token, 'GET', '/api/items')).find((i) => i.id === meeting.id)!;
    // 延后 shifts the item itself from 10:00 to 10:15. The fields checked next show that its repeat,
    // lead and to-do counts stay as they were.
    await expect.poll(async () => (await onServer()).dt).toBe('2026-12-23 10:15');
    expect(await onServer()).toMatchObject({
      title: '开会',
      repeat: 'weekly',
      advance: 15,
      done: false,
      todo_count: 3,
      todo_done: 2,
    });
    // The card is redrawn once the snooze's answer is back, which may come after the server has it.
    await expect
      .poll(() => p.page.textContent(`#list .item-card[data-id="${meeting.id}"] .item-time`))
      .toBe('12月23日 10:15');

    // the snoozed time's own lead comes at 10:00; 完成 then ends the item
    await p.page.clock.runFor(15 * 60_000);
    await p.page.locator('#alert-banner').waitFor({ state: 'visible' });
    await p.page.click('#alert-done');
    // The item repeats weekly, yet 完成 marks it done instead of moving it to next week.
    await expect.poll(async () => (await onServer()).done).toBe(true);
    await p.page.locator(`#list .item-card.is-done[data-id="${meeting.id}"]`).waitFor();
    // The banner was answered twice but one id was recorded. An ack from 完成 would have made it
    // two.
    expect(await p.page.evaluate(() => (window as unknown as { __acks: string[] }).__acks)).toEqual([meeting.id]);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('a tick in a long list changes only its card: scroll kept, other cards the same nodes, far runs not rendered', async () => {
    const p = await loggedIn();
    const pad = (n: number) => String(n).padStart(2, '0');
    const bodies = Array.from({ length: 300 }, (_, i) => {
      // Month 11 is December and 01:00 UTC is 09:00 at +08:00. Steps of three hours put item 299
      // at 18:00 on 30 January, so the whole list lies after today and falls under 以后.
      const d = new Date(Date.UTC(2026, 11, 24, 1) + i * 3 * 3600_000); // from 24 Dec 09:00 in the users' zone
      // Shifts by eight hours and then reads the UTC fields, which gives the users' local time
      // whatever zone the test machine is in. Item 5 is at 16:00 UTC on 24 December and becomes
      // 2026-12-25 00:00.
      const local = new Date(d.getTime() + 8 * 3600_000);
      const dt = `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())} ${pad(local.getUTCHours())}:00`;
      return {
        title: `长列表 ${i}`,
        dt,
        repeat: 'none',
        advance: 0,
        advance_days: 0,
        priority: 'medium',
        note: i % 3 ? '' : '备注',
      };
    });
    // Sends 20 requests at a time, 15 rounds for 300 items, and waits for each round before the
    // next instead of opening 300 requests at once.
    for (let i = 0; i < bodies.length; i += 20) {
      await Promise.all(
        bodies.slice(i, i + 20).map((b) => apiCall(e.server.baseUrl, p.user.token, 'POST', '/api/items', b)),
      );
    }
    await boot(p);
    // Index 299 is the last card. It is awaited as attached, not visible, because a card this far
    // down is not rendered yet.
    await p.page.locator('#list .item-card').nth(299).waitFor({ state: 'attached' });
    // Far enough from the top that a redraw which resets the scroll position would show.
    await p.page.evaluate(() => window.scrollTo(0, 6000));
    // The card in the middle of the screen, once the runs around it have been laid out (a point in
    // the gap between two cards hits none, so a few points around the middle are tried).
    const middleProbe = () => {
      // Tries the middle first, then 12 pixels below and above it, and so on up to 60. A null
      // result keeps waitForFunction waiting. The function runs inside the page, so it can use
      // nothing from the test's scope.
      for (let dy = 0; dy <= 60; dy += 12) {
        for (const y of [innerHeight / 2 + dy, innerHeight / 2 - dy]) {
          const hit = document.elementFromPoint(200, y)?.closest<HTMLElement>('.item-card');
          if (hit) return hit.dataset.id ?? null;
        }
      }
      return null;
    };
    await p.page.waitForFunction(middleProbe);
    // Runs that come into view are laid out for real only now, and the browser's scroll anchoring
    // may still move the page for that: the position counts once it has held for a few frames.
    await p.page.evaluate(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      // Counts frames in a row with the same scrollY and starts over when it moves. As last begins
      // at -1, the first frame never counts, so at least six frames pass.
      for (let last = -1, held = 0; held < 5;) {
        await frame();
        held = scrollY === last ? held + 1 : 0;
        last = scrollY;
      }
    });
    // Probed again because the page may have moved since the first probe, leaving another card in
    // the middle.
    const middleId = (await (await p.page.waitForFunction(middleProbe)).jsonValue()) as string;
    const before = await p.page.evaluate((id) => {
      // The mark is a property on the DOM node itself, not an attribute. A card that is rebuilt,
      // even with identical markup, comes back without it, which is how kept nodes are told from
      // new ones.
      document.querySelectorAll('#list .item-card').forEach((el) => ((el as unknown as { mark: boolean }).mark = true));
      const hit = document.querySelector<HTMLElement>(`#list .item-card[data-id="${id}"]`)!;
      const cards = document.querySelectorAll<HTMLElement>('#list .item-card');
      return {
        id: hit.dataset.id!,
        scrollY,
        runs: document.querySelectorAll('#list > .item-run').length,
        farRendered: cards[cards.length - 1].checkVisibility({ contentVisibilityAuto: true }),
        hitRendered: hit.checkVisibility({ contentVisibilityAuto: true }),
      };
    }, middleId);
    expect(before.runs).toBe(7); // 301 rows (a label and 300 cards) in runs of 50
    expect(before).toMatchObject({ farRendered: false, hitRendered: true });

    // The card is already in the middle of the screen, so the click does not need to scroll to it,
    // which would disturb the position being compared.
    await p.page.click(`#list .item-card[data-id="${before.id}"] .item-check`);
    // Attached is enough: the ticked card moves to the 已完成 group at the end of the list, where it
    // may not be rendered.
    await p.page.locator(`#list .item-card.is-done[data-id="${before.id}"]`).waitFor({ state: 'attached' });
    const after = await p.page.evaluate((id) => {
      const cards = [...document.querySelectorAll<HTMLElement>('#list .item-card')];
      return {
        scrollY,
        kept: cards.filter((el) => (el as unknown as { mark?: boolean }).mark).length,
        tickedIsNew: !(document.querySelector(`#list .item-card[data-id="${id}"]`) as unknown as { mark?: boolean })
          .mark,
        labels: [...document.querySelectorAll('#list .group-label')].map((el) => el.textContent),
      };
    }, before.id);
    // Of the 300 marked nodes 299 survive, and the one missing is the ticked card. The second
    // label appears because the first done item needs its own group.
    expect(after).toEqual({ scrollY: before.scrollY, kept: 299, tickedIsNew: true, labels: ['以后', '已完成'] });
    expect(p.errors).toEqual([]);
  });

  it('looks right in the dark theme', async () => {
    const p = await loggedIn({ colorScheme: 'dark', at: new Date('2026-12-23T09:59:40+08:00') });
    const base = { repeat: 'none', advance: 0, advance_days: 0, note: '', done: false };
    // One item for each group. 取快递 is dated yesterday but done, so it belongs under 已完成 and not
    // 已过期. The extra fields are spread last and override the base.
    for (const [title, dt, priority, extra] of [
      ['交房租', '2026-12-20 09:00', 'high', {}],
      ['组会', '2026-12-23 10:00', 'medium', { repeat: 'weekly', advance: 15 }],
      ['妈妈生日', '2027-03-08 08:00', 'low', { repeat: 'yearly', advance_days: 7, note: '订蛋糕' }],
      ['取快递', '2026-12-22 18:00', 'medium', { done: true }],
    ] as const) {
      await apiCall(e.server.baseUrl, p.user.token, 'POST', '/api/items', { ...base, title, dt, priority, ...extra });
    }
    await boot(p);
    await p.page.locator('#list .item-card').first().waitFor();
    expect(await p.page.locator('#list .group-label').allTextContents()).toEqual(['已过期', '今天', '以后', '已完成']);
    await shot(p.page, 'schedule-list-390-dark');
    // With one card in each group, index 1 is the card under 今天, 组会.
    await p.page.locator('#list .item-card').nth(1).locator('.item-title').click();
    await p.page.locator('#item-read-modal').waitFor({ state: 'visible' });
    await shot(p.page, 'schedule-reader-390-dark');
    await p.page.click('#ir-btn-edit');
    await shot(p.page, 'schedule-editor-390-dark');
    await p.page.click('#btn-cancel');
    // From 09:59:40 this runs past 10:00:40, so a reminder pass falls after the 10:00 item's time.
    await p.page.clock.runFor(61_000);
    await p.page.locator('#alert-banner').waitFor({ state: 'visible' });
    await shot(p.page, 'schedule-banner-390-dark');
    await p.page.setViewportSize({ width: 1280, height: 860 });
    await shot(p.page, 'schedule-banner-1280-dark');
    await p.page.click('#alert-close');
    await p.page.locator('#list .item-card').nth(2).locator('.item-title').click();
    await p.page.click('#ir-btn-edit');
    await p.page.locator('#modal').waitFor({ state: 'visible' });
    await shot(p.page, 'schedule-editor-1280-dark');
    await p.page.click('#btn-cancel');
    await p.page.click('#tab-me');
    await shot(p.page, 'me-1280-dark');
    // Apart from the group labels, the checks here are waits and screenshots, so this also catches
    // script errors raised along the way.
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
