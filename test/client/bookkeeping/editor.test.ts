// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, loadPage, settle, text } from '../schedule/page';
import { CATS_ANSWER, tx } from './setup';

/**
 * vi.mock is moved above the imports, so an ordinary const could still be uninitialised when its
 * factory runs; vi.hoisted moves the spies up with it. They belong to the test file, so
 * vi.resetModules leaves them alone and each freshly imported editor talks to the same two.
 */
const shell = vi.hoisted(() => ({ api: vi.fn(), warn: vi.fn() }));
vi.mock('../../../client/shell/api', () => ({
  api: shell.api,
  warn: shell.warn,
  getToken: () => 'tok',
  getUsername: () => 'u',
  MSG_SAVE_NO_ID: '保存失败，请检查服务器地址',
}));

/**
 * Only the type is fixed here. The module itself is imported again in beforeEach, so no test
 * inherits editor state from an earlier one.
 */
let editor: typeof import('../../../client/bookkeeping/editor');

/**
 * A successful save reloads the shown month with these three requests, so tests whose save goes
 * through spread them in beside their own answer. The month in the paths has to match the faked
 * clock below.
 */
const EMPTY_MONTH = {
  'GET /api/transactions?month=2026-03': () => [],
  'GET /api/transactions/summary?month=2026-03': () => ({ income: 0, expense: 0, balance: 0, by_category: [] }),
  'GET /api/budget?month=2026-03': () => ({ budget: 0 }),
};

// The order matters: clock and page come first, then the category lists, then the editor. Both
// dynamic imports follow resetModules and draw on the same fresh registry, so the lists fetched by
// loadCats are the ones the editor offers.
beforeEach(async () => {
  // Only Date is faked. setTimeout and its kin stay real, so awaited work is not held up by a
  // clock that nobody advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 2 is March and new records are expected to start on 2026-03-10. At
  // noon the local and the UTC date agree from UTC-11 to UTC+12.
  vi.setSystemTime(new Date(2026, 2, 10, 12, 0));
  vi.resetModules();
  shell.api.mockReset();
  shell.warn.mockReset();
  loadPage();
  localStorage.clear();
  // the user's lists: 旧爱好 is disabled, so absent from CATS
  fakeBackend(shell.api, { 'GET /api/categories': () => CATS_ANSWER });
  await (await import('../../../client/bookkeeping/categories')).loadCats();
  editor = await import('../../../client/bookkeeping/editor');
  editor.initTxEditor();
});
// Gives Date back even when a test fails, so the fixed day does not leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * The cast is unchecked: a wrong id yields null and fails at the first property read. The default
 * type is an input, so value and checked need no type argument.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Reads labels, not values. They differ for a disabled category: the label is "旧爱好（已停用）" while the
 * value that gets saved stays "旧爱好".
 */
const options = () => [...$<HTMLSelectElement>('tx-category').options].map((o) => o.textContent);
/**
 * Everything here is what the form holds, so an amount is compared as a string: 200 shows up as
 * '200' and a missing one as ''.
 */
const state = () => ({
  title: text('tx-modal-title'),
  kind: editor.getTxKind(),
  category: $<HTMLSelectElement>('tx-category').value,
  amount: $('tx-amount').value,
  date: $('tx-date').value,
  note: $<HTMLTextAreaElement>('tx-note').value,
});
const giftShown = () => !$('tx-gift-block').hidden;
/**
 * Setting value from a script fires no event, so change is dispatched by hand for the editor to
 * react. The name has to be among the current options, otherwise the select falls back to an empty
 * value.
 */
const pickCategory = (name: string) => {
  $<HTMLSelectElement>('tx-category').value = name;
  $('tx-category').dispatchEvent(new Event('change', { bubbles: true }));
};

