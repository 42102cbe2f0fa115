// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, loadPage, settle } from '../schedule/page';
import type { Card, CardAccount, CardBill } from '../../../contract/cards';

/**
 * Created through vi.hoisted because the mock factory below runs before ordinary top-level
 * constants are initialised.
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
 * These module variables are filled anew in beforeEach; their values belong to one test's module
 * registry and must not be captured at describe level.
 */
let store: typeof import('../../../client/cards/store');
let overview: typeof import('../../../client/cards/overview');
let dialogs: typeof import('../../../client/cards/dialogs');
let repayment: typeof import('../../../client/cards/repayment');
let forms: typeof import('../../../client/cards/forms');

/**
 * The bank name contains the id, so an expected order can be read directly from the names on
 * screen.
 */
const card = (id: string, patch: Partial<Card> = {}): Card => ({
  id,
  bank: `银行${id}`,
  tail: '1234',
  holder: '',
  bill_day: 5,
  due_day: 28,
  limit_amount: 0,
  note: '',
  ...patch,
});
/**
 * The statement date matches the default statement day 5. The due date is empty on purpose: a test
 * that depends on it sets it, the others get a bill without one.
 */
const bill = (id: string, cardId: string, patch: Partial<CardBill> = {}): CardBill => ({
  id,
  card_id: cardId,
  period: '2026-11',
  statement_date: '2026-11-05',
  due_date: '',
  amount: 500,
  min_amount: 0,
  paid: 0,
  status: 'unpaid',
  note: '',
  ...patch,
});
/**
 * By default linked to the bills and with a limit above zero, the combination that shows available
 * credit. The id built from the card id reappears in the calibration route.
 */
const account = (cardId: string, patch: Partial<CardAccount> = {}): CardAccount => ({
  id: `acc-${cardId}`,
  type: 'credit',
  card_id: cardId,
  hidden: false,
  total_limit: 25000,
  balance_mode: 'linked',
  owed: 0,
  ...patch,
});

/**
 * Installs the three loading routes on the shared spy. The extra routes are spread last, so they
 * can add to the defaults or replace them.
 */
function serve(
  cards: Card[],
  bills: CardBill[],
  accounts: CardAccount[] | Error = [],
  extra: Record<string, (c: { body: unknown }) => unknown> = {},
) {
  return fakeBackend(shell.api, {
    'GET /api/cards': () => cards,
    'GET /api/card-bills': () => bills,
    'GET /api/accounts': () => {
      // An Error passed as accounts makes just this route fail, while cards and bills still
      // answer.
      if (accounts instanceof Error) throw accounts;
      return { accounts };
    },
    ...extra,
  });
}

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Reads the names in page order, so it checks the sorting as the user sees it and not the order of
 * the store.
 */
const banks = () => [...document.querySelectorAll('#cv-list .cc-bank')].map((e) => e.textContent);

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // Wednesday 23 December 2026, afternoon.
  vi.setSystemTime(new Date(2026, 11, 23, 15, 30));
  // The store keeps its lists in module state, so without the reset one test's cards would still
  // be there in the next.
  vi.resetModules();
  shell.api.mockReset();
  shell.warn.mockReset();
  loadPage();
  // happy-dom judges "100" a step mismatch of step 0.01 and blocks the submit; browsers do not.
  document.querySelectorAll('input[step]').forEach((i) => i.removeAttribute('step'));
  (await import('../../../client/shell/modal')).bindModalStack();
  store = await import('../../../client/cards/store');
  overview = await import('../../../client/cards/overview');
  dialogs = await import('../../../client/cards/dialogs');
  repayment = await import('../../../client/cards/repayment');
  forms = await import('../../../client/cards/forms');
  // Imported for its side effects, after the page exists. It shares the registry with the modules
  // above, so the store and dialogs the tests call are the ones the page uses.
  await import('../../../client/cards/index');
});
afterEach(() => vi.useRealTimers());

