// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, loadPage, settle, type Call } from '../schedule/page';
import type { Card, CardBill } from '../../../contract/cards';

/**
 * vi.mock is moved above the imports, so the spies its factory refers to must exist equally early;
 * vi.hoisted does that. The object also lives outside the module registry, so client modules
 * imported again after vi.resetModules still call the same two spies.
 */
const shell = vi.hoisted(() => ({ api: vi.fn(), warn: vi.fn() }));
vi.mock('../../../client/shell/api', () => ({
  api: shell.api,
  warn: shell.warn,
  getToken: () => 'tok',
  getUsername: () => 'u',
  IS_NATIVE_APP: false,
  API_BASE: '',
}));

/**
 * The due day, 14, comes before the statement day, 25, so repayment falls in the month after the
 * statement: closed on 2026-02-25, due on 2026-03-14.
 */
const card = (id: string, bank: string, tail: string): Card => ({
  id,
  bank,
  tail,
  holder: '',
  bill_day: 25,
  due_day: 14,
  limit_amount: 0,
  note: '',
});
/**
 * The defaults repeat the period, due date and amount of PARSED for card c1, so a bill with no
 * overrides is the very statement the message describes. A test passes just the fields that should
 * differ.
 */
const bill = (over: Partial<CardBill>): CardBill => ({
  id: 'b1',
  card_id: 'c1',
  period: '2026-02',
  statement_date: '2026-02-25',
  due_date: '2026-03-14',
  amount: 1234.56,
  min_amount: 0,
  paid: 0,
  status: 'unpaid',
  note: '',
  ...over,
});

/**
 * Shared by the tests, so variants are made by spreading it into a new object; changing it in
 * place would leak into later tests. The names in missing decide which form fields get marked.
 */
const PARSED = {
  bank: '招商银行',
  tail: '8888',
  period: '2026-02',
  period_start: '2026-01-26',
  period_end: '2026-02-25',
  due_date: '2026-03-14',
  due_date_inferred: false,
  amount: 1234.56,
  min_amount: 123.45,
  missing: [],
  confidence: 'medium',
};

/**
 * Holds just the type until beforeEach imports the module, because the page, the clock and the
 * mocks have to be ready first.
 */
let sms: typeof import('../../../client/cards/smsImport');
/**
 * Together with bills this is the backend's data. The routes read both variables at request time,
 * so reassigning one changes the next answer, while the client store keeps its old copy until it
 * loads again.
 */
let cards: Card[];
let bills: CardBill[];
let calls: Call[];
/**
 * A function rather than a value, so that a test can also make the request fail by throwing.
 */
let parseAnswer: () => unknown;
let postBill: (c: Call) => unknown;

beforeEach(async () => {
  // Faking Date alone pins "today" while timers and promises stay real; with all timers faked,
  // awaited work that relies on them would hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 10 March 2026. The hint sent with the message and the fallback
  // period 2026-03 both follow from it.
  vi.setSystemTime(new Date(2026, 2, 10, 12, 0));
  // Gives each test client modules with fresh state. It has to run before the dynamic imports
  // below, or they would return the instances of the previous test.
  vi.resetModules();
  shell.api.mockReset();
  shell.warn.mockReset();
  loadPage();
  cards = [card('c1', '招商银行', '8888')];
  bills = [];
  parseAnswer = () => ({
    ok: true,
    is_bill: true,
    degraded: false,
    parsed: PARSED,
    match: { mode: 'single', card_id: 'c1', candidates: [] },
  });
  postBill = () => ({ id: 'nb' });
  // The returned array records the requests as they are made, including those whose handler
  // throws; the retry test counts on that.
  calls = fakeBackend(shell.api, {
    'GET /api/cards': () => cards,
    'GET /api/card-bills': () => bills,
    'GET /api/accounts': () => ({ accounts: [] }),
    'POST /api/cards/sms-parse': () => parseAnswer(),
    'POST /api/cards': (c) => {
      // The id is worked out from the length before the list grows, the answer from the length
      // after it, so both agree: an empty list gives c1 in both places, a list of one gives c2.
      cards = [...cards, { ...(c.body as Card), id: `c${cards.length + 1}` }];
      return { id: `c${cards.length}` };
    },
    'POST /api/card-bills': (c) => postBill(c),
    'PUT /api/card-bills/b1': () => ({ ok: true }),
  });
  // Imported after the reset, and loaded before the import dialog is set up, so the dialog starts
  // with c1 known. Later imports of the store within the same test return this same instance.
  const store = await import('../../../client/cards/store');
  await store.loadBills();
  sms = await import('../../../client/cards/smsImport');
  sms.initSmsImport();
});
afterEach(() => vi.useRealTimers());