describe('opening the editor', () => {
  // Three openings cover the remembered kind: nothing stored gives expense, 'income' gives income
  // with 工资, the first entry of its list, and an unknown word falls back to expense.
  it('a new record starts empty on today, on the last saved kind', () => {
    editor.openTxModal();
    expect(state()).toEqual({
      title: '记一笔',
      kind: 'expense',
      category: '餐饮',
      amount: '',
      date: '2026-03-10',
      note: '',
    });
    expect($('tx-modal').hidden).toBe(false);
    localStorage.setItem('tx_kind_last', 'income');
    editor.openTxModal();
    expect(state()).toMatchObject({ kind: 'income', category: '工资' });
    expect($('tx-kind-income').classList.contains('active')).toBe(true);
    localStorage.setItem('tx_kind_last', 'whatever');
    editor.openTxModal();
    expect(editor.getTxKind()).toBe('expense');
  });

  it('a proposal decides the kind over the remembered one and fills what it has', () => {
    localStorage.setItem('tx_kind_last', 'expense');
    editor.openTxModal(null, {
      direction: 'income',
      amount: 200,
      category: '工资',
      date: '2026-03-09',
      note: '发工资',
    });
    expect(state()).toEqual({
      title: '记一笔',
      kind: 'income',
      category: '工资',
      amount: '200',
      date: '2026-03-09',
      note: '发工资',
    });
    localStorage.setItem('tx_kind_last', 'income');
    // 'out' is not one of the two kinds. Income is remembered at this point, so ending on expense
    // shows that an odd direction does not fall back to the stored kind. The null amount stays
    // empty, and the missing category and date take the defaults of a new record.
    editor.openTxModal(null, { direction: 'out', amount: null });
    expect(state()).toMatchObject({ kind: 'expense', category: '餐饮', amount: '', date: '2026-03-10', note: '' });
  });

  it('a record being edited keeps its disabled category as "（已停用）" and saves it unchanged', async () => {
    const rec = tx({ id: 'r1', category: '旧爱好', amount: 12.5, date: '2026-03-02', note: '模型' });
    const calls = fakeBackend(shell.api, { 'PUT /api/transactions/r1': () => ({ ok: true }), ...EMPTY_MONTH });
    editor.openTxModal(rec);
    expect(state()).toEqual({
      title: '编辑记录',
      kind: 'expense',
      category: '旧爱好',
      amount: '12.5',
      date: '2026-03-02',
      note: '模型',
    });
    // The disabled name is appended after the regular list for this record alone; the reopening at
    // the end of the test checks that it is gone again.
    expect(options()).toEqual(['餐饮', '宠物', '其他', '旧爱好（已停用）']);
    // requestSubmit fires the submit event as a user's press would; form.submit() would bypass the
    // handlers.
    $<HTMLFormElement>('tx-form').requestSubmit();
    await settle();
    // The PUT comes first and the month reload follows, hence index 0. The amount goes out as the
    // number 12.5 although the field held a string.
    expect(calls[0]).toMatchObject({
      method: 'PUT',
      body: { kind: 'expense', amount: 12.5, category: '旧爱好', date: '2026-03-02', note: '模型', sync_gift: false },
    });
    expect($('tx-modal').hidden).toBe(true);
    // the next new record does not start on the disabled category
    editor.openTxModal();
    expect([state().category, options()]).toEqual(['餐饮', ['餐饮', '宠物', '其他']]);
  });

  it('the quick sheet forces its kind without carrying a category the kind lacks', () => {
    localStorage.setItem('tx_kind_last', 'income');
    // With income remembered, its 工资 must not slip into the expense list, so the first expense
    // category is chosen.
    editor.openNewTxAs('expense');
    expect([state().kind, state().category, options()]).toEqual(['expense', '餐饮', ['餐饮', '宠物', '其他']]);
    pickCategory('其他');
    // 其他 exists in both lists and is therefore kept. The income list starts with 工资, so a plain
    // reset to the first entry would fail the check below.
    editor.openNewTxAs('income');
    expect([state().kind, state().category]).toEqual(['income', '其他']);
  });

  // Unlike the quick sheet, a click on the other kind never drops the choice: 宠物 is missing from
  // income, so it is added there with the mark. Once 其他 is picked and the kind switched back, the
  // extra entry has gone and 宠物 is an ordinary expense category again.
  it('switching the kind carries the choice over, marked when the other list lacks it', () => {
    editor.openTxModal();
    pickCategory('宠物');
    $('tx-kind-income').click();
    expect([state().category, options()]).toEqual(['宠物', ['工资', '其他', '宠物（已停用）']]);
    pickCategory('其他');
    $('tx-kind-expense').click();
    expect([state().category, options()]).toEqual(['其他', ['餐饮', '宠物', '其他']]);
  });
});