describe('page markup', () => {
  it('gives every element of the page an id of its own (the dialogs find their fields by id)', () => {
    // indexOf gives the first position of an id, so any later position that differs from it is a
    // repeat; an empty list means none.
    const ids = [...document.querySelectorAll('[id]')].map((e) => e.id);
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
  });
});

describe('card order and states', () => {
  it('puts the overdue card first, then the one due in 5 days, the separator, then the repaid card by statement day', async () => {
    // Listed by the backend in another order.
    serve(
      [card('repaid', { bill_day: 26 }), card('soon'), card('late')],
      [
        bill('b1', 'repaid', { amount: 800, paid: 800, status: 'paid', due_date: '2026-12-10' }),
        bill('b2', 'soon', { due_date: '2026-12-28' }),
        bill('b3', 'late', { due_date: '2026-12-21' }),
      ],
    );
    await store.loadBills();
    expect(banks()).toEqual(['银行late', '银行soon', '银行repaid']);
    // Walks the children of the list itself so that the position of the separator is checked too,
    // which the bank names cannot show.
    const kids = [...$('cv-list').children].map((e) =>
      e.classList.contains('cv-sep') ? 'sep' : e.getAttribute('data-id'),
    );
    expect(kids).toEqual(['late', 'soon', 'sep', 'repaid']);
    const repaid = document.querySelector('[data-id="repaid"].cc')!;
    expect(repaid.querySelector('.cc-settled')?.textContent).toBe('已还清');
    expect(repaid.querySelector('.cc-tag')?.textContent).toBe('距账单日3天');
    expect(repaid.querySelector('.cc-band')?.className).toBe('cc-band band-green');
    // Open debts sort by days to the due date: the 21st gives -2, the 28th gives 5. A card without
    // debts gets 1000 plus the days to its next statement: from the 23rd to the 26th is 3, hence
    // 1003.
    const keys = overview.cardOverviews(store.getCards(), store.getBills()).map((o) => o.sortKey);
    expect(keys).toEqual([-2, 5, 1003]);
  });

  it('sorts a card without a due date after dated debts and before cards without debts, counting it apart from the overdue', async () => {
    serve(
      [card('none', { bill_day: 0 }), card('settled'), card('undated'), card('dated')],
      [
        bill('u', 'undated', { amount: 120 }),
        bill('d', 'dated', { due_date: '2027-03-01' }),
        bill('s', 'settled', { status: 'paid', paid: 500 }),
        // An open bill of zero: among the debts by its due date, yet shown as repaid.
        bill('z', 'none', { amount: 0, due_date: '2026-12-20' }),
      ],
    );
    await store.loadBills();
    // The zero bill still puts its card among the debts because it is open and dated, even though
    // nothing is owed on it.
    expect(banks()).toEqual(['银行none', '银行dated', '银行undated', '银行settled']);
    const undated = document.querySelector('[data-id="undated"].cc')!;
    expect(undated.querySelector('.cc-tag')?.textContent).toBe('未填到期日');
    expect(undated.querySelector('.cc-tag')?.className).toBe('cc-tag tag-warn');
    expect(undated.querySelector('.cc-band')?.className).toBe('cc-band band-red');
    expect(document.querySelector('[data-id="none"].cc .cc-settled')?.textContent).toBe('已还清');
    // The zero bill is overdue by date and counts so; the undated card counts only as undated.
    expect($('cv-summary').querySelector('.cv-col:nth-child(2) .cv-l')?.textContent).toBe(
      '应还1 张逾期· 1 张未填到期日',
    );
    // From 23 December the 20th is -3 and 1 March is 8 + 31 + 28 + 1 = 68. A debt without a date
    // gets 900, above that dated one and below the 1000 where cards without debts begin. The
    // settled card's next statement is 5 January, 13 days off: 1013.
    expect(overview.cardOverviews(store.getCards(), store.getBills()).map((o) => o.sortKey)).toEqual([
      -3, 68, 900, 1013,
    ]);
  });

  it('reads a stored 2026-11-31 as 30 November in the state, the overdue count and the sort', async () => {
    // A JavaScript Date would roll 31 November over to 1 December and put both bills on the same
    // day. The dates are chosen so that such a rollover would show as a tie.
    serve(
      [card('a'), card('odd')],
      [bill('x', 'a', { due_date: '2026-12-01' }), bill('y', 'odd', { due_date: '2026-11-31' })],
    );
    await store.loadBills();
    // Read as 30 November the bill is 23 days overdue, against 22 for 1 December, so it comes
    // first by a single day.
    expect(banks()).toEqual(['银行odd', '银行a']);
    expect(document.querySelector('[data-id="odd"].cc .cc-tag')?.textContent).toBe('逾期23天');
    expect($('cv-summary').querySelector('.cv-pill')?.textContent).toBe('2 张逾期');
  });

  it('shows no available credit, details or calibration for a zero limit, a "mark" account or no account', async () => {
    // Each of the first three cards lacks one condition: a limit above zero, the linked mode, or
    // an account at all. The fourth meets them all and serves as the counter-check.
    serve(
      [card('zero'), card('mark'), card('none'), card('ok')],
      [],
      [account('zero', { total_limit: 0 }), account('mark', { balance_mode: 'mark' }), account('ok', { owed: 24000 })],
    );
    await store.loadBills();
    for (const id of ['zero', 'mark', 'none']) {
      const c = document.querySelector(`[data-id="${id}"].cc`)!;
      expect([
        c.querySelector('.cc-avail'),
        c.querySelector('.cc-credit'),
        c.querySelector('[data-act="calibrate"]'),
      ]).toEqual([null, null, null]);
    }
    const ok = document.querySelector('[data-id="ok"].cc')!;
    // 25,000 − 24,000 leaves 1,000, which is 4% of the limit and is drawn at the red level.
    expect(ok.querySelector('.cc-avail')?.textContent).toBe('可用约 ¥1,000.00 4%');
    expect(ok.querySelector('.cc-avail')?.className).toBe('cc-avail lv-red');
    expect(ok.querySelector('.cc-credit')?.textContent).toContain('总额度 ¥25,000.00 · 已用 ¥24,000.00');
    expect(ok.querySelector('[data-act="calibrate"]')).not.toBeNull();
  });

  it('opens a card from its chip or tail like from its name, and a bill row’s ✎ edits instead of reading', async () => {
    serve([card('a')], [bill('b', 'a', { due_date: '2026-12-28' })]);
    await store.loadBills();
    const c = document.querySelector<HTMLElement>('[data-id="a"].cc')!;
    // The tail opens the body and the chip then closes it again, so both act as the same toggle.
    c.querySelector<HTMLElement>('.cc-tail')!.click();
    expect(c.querySelector<HTMLElement>('.cc-body')!.hidden).toBe(false);
    c.querySelector<HTMLElement>('.cc-chip')!.click();
    expect(c.querySelector<HTMLElement>('.cc-body')!.hidden).toBe(true);
    // The button sits inside a bill row that has a click of its own. The edit must win alone: if
    // the row reacted as well, the reader would open along with the form.
    c.querySelector<HTMLElement>('[data-act="edit-bill"]')!.click();
    expect($('bill-modal').hidden).toBe(false);
    expect($('bill-read-modal').hidden).toBe(true);
    expect($('bf-title').textContent).toBe('编辑账单');
  });
});