/**
 * The cast hides a null: an id absent from the page shows up as a TypeError at the first property
 * read, not as a failed expectation.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Looks at the element's own hidden flag; a hidden ancestor goes unnoticed, so the modal and its
 * parts are asserted separately.
 */
const shown = (id: string) => !$(id).hidden;
const text = (id: string) => $(id).textContent;
/**
 * Reading a message is a POST too but stores nothing, so it is left out. What remains are the
 * requests that change cards or bills, in the order sent.
 */
const writes = () => calls.filter((c) => c.method !== 'GET' && c.path !== '/api/cards/sms-parse');
/**
 * Assigning value fires no event, so the event is dispatched by hand. Text amounts pass 'input';
 * the date and period fields use the default 'change'.
 */
const set = (id: string, value: string, ev = 'change') => {
  $(id).value = value;
  $(id).dispatchEvent(new Event(ev, { bubbles: true }));
};

/**
 * Reopens the dialog on each call, so a second call in one test also checks that nothing of the
 * first reading is left over.
 */
async function parseSms(message = '【招商银行】您尾号8888卡账单…') {
  sms.openSmsModal();
  $('sms-text').value = message;
  $('sms-parse').click();
  await settle();
  await settle();
}
/**
 * One confirmation can chain several requests, such as creating a card and then its bill, so
 * several rounds are awaited before a test looks at the outcome.
 */
async function confirm() {
  $('sms-confirm').click();
  for (let i = 0; i < 4; i++) await settle();
}
/**
 * The result follows the order of this list, not of the page or of the parsed missing names, so
 * expected marks must be written in the same order.
 */
const marked = () =>
  ['sms-bank', 'sms-tail', 'sms-amount', 'sms-due', 'sms-period'].filter((id) =>
    $(id).classList.contains('is-missing'),
  );