describe('the gift block', () => {
  // Runs after the outer beforeEach, so it swaps the lists under an editor that is already
  // initialised. The shared fixture has no 人情; here both kinds get it, which lets a test change
  // the kind while the block stays open.
  beforeEach(async () => {
    const cats = await import('../../../client/bookkeeping/categories');
    fakeBackend(shell.api, {
      'GET /api/categories': () => ({
        ...CATS_ANSWER,
        cats: { expense: ['餐饮', '人情', '其他'], income: ['人情', '其他'] },
      }),
    });
    await cats.loadCats();
  });

  it('shows for 人情 on both kinds and hides, clearing the person, for another category', () => {
    editor.openTxModal();
    expect(giftShown()).toBe(false);
    pickCategory('人情');
    expect(giftShown()).toBe(true);
    expect([...$<HTMLSelectElement>('tx-gift-relation').options].map((o) => o.textContent)).toEqual([
      '不填',
      '亲戚',
      '朋友',
      '同事',
      '同学',
      '邻居',
      '其他',
    ]);
    expect($<HTMLSelectElement>('tx-gift-event').value).toBe('其他');
    $('tx-gift-person').value = '小王';
    $('tx-gift-sync').checked = true;
    // 人情 is in both lists, so the switch keeps the category and with it the block.
    $('tx-kind-income').click();
    expect(giftShown()).toBe(true);
    pickCategory('其他');
    expect(giftShown()).toBe(false);
    expect([$('tx-gift-person').value, $('tx-gift-sync').checked]).toEqual(['', false]);
  });

  // The same person is proposed twice and only the category differs. With 人情 the name is filled in
  // and the box ticked; with 餐饮 the block is hidden, so name and tick must both be empty,
  // including what the first opening left.
  it('a proposal naming a person ticks the registration when the block shows', () => {
    editor.openTxModal(null, { direction: 'expense', amount: 500, category: '人情', person: '张三' });
    expect([giftShown(), $('tx-gift-person').value, $('tx-gift-sync').checked]).toEqual([true, '张三', true]);
    editor.openTxModal(null, { direction: 'expense', amount: 5, category: '餐饮', person: '张三' });
    expect([giftShown(), $('tx-gift-person').value, $('tx-gift-sync').checked]).toEqual([false, '', false]);
  });

  it('a linked record shows only the linked line and sends no gift registration', async () => {
    const calls = fakeBackend(shell.api, { 'PUT /api/transactions/g1': () => ({ ok: true }), ...EMPTY_MONTH });
    // A filled gift_id marks the record as linked. That outweighs the category: 人情 alone would
    // have shown the block.
    editor.openTxModal(tx({ id: 'g1', category: '人情', gift_id: 'gift9', amount: 600 }));
    expect(giftShown()).toBe(false);
    expect($('tx-gift-linked').hidden).toBe(false);
    expect(text('tx-gift-linked')).toBe('这条是从随礼同步来的：改随礼会自动更新这里，本页改不了金额 / 日期。');
    $('tx-note').value = '改个备注';
    $('tx-save').click();
    await settle();
    expect(calls[0].body).toMatchObject({ amount: 600, note: '改个备注', sync_gift: false, gift_person: '' });
    // Opening a new record has to clear the linked line left by the previous one.
    editor.openTxModal();
    expect($('tx-gift-linked').hidden).toBe(true);
  });
});