describe('loading', () => {
  it('applies only the newest load, so a slow older answer never overwrites a later one', async () => {
    // The promise hands its resolver out, so the test decides when the first bills request may
    // answer.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let n = 0;
    fakeBackend(shell.api, {
      'GET /api/cards': () => [card('a')],
      'GET /api/card-bills': async () => {
        n++;
        // Just the first bills request waits at the gate. It carries the outdated figure, nothing
        // repaid, while the second answers at once with 300.
        if (n === 1) {
          await gate;
          return [bill('b', 'a', { paid: 0 })];
        }
        return [bill('b', 'a', { paid: 300, status: 'partial' })];
      },
      'GET /api/accounts': () => ({ accounts: [] }),
    });
    // Deliberately not awaited: it hangs at the gate while the second load starts and finishes.
    const older = store.loadBills();
    expect(await store.loadBills()).toBe(true);
    release();
    // The late answer arrives after a newer load was applied, so the older call reports false and
    // its data is dropped; the 300 repaid stays.
    expect(await older).toBe(false);
    expect(store.findBill('b')?.paid).toBe(300);
  });

  it('keeps lists and screen when cards or bills fail, and only hides credit lines when accounts fail', async () => {
    serve([card('a', { bank: '旧卡' })], [], [account('a')]);
    await store.loadBills();
    // Cards answer with a new name while bills fail. The old name staying in store and page shows
    // that a load is applied as a whole or not at all.
    fakeBackend(shell.api, {
      'GET /api/cards': () => [card('a', { bank: '新卡' })],
      'GET /api/card-bills': () => {
        throw new Error('网络异常，请检查网络后重试');
      },
      'GET /api/accounts': () => ({ accounts: [] }),
    });
    expect(await store.loadBills()).toBe(false);
    expect(shell.warn).toHaveBeenCalledWith(new Error('网络异常，请检查网络后重试'));
    expect(store.findCard('a')?.bank).toBe('旧卡');
    expect(banks()).toEqual(['旧卡']);
    expect(document.querySelector('.cc-avail')).not.toBeNull();

    // Clears the warning of the failed load, so the check below speaks for the next load alone.
    shell.warn.mockReset();
    // Accounts are optional: their failure still counts as a successful load and gives no notice.
    // The credit line disappears rather than keeping figures from the earlier account.
    serve([card('a', { bank: '新卡' })], [], new Error('接口不存在'));
    expect(await store.loadBills()).toBe(true);
    expect(shell.warn).not.toHaveBeenCalled();
    expect(banks()).toEqual(['新卡']);
    expect(document.querySelector('.cc-avail')).toBeNull();
  });
});