describe('SMS import: reading the message', () => {
  it('opens blank; an empty message is a notice and nothing is sent', async () => {
    sms.openSmsModal();
    expect([shown('sms-modal'), shown('sms-preview'), shown('sms-confirm'), text('sms-parse')]).toEqual([
      true,
      false,
      false,
      'AI 识别',
    ]);
    $('sms-parse').click();
    await settle();
    expect(shell.warn.mock.calls[0][0].message).toBe('先粘贴银行发来的账单短信');
    expect(calls.some((c) => c.path === '/api/cards/sms-parse')).toBe(false);
  });

  it('a statement fills the form, preselects the only card with the tail and offers 确认导入', async () => {
    await parseSms();
    expect(calls.find((c) => c.path === '/api/cards/sms-parse')!.body).toEqual({
      text: '【招商银行】您尾号8888卡账单…',
      hint: { today: '2026-03-10' },
    });
    // The list ends with an entry for creating a card, labelled with the bank and tail that were
    // read, even though an existing card already matches.
    expect([...$<HTMLSelectElement>('sms-card').options].map((o) => o.textContent)).toEqual([
      '招商银行 ·8888',
      '＋ 新建卡（招商银行 ·8888）',
    ]);
    expect($('sms-card').value).toBe('c1');
    expect([$('sms-period').value, $('sms-amount').value, $('sms-min').value, $('sms-due').value]).toEqual([
      '2026-02',
      '1234.56',
      '123.45',
      '2026-03-14',
    ]);
    expect([$('sms-bill-day').value, $('sms-due-day').value]).toEqual(['25', '14']);
    expect([text('sms-status'), text('sms-hint'), text('sms-confirm'), shown('sms-new-card')]).toEqual([
      '',
      '已按尾号匹配到「招商银行 ·8888」，核对无误再导入',
      '确认导入',
      false,
    ]);
    expect(text('sms-raw-text')).toBe('【招商银行】您尾号8888卡账单…');
    expect(marked()).toEqual([]);
  });

  // Columns: name, parse answer, expected status line, expected marks. The "not a statement" row
  // carries a complete PARSED and still ends with an empty form, so is_bill: false outweighs
  // whatever was parsed.
  it.each([
    [
      'degraded',
      () => ({
        ok: true,
        is_bill: true,
        degraded: true,
        parsed: { ...PARSED, missing: ['amount'] },
        match: { mode: 'single', card_id: 'c1' },
      }),
      'AI 暂时不可用，已按短信里的关键词识别，请核对下面几项：',
      ['sms-amount'],
    ],
    [
      'not a statement',
      () => ({ ok: true, is_bill: false, degraded: true, parsed: PARSED }),
      '这条看起来不是账单短信（广告 / 验证码 / 消费提醒？）。也可以手动填下面几项。',
      ['sms-bank', 'sms-tail', 'sms-amount', 'sms-due'],
    ],
    [
      'not handled',
      () => ({ ok: false }),
      '没能从这条短信里读出账单信息，请手动填（金额、到期还款日必填）。',
      ['sms-bank', 'sms-tail', 'sms-amount', 'sms-due'],
    ],
    [
      'a failed request',
      () => {
        // The error's message reappears in brackets inside the expected status line.
        throw new Error('服务器开小差了');
      },
      'AI 暂时不可用（服务器开小差了），请手动填下面几项。',
      ['sms-bank', 'sms-tail', 'sms-amount', 'sms-due'],
    ],
  ])('%s: the status line, the form filled from what was read, marks set afresh', async (_n, answer, status, marks) => {
    // marks of an earlier parse are cleared first
    parseAnswer = () => ({
      ok: true,
      is_bill: true,
      parsed: { ...PARSED, missing: ['period'] },
      match: { mode: 'single', card_id: 'c1' },
    });
    // The first reading marks the period, a field none of the four answers marks. If old marks
    // were not cleared, sms-period would turn up in the second result.
    await parseSms();
    expect(marked()).toEqual(['sms-period']);
    parseAnswer = answer;
    await parseSms();
    expect(text('sms-status')).toBe(status);
    expect(marked()).toEqual(marks);
    expect([shown('sms-preview'), shown('sms-confirm'), text('sms-parse')]).toEqual([true, true, 'AI 识别']);
    // The degraded row is skipped because it does fill the form. In the other three the minimum
    // falls back to 0 and the period to the current month, 2026-03, which is why the period is not
    // among their marks.
    if (status !== 'AI 暂时不可用，已按短信里的关键词识别，请核对下面几项：') {
      expect([
        $('sms-card').value,
        $('sms-amount').value,
        $('sms-min').value,
        $('sms-due').value,
        $('sms-period').value,
      ]).toEqual(['', '', '0', '', '2026-03']);
    }
  });

  it('a tail on two cards is never guessed; a tail on none names it', async () => {
    // Changes the backend's array; the store has to load again before the dialog can offer the
    // second card.
    cards.push(card('c2', '工商银行', '8888'));
    await (await import('../../../client/cards/store')).loadBills();
    parseAnswer = () => ({
      ok: true,
      is_bill: true,
      parsed: PARSED,
      match: { mode: 'multi', card_id: '', candidates: [{ id: 'c1' }, { id: 'c2' }] },
    });
    await parseSms();
    expect([$<HTMLSelectElement>('sms-card').selectedOptions[0].textContent, text('sms-hint')]).toEqual([
      '请选择哪张卡（尾号相同）',
      '有 2 张卡尾号相同，请先选卡（系统不替你猜）',
    ]);
    // No card has been chosen yet, so confirming must stop at the notice; the empty writes at the
    // end of the test cover this attempt as well.
    await confirm();
    expect(shell.warn.mock.calls[0][0].message).toBe('请先选择卡片（或新建一张）');
    // Two conditions at once: no card with the tail, and a due date whose year was inferred. The
    // hint must join both remarks with a semicolon.
    parseAnswer = () => ({
      ok: true,
      is_bill: true,
      parsed: { ...PARSED, tail: '1111', due_date_inferred: true },
      match: { mode: 'none' },
    });
    await parseSms();
    expect([$<HTMLSelectElement>('sms-card').selectedOptions[0].textContent, text('sms-hint')]).toEqual([
      '请选择卡片（没有尾号 1111 的卡）',
      '没有尾号 1111 的卡，可在下面新建一张；到期还款日的年份是按账单周期推断的，请核对',
    ]);
    expect(writes()).toEqual([]);
  });
});