describe('saving', () => {
  // The row with the ticked box needs 人情 in the expense list, and the create test needs it under
  // income.
  beforeEach(async () => {
    const cats = await import('../../../client/bookkeeping/categories');
    fakeBackend(shell.api, {
      'GET /api/categories': () => ({
        ...CATS_ANSWER,
        cats: { expense: ['餐饮', '人情', '其他'], income: ['人情', '其他'] },
      }),
    });
    await cats.loadCats();
  });

  // Each row overrides a form that is otherwise valid, with amount 12 and today's date. The third
  // row breaks two rules and expects the amount message, which pins the amount check before the
  // date check. A person of two spaces counts as none.
  it.each([
    ['no amount', { amount: '' }, '请输入金额'],
    ['a zero amount', { amount: '0' }, '请输入金额'],
    ['a negative amount and no date', { amount: '-3', date: '' }, '请输入金额'],
    ['no date', { date: '' }, '请选择日期'],
    ['a ticked box without a person', { category: '人情', sync: true, person: '  ' }, '请填写随礼对象，否则登记不进去'],
  ])(
    '%s stops with "%s", nothing sent',
    async (_, f: { amount?: string; date?: string; category?: string; sync?: boolean; person?: string }, msg) => {
      const calls = fakeBackend(shell.api, {});
      editor.openTxModal();
      // ?? lets the empty string through. With || the "no amount" row would turn into 12 and no
      // longer test anything.
      $('tx-amount').value = f.amount ?? '12';
      // Compared with undefined because '' is a real override here: it empties the date.
      if (f.date !== undefined) $('tx-date').value = f.date;
      if (f.category) pickCategory(f.category);
      if (f.sync) $('tx-gift-sync').checked = true;
      if (f.person !== undefined) $('tx-gift-person').value = f.person;
      $('tx-save').click();
      await settle();
      expect(calls).toEqual([]);
      expect(shell.warn.mock.calls[0][0].message).toBe(msg);
      expect($('tx-modal').hidden).toBe(false);
    },
  );

  it('the box ticked on another category is refused before anything is sent', () => {
    editor.openTxModal();
    $('tx-amount').value = '5';
    $('tx-gift-sync').checked = true; // hidden block, ticked anyway
    // The refusal comes back as an object with an error text, so it can be checked without
    // pressing save or faking a request.
    expect(editor.txFormBody()).toEqual({ error: '只有分类选「人情」才能登记到随礼' });
  });

  it('creates a record with the gift registration, remembers the kind and reloads the month', async () => {
    const calls = fakeBackend(shell.api, { 'POST /api/transactions': () => ({ id: 'new1' }), ...EMPTY_MONTH });
    editor.openTxModal();
    $('tx-kind-income').click();
    pickCategory('人情');
    $('tx-amount').value = '88.8';
    $('tx-note').value = '  满月酒 ';
    $('tx-gift-person').value = ' 李四 ';
    $('tx-gift-sync').checked = true;
    $<HTMLSelectElement>('tx-gift-event').value = '满月';
    $<HTMLSelectElement>('tx-gift-relation').value = '朋友';
    $('tx-save').click();
    await settle();
    // toEqual leaves no room for extra or missing fields. Note and person arrive trimmed, '  满月酒 '
    // as '满月酒', and the amount as a number.
    expect(calls[0]).toEqual({
      method: 'POST',
      path: '/api/transactions',
      body: {
        kind: 'income',
        amount: 88.8,
        category: '人情',
        date: '2026-03-10',
        note: '满月酒',
        sync_gift: true,
        gift_person: '李四',
        gift_event: '满月',
        gift_relation: '朋友',
      },
    });
    // Sorted because the order of the three reload requests is not part of the rule. In the sorted
    // list summary precedes the plain month, since '/' sorts before '?'.
    expect(
      calls
        .slice(1)
        .map((c) => c.path)
        .sort(),
    ).toEqual([
      '/api/budget?month=2026-03',
      '/api/transactions/summary?month=2026-03',
      '/api/transactions?month=2026-03',
    ]);
    expect(localStorage.getItem('tx_kind_last')).toBe('income');
    expect($('tx-modal').hidden).toBe(true);
  });

  // Person and relation are filled in on purpose: with the box unticked they must go out as empty
  // strings, while the event keeps its default 其他.
  it('without the box the person and relation are not sent, the event always is', async () => {
    const calls = fakeBackend(shell.api, { 'POST /api/transactions': () => ({ id: 'n' }), ...EMPTY_MONTH });
    editor.openTxModal();
    pickCategory('人情');
    $('tx-amount').value = '100';
    $('tx-gift-person').value = '王五';
    $<HTMLSelectElement>('tx-gift-relation').value = '同事';
    $('tx-save').click();
    await settle();
    expect(calls[0].body).toMatchObject({ sync_gift: false, gift_person: '', gift_relation: '', gift_event: '其他' });
  });

  // Three ways to lack a usable id: no such field, an empty one, and a plain string in place of an
  // object. The kind must not be remembered either, since nothing was saved.
  it.each([[{}], [{ id: '' }], ['<html>']])(
    'an answer without an id (%j) fails and keeps the dialog',
    async (answer) => {
      fakeBackend(shell.api, { 'POST /api/transactions': () => answer, ...EMPTY_MONTH });
      editor.openTxModal();
      $('tx-amount').value = '9';
      $('tx-save').click();
      await settle();
      expect(shell.warn.mock.calls[0][0].message).toBe('保存失败，请检查服务器地址');
      expect($('tx-modal').hidden).toBe(false);
      expect(localStorage.getItem('tx_kind_last')).toBeNull();
    },
  );

  it('a second press while saving is ignored; a refusal keeps the contents and frees the button', async () => {
    // Assigned only once the fake POST handler has run, so it can be called after the first settle
    // but not before.
    let finish!: () => void;
    const calls = fakeBackend(shell.api, {
      'POST /api/transactions': () =>
        new Promise((_, reject) => (finish = () => reject(new Error('金额最多两位小数')))),
    });
    editor.openTxModal();
    $('tx-amount').value = '1.234';
    $('tx-save').click();
    // The first request is still pending because its promise waits for finish, so this press falls
    // into the saving state and must not send a second one.
    $('tx-save').click();
    await settle();
    expect(calls).toHaveLength(1);
    expect([$<HTMLButtonElement>('tx-save').disabled, text('tx-save')]).toEqual([true, '保存中…']);
    finish();
    await settle();
    expect(shell.warn.mock.calls[0][0].message).toBe('金额最多两位小数');
    // The refused '1.234' stays in the field for the user to correct, and the button gets its
    // normal label back.
    expect([$<HTMLButtonElement>('tx-save').disabled, text('tx-save'), $('tx-amount').value]).toEqual([
      false,
      '保存',
      '1.234',
    ]);
  });
});