describe('dialogs', () => {
  it('opens a new card empty at statement day 1 and repayment day 25, however the last one was left', async () => {
    // A limit of 0 is shown as an empty field, not as a zero.
    dialogs.openCardModal(card('a', { bank: '交通银行', bill_day: 9, due_day: 3, limit_amount: 0 }));
    expect([$('cm-title').textContent, $('cm-bank').value, $('cm-limit').value]).toEqual([
      '编辑信用卡',
      '交通银行',
      '',
    ]);
    // Leaves unfinished typing in the form, which the next opening for a new card has to discard.
    $('cm-bank').value = '半截';
    dialogs.openCardModal();
    expect([
      $('cm-title').textContent,
      $('cm-bank').value,
      $('cm-tail').value,
      $('cm-bill-day').value,
      $('cm-due-day').value,
    ]).toEqual(['添加信用卡', '', '', '1', '25']);
    expect([...$<HTMLSelectElement>('cm-bill-day').options].map((o) => o.textContent).slice(0, 2)).toEqual([
      '1 日',
      '2 日',
    ]);
    // Statement days run up to 31; shorter months are dealt with when a due date is calculated.
    expect($<HTMLSelectElement>('cm-bill-day').options).toHaveLength(31);
  });

  it('proposes a new bill’s due date from the card and period, and leaves an edited bill’s alone', async () => {
    serve(
      [card('c31', { due_day: 31 }), card('c-late', { bill_day: 20, due_day: 3 }), card('c0', { due_day: 0 })],
      [bill('b', 'c31', { due_date: '2026-11-31' })],
    );
    await store.loadBills();
    // The event does not bubble, so it reaches listeners on the field itself, not ones delegated
    // to the form.
    const change = (id: string, value: string) => {
      $(id).value = value;
      $(id).dispatchEvent(new Event('change'));
    };
    dialogs.openBillModal('c31');
    // Statement on the 5th, repayment on the 31st: due in the statement's own month.
    expect([$('bf-period').value, $('bf-due').value]).toEqual(['2026-12', '2026-12-31']);
    change('bf-period', '2026-04');
    // April has no 31st, so repayment day 31 is cut to the last day of the month.
    expect($('bf-due').value).toBe('2026-04-30');
    change('bf-card', 'c-late');
    // The period is still 2026-04, but here repayment day 3 comes before statement day 20, so the
    // due date moves to the next month.
    expect($('bf-due').value).toBe('2026-05-03');
    change('bf-card', 'c0');
    // A repayment day of 0 means there is nothing to propose; the date of the previously chosen
    // card has to be cleared instead of staying behind.
    expect($('bf-due').value).toBe('');

    // Editing: the stored impossible day shows as the month's last day; changes leave it.
    dialogs.openBillModal('c31', store.findBill('b'));
    expect($('bf-due').value).toBe('2026-11-30');
    // Period and card both change here, and either change would give a new bill another date. With
    // an existing bill the field keeps what it shows.
    change('bf-period', '2026-01');
    change('bf-card', 'c0');
    expect($('bf-due').value).toBe('2026-11-30');
  });

  // With anything repaid the amounts decide and the chosen status gives way: 150 of 100 is cut to
  // 100 and paid, 40 is partial. With nothing repaid just a chosen "paid" is kept; "partial"
  // becomes unpaid.
  it.each([
    // paid, chosen status → stored paid, status
    ['150', 'unpaid', 100, 'paid'],
    ['40', 'unpaid', 40, 'partial'],
    ['0', 'partial', 0, 'unpaid'],
    ['0', 'paid', 0, 'paid'],
    ['0', 'unpaid', 0, 'unpaid'],
    // The dialog honours the amounts when something was repaid, as the hint line announces.
    ['40', 'paid', 40, 'partial'],
    ['100', 'partial', 100, 'paid'],
  ])('saves 应还 100 with 已还 %s and status %s as paid %s, %s', async (paid, chosen, wantPaid, wantStatus) => {
    const calls = serve([card('a')], [], [], { 'POST /api/card-bills': () => ({ id: 'new' }) });
    await store.loadBills();
    // Called without a bill, so this is a new one: the period starts at the current month,
    // 2026-12, and the card's repayment day 28 supplies the due date expected below.
    dialogs.openBillModal('a');
    $('bf-amount').value = '100';
    $('bf-paid').value = paid;
    $('bf-status').value = chosen;
    $('bf-save').click();
    await settle();
    const post = calls.find((c) => c.method === 'POST');
    expect(post?.body).toMatchObject({
      card_id: 'a',
      period: '2026-12',
      amount: 100,
      paid: wantPaid,
      status: wantStatus,
      due_date: '2026-12-28',
    });
    expect(post?.body).not.toHaveProperty('statement_date');
    expect($('bill-modal').hidden).toBe(true);
  });

  it('asks once before saving without a due date; no puts the cursor in the field and stores nothing', async () => {
    // A repayment day of 0 leaves the proposed due date empty, which is what brings up the
    // question on saving.
    const calls = serve([card('a', { due_day: 0 })], [], [], { 'POST /api/card-bills': () => ({ id: 'new' }) });
    await store.loadBills();
    dialogs.openBillModal('a');
    expect($('bf-due').value).toBe('');
    $('bf-amount').value = '100';
    $('bf-save').click();
    await settle();
    expect($('ui-modal').hidden).toBe(false);
    expect($('ui-msg').textContent).toBe(dialogs.MSG_CONFIRM_NO_DUE);
    $('ui-cancel').click();
    await settle();
    // Declining returns the user to the open form with the focus on the date field, so the entries
    // are still there to be completed.
    expect(document.activeElement).toBe($('bf-due'));
    expect(calls.filter((c) => c.method === 'POST')).toEqual([]);
    expect($('bill-modal').hidden).toBe(false);
  });

  it('writes the hint line for over-, fully and partly repaid amounts and hides it at nothing repaid', () => {
    expect(forms.billPaidHint(100, 150)).toEqual({
      warn: true,
      text: '已还 ¥150.00 超过应还 ¥100.00 → 保存时按「已还 ¥100.00（已还清）」写入，不会落下超额数据。',
    });
    // 99.996 rounds to 100.00, so it has to count as fully repaid. An unrounded comparison would
    // call it partial and announce 0.00 left.
    expect(forms.billPaidHint(100, 99.996)?.text).toBe('已还 ¥100.00 ＝ 应还 ¥100.00 → 保存后状态为「已还清」。');
    expect(forms.billPaidHint(100, 40)?.text).toBe(
      '未还 ¥60.00（已还 ¥40.00 / 应还 ¥100.00）→ 保存后状态为「部分还」。',
    );
    // null stands for "no hint", which is how the line gets hidden.
    expect(forms.billPaidHint(100, 0)).toBeNull();
  });

  it('draws operation ids with a base-36 time and always eight random characters', () => {
    const spy = vi.spyOn(Math, 'random');
    // Chosen for their short base-36 forms: 0.5 is "0.i", a single digit, and 0 has no digits
    // after the point at all. Without padding, the random part would be shorter than eight
    // characters.
    for (const r of [0.5, 0.123456789, 0]) {
      spy.mockReturnValueOnce(r);
      // The clock is frozen, so the time part can be compared exactly.
      expect(forms.newOpId('repay')).toMatch(new RegExp(`^repay-${Date.now().toString(36)}-[0-9a-z]{8}$`));
    }
    spy.mockRestore();
    expect(forms.newOpId()).toMatch(/^op-[0-9a-z]+-[0-9a-z]{8}$/);
    // Both ids are drawn at the same frozen instant, so the random part alone has to tell them
    // apart.
    expect(forms.newOpId('repay')).not.toBe(forms.newOpId('repay'));
  });
});