describe('SMS import: confirming', () => {
  it('a new bill: POST with the core, note 短信导入, unpaid', async () => {
    await parseSms();
    await confirm();
    // Compares the whole list, so a second request would fail the test too. A new bill goes out
    // without a statement_date, whereas the update further down sends one.
    expect(writes().map((c) => [c.method, c.path, c.body])).toEqual([
      [
        'POST',
        '/api/card-bills',
        {
          card_id: 'c1',
          period: '2026-02',
          amount: 1234.56,
          min_amount: 123.45,
          due_date: '2026-03-14',
          note: '短信导入',
          paid: 0,
          status: 'unpaid',
        },
      ],
    ]);
    expect(shown('sms-modal')).toBe(false);
  });

  it('checks: no due date refused, an amount of 0 accepted', async () => {
    await parseSms();
    set('sms-due', '');
    await confirm();
    expect(shell.warn.mock.calls[0][0].message).toBe('请填到期还款日');
    set('sms-due', '2026-03-14');
    // Empty and zero must be told apart: '' is refused as not filled in, '0' is a valid statement
    // and is stored as the number 0. A plain truthiness check on the parsed number would reject
    // both.
    set('sms-amount', '', 'input');
    await confirm();
    expect(shell.warn.mock.calls[1][0].message).toBe('请填应还金额');
    expect(writes()).toEqual([]);
    set('sms-amount', '0', 'input');
    await confirm();
    expect(writes().map((c) => (c.body as CardBill).amount)).toEqual([0]);
  });

  it('no cards: 新建卡 chosen; a bad tail refused; after a failed bill the retry reuses the new card', async () => {
    cards = [];
    await (await import('../../../client/cards/store')).loadBills();
    parseAnswer = () => ({ ok: true, is_bill: true, parsed: PARSED, match: { mode: 'none' } });
    await parseSms();
    // '__new' is the value of the entry for creating a card. With no cards at all it is chosen
    // straight away, which also opens the card fields and changes the button text.
    expect([$('sms-card').value, shown('sms-new-card'), text('sms-confirm')]).toEqual(['__new', true, '新建卡并导入']);
    set('sms-tail', '12a4', 'input');
    await confirm();
    expect(shell.warn.mock.calls[0][0].message).toBe('卡号尾 4 位应为 4 位数字');
    set('sms-tail', '8888', 'input');
    // The card is created before its bill, so when the bill fails the card already exists. The
    // dialog must remember it, or the retry would create a second one.
    postBill = () => {
      throw new Error('服务器开小差了');
    };
    await confirm();
    expect(shell.warn.mock.calls[1][0].message).toBe('服务器开小差了');
    expect(shown('sms-modal')).toBe(true);
    postBill = () => ({ id: 'nb' });
    await confirm();
    // One card and two bills: the second bill request is the retry, the first is the failed
    // attempt.
    expect(writes().map((c) => [c.method, c.path])).toEqual([
      ['POST', '/api/cards'],
      ['POST', '/api/card-bills'],
      ['POST', '/api/card-bills'],
    ]);
    expect(writes()[0].body).toEqual({
      bank: '招商银行',
      tail: '8888',
      bill_day: 25,
      due_day: 14,
      limit_amount: 0,
      holder: '',
      note: '',
    });
    // The card was added to an empty list and so received c1; the retried bill must point to it.
    expect((writes()[2].body as CardBill).card_id).toBe('c1');
    expect(shown('sms-modal')).toBe(false);
  });

  it('the same statement again: says so and updates the one bill, the repayment kept', async () => {
    // Same card and period as the message, partly repaid: 1,234.56 − 100 leaves the 1,134.56 named
    // in the note below.
    bills = [bill({ paid: 100, status: 'partial', note: '我的' })];
    await parseSms();
    expect(text('sms-hint')).toBe(
      '已按尾号匹配到「招商银行 ·8888」，核对无误再导入；这期账单已经导入过（同账期 ¥1,234.56 · 到期 2026-03-14），确认不会新增第二条',
    );
    expect(text('sms-confirm')).toBe('确认更新这期账单');
    expect([shown('sms-reset'), $('sms-reset-box').checked]).toEqual([true, false]);
    expect(text('sms-reset-label')).toBe('把本期账单重置为「未还」（清零已还 ¥100.00）');
    expect(text('sms-reset-note')).toBe(
      '导入后：保留已还 ¥100.00，本期按短信金额 ¥1,234.56 → 未还 ¥1,134.56（部分还）。',
    );
    // Another amount means it is no longer the same statement, so the hint changes from "already
    // imported" to "exists and will be updated". Putting the amount back restores the first case
    // before confirming.
    set('sms-amount', '2000', 'input');
    expect(text('sms-hint')).toContain('这期账单已存在（¥1,234.56 · 到期 2026-03-14），确认将更新它而不是新增');
    set('sms-amount', '1234.56', 'input');
    await confirm();
    // An update keeps the user's own note, the 100 already repaid and the partial status; the
    // import's note is not written over them.
    expect(writes().map((c) => [c.method, c.path, c.body])).toEqual([
      [
        'PUT',
        '/api/card-bills/b1',
        {
          card_id: 'c1',
          period: '2026-02',
          amount: 1234.56,
          min_amount: 123.45,
          due_date: '2026-03-14',
          note: '我的',
          statement_date: '2026-02-25',
          paid: 100,
          status: 'partial',
        },
      ],
    ]);
  });

  // Columns: name, stored bill, amount typed, box ticked by default, note, part of the update
  // sent. In these rows the box is ticked when the new amount differs from the stored one or when
  // more was repaid than was owed; with equal, consistent amounts it stays empty.
  it.each([
    [
      'repaid in full, a new amount: ticked, paid cleared',
      { paid: 1234.56, status: 'paid' },
      '2000',
      true,
      '导入后：本期按短信金额 ¥2,000.00 写入并显示「未还」——已还 ¥1,234.56 清零（短信金额与原来 ¥1,234.56 不同，故默认勾选）。',
      { paid: 0, status: 'unpaid', note: '短信导入' },
    ],
    [
      'repaid in full, same amount: unticked, kept',
      { paid: 1234.56, status: 'paid' },
      '1234.56',
      false,
      '导入后：保留已还 ¥1,234.56，本期按短信金额 ¥1,234.56 → 仍为「已还清」。',
      { paid: 1234.56, status: 'paid', note: '短信导入' },
    ],
    [
      'inconsistent old data: ticked',
      { paid: 2000, status: 'paid' },
      '1234.56',
      true,
      '导入后：本期按短信金额 ¥1,234.56 写入并显示「未还」——已还 ¥2,000.00 清零（原记录已还 ¥2,000.00 大于账单金额 ¥1,234.56，属异常数据，故默认勾选）。',
      { paid: 0, status: 'unpaid' },
    ],
    [
      '无需还款 reset: the new note replaces the mark',
      { amount: 0, paid: 0, status: 'paid', note: '无需还款' },
      '1234.56',
      true,
      '导入后：本期按短信金额 ¥1,234.56 写入并显示「未还」——已还 ¥0.00 清零（短信金额与原来 ¥0.00 不同，故默认勾选）。',
      { paid: 0, status: 'unpaid', note: '短信导入' },
    ],
  ])('reset box: %s', async (_n, old, amount, ticked, note, stored) => {
    bills = [bill(old as Partial<CardBill>)];
    await parseSms();
    set('sms-amount', amount, 'input');
    expect([shown('sms-reset'), $('sms-reset-box').checked, text('sms-reset-note')]).toEqual([true, ticked, note]);
    await confirm();
    // toMatchObject compares just the listed keys, so the inconsistent-data row says nothing about
    // the note.
    expect(writes()[0].body).toMatchObject(stored);
  });

  it('paid with nothing repaid, box unticked by hand: the note and the update agree on 已还清', async () => {
    bills = [bill({ amount: 0, paid: 0, status: 'paid', note: '无需还款' })];
    await parseSms();
    // The default is ticked, since 0 differs from 1,234.56, so this click takes the tick away. The
    // status must then stay paid although 0 of 1,234.56 is repaid: the stored mark is kept, not
    // recalculated from the amounts.
    $('sms-reset-box').click();
    expect($('sms-reset-box').checked).toBe(false);
    expect(text('sms-reset-note')).toBe('导入后：保留已还 ¥0.00，本期按短信金额 ¥1,234.56 → 仍为「已还清」。');
    await confirm();
    expect(writes()[0].body).toMatchObject({ paid: 0, status: 'paid', note: '无需还款' });
  });

  it("the user's choice survives an amount change; another bill recomputes the default", async () => {
    bills = [
      bill({ paid: 1234.56, status: 'paid' }),
      bill({ id: 'b2', period: '2026-01', amount: 50, paid: 50, status: 'paid' }),
    ];
    await parseSms();
    expect($('sms-reset-box').checked).toBe(false);
    // Equal amounts leave the box empty, so this click ticks it against the default. The amount
    // event that follows must not undo the choice.
    $('sms-reset-box').click();
    set('sms-amount', '1234.56', 'input');
    expect($('sms-reset-box').checked).toBe(true);
    // Moves to bill b2, where the default is ticked again because 1,234.56 differs from 50. That
    // alone could be the old choice surviving, so the amount is then set to 50: the tick goes,
    // which shows the default is being calculated again.
    set('sms-period', '2026-01');
    expect([$('sms-reset-box').checked, text('sms-reset-label')]).toEqual([
      true,
      '把本期账单重置为「未还」（清零已还 ¥50.00）',
    ]);
    set('sms-amount', '50', 'input');
    expect($('sms-reset-box').checked).toBe(false);
  });

  it('a bill made or repaid elsewhere since the parse: refreshed and asked again, nothing written', async () => {
    await parseSms();
    expect(text('sms-confirm')).toBe('确认导入');
    // Changes the backend behind the dialog's back. Confirming has to notice the new bill, show it
    // and stop, since posting would create a duplicate for the same period.
    bills = [bill({ paid: 1234.56, status: 'paid' })];
    await confirm();
    expect(shell.warn.mock.calls[0][0].message).toBe('这期账单刚刚在别处有了变动，已按最新记录刷新，请核对后再确认');
    expect(writes()).toEqual([]);
    expect([text('sms-confirm'), shown('sms-reset')]).toEqual(['确认更新这期账单', true]);
    // The second confirmation works on the refreshed record, so it becomes an update, and the
    // repayment made elsewhere is kept because the amounts are equal.
    await confirm();
    expect(writes().map((c) => [c.method, c.path, (c.body as CardBill).paid])).toEqual([
      ['PUT', '/api/card-bills/b1', 1234.56],
    ]);
  });
});