describe('repayment dialog', () => {
  it('refuses a settled bill, checks the amount on its error line and sends nothing for a bad one', async () => {
    const calls = serve(
      [card('a')],
      [
        bill('p', 'a', { status: 'paid', paid: 500 }),
        bill('o', 'a', { period: '2026-10', amount: 100, paid: 40, status: 'partial' }),
      ],
    );
    await store.loadBills();
    // A settled bill must not reach the form at all: a message appears and the repayment dialog
    // stays closed.
    repayment.openPartialPay(store.findBill('p')!);
    expect($('pp-modal').hidden).toBe(true);
    expect($('ui-msg').textContent).toBe('这期账单已经还清了');
    $('ui-ok').click();

    repayment.openPartialPay(store.findBill('o')!);
    expect($('pp-tip').textContent).toBe('「2026-10」期账单：应还 ¥100.00，累计已还 ¥40.00，当前未还 ¥60.00。');
    expect($('pp-amount').placeholder).toBe('60.00');
    expect($('pp-left').textContent).toBe('还款后未还 ¥60.00');
    // Remembered to compare with the next opening. The id identifies one repayment, so a new
    // repayment must not reuse it.
    const first = repayment.currentRepayRequestId();
    // Empty and zero get the same message. 60.01 is one cent above the 60.00 still owed, the
    // smallest amount that is too much.
    for (const [value, msg] of [
      ['', '请输入大于 0 的还款金额'],
      ['0', '请输入大于 0 的还款金额'],
      ['60.01', '本次还款不能超过未还 ¥60.00'],
    ]) {
      $('pp-amount').value = value;
      $('pp-ok').click();
      await settle();
      expect([$('pp-err').hidden, $('pp-err').textContent]).toEqual([false, msg]);
    }
    // Exactly the remaining amount is allowed, and the preview then announces the bill as settled.
    $('pp-amount').value = '60';
    $('pp-amount').dispatchEvent(new Event('input'));
    expect($('pp-left').textContent).toBe('还款后未还 ¥0.00（状态：已还清）');
    expect(calls.filter((c) => c.method === 'POST')).toEqual([]);
    // Cancelled before anything was sent: the next opening is a new repayment.
    $('pp-cancel').click();
    repayment.openPartialPay(store.findBill('o')!);
    expect(repayment.currentRepayRequestId()).not.toBe(first);
    expect($('pp-err').hidden).toBe(true);
  });
});

describe('bill reader', () => {
  it('pages the card’s bills newest first, and a repayment from it redraws it in place', async () => {
    // The sum repaid on the backend. The repay route adds to it and the bills are built from it on
    // each request, so a reload after a repayment returns the new state.
    let paid = 0;
    const bills = () => [
      bill('old', 'a', { period: '2026-09', amount: 80, paid: 80, status: 'paid' }),
      bill('new', 'a', {
        period: '2026-11',
        amount: 100,
        paid,
        status: paid >= 100 ? 'paid' : paid > 0 ? 'partial' : 'unpaid',
        due_date: '2026-12-28',
      }),
      bill('mid', 'a', { period: '2026-10', amount: 50, paid: 50, status: 'paid', note: '无需还款' }),
      bill('other', 'b', { period: '2026-12' }),
    ];
    const calls = fakeBackend(shell.api, {
      'GET /api/cards': () => [card('a', { bank: '招商银行', tail: '8888' }), card('b')],
      'GET /api/card-bills': bills,
      'GET /api/accounts': () => ({ accounts: [] }),
      'POST /api/card-bills/new/repay': (c) => {
        paid += (c.body as { amount: number }).amount;
        return { ok: true, paid, status: paid >= 100 ? 'paid' : 'partial', idempotent: false };
      },
    });
    await store.loadBills();
    // The store is already loaded; the reader comes from the same registry and so pages through
    // the same bills.
    const reader = await import('../../../client/cards/reader');
    reader.openBillRead(store.findBill('new')!);
    // Turns the rows into an object of label and value, so the checks depend neither on the order
    // of the rows nor on their number.
    const rows = () =>
      Object.fromEntries(
        [...$('br-rows').querySelectorAll('.read-row')].map((r) => [
          r.children[0].textContent,
          r.children[1].textContent,
        ]),
      );
    expect($('bill-read-modal').hidden).toBe(false);
    // Three pages, because the fourth bill belongs to card b. The newest comes first, so there is
    // nothing before it and the back button is off.
    expect([$('br-ind').textContent, $<HTMLButtonElement>('br-prev').disabled]).toEqual(['1 / 3', true]);
    expect($('br-title').textContent).toBe('招商银行 ·8888\u30002026-11 期账单');
    // The due date and its remaining-days tag are read as one text. 应还 shows what is still owed:
    // it equals the bill's 100 here and drops to 70 once 30 is repaid.
    expect(rows()).toMatchObject({ 还款日: '2026-12-28距还款日5天', 已还: '¥0.00', 应还: '¥100.00', 状态: '未还' });
    $('br-next').click();
    // The bill is fully repaid, but its note takes the place of the usual settled label on the
    // badge.
    expect([$('br-ind').textContent, $('br-badge').textContent]).toEqual(['2 / 3', '无需还款']);
    expect($('br-btn-pay').hidden).toBe(true);
    $('br-prev').click();
    expect($('br-btn-pay').hidden).toBe(false);

    // Part now: the reader stays and shows the new figures at once.
    $('br-btn-pay').click();
    expect($('pp-modal').hidden).toBe(false);
    $('pp-amount').value = '30';
    $('pp-ok').click();
    // Two rounds, for the repayment request and for the redraw that follows it.
    await settle();
    await settle();
    expect($('pp-modal').hidden).toBe(true);
    expect($('bill-read-modal').hidden).toBe(false);
    expect(rows()).toMatchObject({ 已还: '¥30.00', 应还: '¥70.00', 状态: '部分还' });
    expect(calls.filter((c) => c.method === 'POST').map((c) => (c.body as { amount: number }).amount)).toEqual([30]);

    // The rest: settled, the repayment button goes; paging away and back keeps the fresh values.
    $('br-btn-pay').click();
    $('pp-amount').value = '70';
    $('pp-ok').click();
    await settle();
    await settle();
    expect(rows()).toMatchObject({ 已还: '¥100.00', 应还: '已清', 状态: '已还清' });
    expect($('br-btn-pay').hidden).toBe(true);
    // Paging away and back draws the bill again from the list, so this would reveal fresh figures
    // that had reached just the open page.
    $('br-next').click();
    $('br-prev').click();
    expect(rows()).toMatchObject({ 应还: '已清' });
  });
});

describe('card and row actions', () => {
  it('✓ writes the stored bill back repaid in full, "设为无需还款" adds this month’s statement, calibration reports the balance', async () => {
    // Fields the settle action has no business with, such as note, minimum and statement date, get
    // distinctive values, so losing one on the way back shows up.
    const stored = bill('b', 'a', {
      statement_date: '2026-11-05',
      due_date: '2026-11-31',
      amount: 321.5,
      paid: 20,
      status: 'partial',
      note: '年费',
      min_amount: 30,
    });
    const calls = serve([card('a', { due_day: 31 })], [stored], [account('a', { owed: 301.5 })], {
      'PUT /api/card-bills/b': () => ({ ok: true }),
      'POST /api/card-bills': () => ({ id: 'nb' }),
      'POST /api/accounts/acc-a/calibrate': () => ({ ok: true, balance: 24698.5 }),
    });
    await store.loadBills();
    // Looks the button up again on each call, since a change redraws the list and leaves earlier
    // elements detached.
    const act = (name: string) => document.querySelector<HTMLElement>(`[data-act="${name}"]`)!.click();

    // Clicked twice in a row, like a double click: it must lead to one question and one update.
    act('settle');
    act('settle');
    await settle();
    expect($('ui-msg').textContent).toBe('将 2026-11 期 ¥321.50 标记为已还清？');
    $('ui-ok').click();
    await settle();
    // The body is the whole bill with paid raised to the full 321.5. The impossible 2026-11-31
    // goes back as stored; it is corrected for display, not in the data.
    expect(calls.filter((c) => c.method === 'PUT').map((c) => c.body)).toEqual([
      {
        card_id: 'a',
        period: '2026-11',
        statement_date: '2026-11-05',
        due_date: '2026-11-31',
        amount: 321.5,
        min_amount: 30,
        paid: 321.5,
        status: 'paid',
        note: '年费',
      },
    ]);

    // Again a double click, this time without a question in between: the second click must not add
    // a second bill for the month.
    act('no-repay');
    act('no-repay');
    await settle();
    // Filtering by path as well as method keeps other POST requests out. The new bill covers the
    // current month with an amount of 0, and the card's repayment day 31 gives 2026-12-31.
    expect(calls.filter((c) => c.method === 'POST' && c.path === '/api/card-bills').map((c) => c.body)).toEqual([
      {
        card_id: 'a',
        period: '2026-12',
        amount: 0,
        min_amount: 0,
        paid: 0,
        status: 'paid',
        due_date: '2026-12-31',
        note: '无需还款',
      },
    ]);

    act('calibrate');
    await settle();
    expect($('ui-msg').textContent).toBe(
      '按账单重新校准这张卡的可用额度？\n（以未还账单合计为准，会覆盖你手填的偏差）',
    );
    $('ui-ok').click();
    // The result message comes after the request and the work that follows it, so several rounds
    // are awaited, then one real zero-delay timer, which runs because Date alone is faked.
    for (let i = 0; i < 3; i++) await settle();
    await new Promise((r) => setTimeout(r, 0));
    // 25,000 − 301.5 owed is 24,698.5, the balance the route answers with. The result reuses the
    // message element that showed the question before.
    expect($('ui-msg').textContent).toBe('已校准：可用约 ¥24,698.50');
    expect(shell.warn).not.toHaveBeenCalled();
  });
});
