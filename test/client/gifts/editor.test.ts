// @vitest-environment happy-dom
// The gift dialog and the gift reader on the real markup, the backend faked behind `api` and the
// bookkeeping side faked through the registry's record opener: the dialog's starting values and
// checks, saving with and without the resync question, the two-question delete, and the reader's
// rows, paging within the tab's filter, edit and the jump to the linked record.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, settle } from '../schedule/page';
import { $, gift, giftBackend, isListLoad, showGiftsTab, shown, summary, txt } from './setup';
import type { Call } from '../schedule/page';
import type { Gift, GiftSummary } from '../../../contract/gifts';
import { GIFT_EVENTS, GIFT_RELATIONS } from '../../../contract/categories';

/**
 * `vi.mock` is hoisted above the imports, so the spies its factory uses have to be created by
 * `vi.hoisted`.
 */
const shell = vi.hoisted(() => ({ api: vi.fn(), warn: vi.fn() }));
vi.mock('../../../client/shell/api', () => ({
  api: shell.api,
  warn: shell.warn,
  getToken: () => 'tok',
  getUsername: () => 'u',
  IS_NATIVE_APP: false,
  API_BASE: '',
  MSG_SAVE_NO_ID: '保存失败，请检查服务器地址',
}));

/**
 * Filled anew before each test, because `vi.resetModules` makes earlier module instances stale.
 */
let registry: typeof import('../../../client/shell/registry');
let gifts: typeof import('../../../client/gifts/index');
let state: { list: Gift[]; summary: GiftSummary };
let calls: Call[];
let answers: Record<string, (call: Call) => unknown>;
/**
 * Stands in for the bookkeeping side. `reload` returns a promise like a real load, and its call
 * count tells whether the month was refreshed.
 */
const txOpener = { find: vi.fn(), open: vi.fn(), reload: vi.fn(async () => {}) };
const tracked = vi.fn();

/**
 * The two gifts differ on purpose: one is linked, given and has a two-line note; the other is
 * unlinked, received, and has an `&` in the name that must show as plain text.
 */
const LINKED = gift('g1', { tx_id: 'tx1', amount: 600, note: '第一行\n第二行' });
const PLAIN = gift('g2', { person: 'A&B', relation: '同事', direction: 'receive', amount: 88.8, date: '2026-03-02' });

beforeEach(async () => {
  // Only `Date` is faked. `tick` relies on a real `setTimeout`, which would never fire here if
  // timers were faked too.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 15, 12, 0));
  // Gives each test a fresh gift store and registry. Modules that share state must be imported
  // after this line, or they would belong to different instances.
  vi.resetModules();
  shell.api.mockReset();
  shell.warn.mockReset();
  // `mockClear` forgets the calls but keeps the implementations, so `reload` still returns its
  // promise.
  for (const fn of [txOpener.find, txOpener.open, txOpener.reload, tracked]) fn.mockClear();
  (window as unknown as { kyStats: unknown }).kyStats = { track: tracked };
  loadPage();
  (await import('../../../client/shell/modal')).bindModalStack();
  state = { list: [LINKED, PLAIN, gift('g3', { person: '王芳', amount: 100 })], summary: summary() };
  answers = {
    'POST /api/gifts': () => ({ id: 'new' }),
    'PUT /api/gifts/g1': () => ({ ok: true }),
    'PUT /api/gifts/g2': () => ({ ok: true }),
  };
  // Writes answer from `answers`, looked up at call time, so a test may change them.
  const writeRoutes = ['POST /api/gifts', 'PUT /api/gifts/g1', 'PUT /api/gifts/g2', ...deletes()];
  calls = giftBackend(
    shell.api,
    state,
    Object.fromEntries(
      writeRoutes.map((k) => [
        k,
        (c: Call) => {
          const fn = answers[k];
          // The deletes have no default answer. A test supplies just the `with_tx` variant it
          // expects, and a request with the other flag runs into this error.
          if (!fn) throw new Error(`no route ${k}`);
          return fn(c);
        },
      ]),
    ),
  );
  registry = await import('../../../client/shell/registry');
  // Registered on the registry instance loaded after the reset, the same one the gifts module
  // imports next.
  registry.setTxOpener(txOpener);
  gifts = await import('../../../client/gifts/index');
  await showGiftsTab();
  // Emptied in place, because the fake backend keeps pushing to this same array. Counts in the
  // tests therefore start after the tab's first load.
  calls.length = 0;
});
afterEach(() => vi.useRealTimers());

/**
 * Builds four keys, `yes` and `no` for each of `g1` and `g2`, so that both delete variants are
 * routed to `answers`.
 */
function deletes(): string[] {
  return ['g1', 'g2'].flatMap((id) => ['yes', 'no'].map((w) => `DELETE /api/gifts/${id}?with_tx=${w}`));
}

const click = (id: string) => $(id).click();
const value = (id: string) => ($(id) as HTMLInputElement).value;
const setValue = (id: string, v: string) => (($(id) as HTMLInputElement).value = v);
/** Past the dialog queue's hand-over (a real timer) and the promise hops after it. */
async function tick(): Promise<void> {
  await settle();
  await new Promise((r) => setTimeout(r, 0));
  await settle();
}
/**
 * A null `cancel` means the button is hidden, which tells a plain notice from a question.
 */
const dialog = () => ({
  title: txt('ui-title'),
  msg: txt('ui-msg'),
  ok: txt('ui-ok'),
  cancel: shown('ui-cancel') ? txt('ui-cancel') : null,
  danger: $('ui-ok').classList.contains('danger'),
});
const writes = () => calls.filter((c) => c.method !== 'GET');
/**
 * Goes through the add action registered for the gifts view, so the registration is exercised
 * along with the dialog.
 */
const openNew = () => void registry.getAddAction('gifts')!();
async function save(): Promise<void> {
  click('gift-save');
  await tick();
}

describe('gift dialog', () => {
  it('a new gift starts on 送出, 结婚, 不填, today, empty amount and the sync box ticked', () => {
    openNew();
    expect([shown('gift-modal'), txt('gift-modal-title'), $('gift-dir-give').getAttribute('aria-pressed')]).toEqual([
      true,
      '记一笔随礼',
      'true',
    ]);
    // 不填 is only the option's label; its value is the empty string, as the field values below
    // show.
    expect([...($('gift-relation') as HTMLSelectElement).options].map((o) => o.text)).toEqual([
      '不填',
      ...GIFT_RELATIONS,
    ]);
    expect([...($('gift-event') as HTMLSelectElement).options].map((o) => o.text)).toEqual([...GIFT_EVENTS]);
    expect(['gift-person', 'gift-relation', 'gift-event', 'gift-date', 'gift-amount', 'gift-note'].map(value)).toEqual([
      '',
      '',
      '结婚',
      '2026-03-15',
      '',
      '',
    ]);
    const box = $('gift-sync') as HTMLInputElement;
    expect([box.checked, box.disabled, shown('gift-sync-line'), shown('gift-delete')]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it.each([
    ['a blank person', { 'gift-person': '   ' }, '请填写对象'],
    ['no amount', { 'gift-amount': '' }, '请输入金额'],
    ['amount 0', { 'gift-amount': '0' }, '请输入金额'],
    ['a negative amount', { 'gift-amount': '-5' }, '请输入金额'],
    ['no date', { 'gift-date': '' }, '请选择日期'],
  ])('%s stops the save with its notice', async (_, fields, notice) => {
    openNew();
    setValue('gift-person', '李雷');
    setValue('gift-amount', '200');
    // A valid person and amount are filled in first and one field is then spoiled, so the notice
    // can come from that field alone.
    for (const [id, v] of Object.entries(fields)) setValue(id, v);
    await save();
    expect(shell.warn).toHaveBeenCalledWith(new Error(notice));
    expect([writes(), shown('gift-modal')]).toEqual([[], true]);
  });

  it('saves a new gift with the trimmed texts, tracks it bare, closes and reloads both sides', async () => {
    openNew();
    click('gift-dir-receive');
    setValue('gift-person', '  李雷 ');
    setValue('gift-relation', '朋友');
    setValue('gift-event', '生日');
    setValue('gift-amount', '88.8');
    setValue('gift-note', ' 红包 ');
    await save();
    expect(writes()).toEqual([
      {
        method: 'POST',
        path: '/api/gifts',
        body: {
          direction: 'receive',
          person: '李雷',
          relation: '朋友',
          event_type: '生日',
          amount: 88.8,
          date: '2026-03-15',
          note: '红包',
          sync_tx: true,
        },
      },
    ]);
    // The event goes out with no details: neither the person nor the amount reaches the tracker.
    expect(tracked).toHaveBeenCalledWith('create_gift', undefined);
    expect(shown('gift-modal')).toBe(false);
    // Exactly one list load, since the tab's first load was cleared from `calls` in the setup.
    expect(calls.filter(isListLoad)).toHaveLength(1);
    expect(txOpener.reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an answer without id', () => ({}), new Error('保存失败，请检查服务器地址')],
    [
      'a refusal',
      () => {
        throw new Error('「对象」过长');
      },
      new Error('「对象」过长'),
    ],
  ])('%s warns and keeps the dialog with its contents', async (_, answer, err) => {
    answers['POST /api/gifts'] = answer;
    openNew();
    setValue('gift-person', '李雷');
    setValue('gift-amount', '200');
    await save();
    expect(shell.warn).toHaveBeenCalledWith(err);
    // The typed values stay and the button returns to its normal label and enabled state, so the
    // user can press save again.
    expect([shown('gift-modal'), value('gift-person'), txt('gift-save')]).toEqual([true, '李雷', '保存']);
    expect(($('gift-save') as HTMLButtonElement).disabled).toBe(false);
    expect(tracked).not.toHaveBeenCalled();
  });

  it('a second press while a save is in flight sends nothing more', async () => {
    // The `!` tells TypeScript that `finish` is set before use; the assignment happens inside the
    // promise callback, where the compiler can't follow it.
    let finish!: (v: unknown) => void;
    answers['POST /api/gifts'] = () => new Promise((r) => (finish = r));
    openNew();
    setValue('gift-person', '李雷');
    setValue('gift-amount', '200');
    click('gift-save');
    await settle();
    expect(txt('gift-save')).toBe('保存中…');
    // The first request is still open, held by the unresolved promise, so this press arrives while
    // the button reads 保存中….
    click('gift-save');
    await settle();
    finish({ id: 'n' });
    await tick();
    expect(writes()).toHaveLength(1);
  });

  it('editing a linked gift: ticked and locked box, the sync line, no question, its tx_id sent back', async () => {
    gifts.openGiftModal(gifts.findGift('g1'));
    const box = $('gift-sync') as HTMLInputElement;
    // For a linked gift the box is ticked and locked, so the user can't drop the link by unticking
    // it.
    expect([txt('gift-modal-title'), box.checked, box.disabled, shown('gift-sync-line'), shown('gift-delete')]).toEqual(
      ['编辑随礼', true, true, true, true],
    );
    setValue('gift-amount', '700');
    await save();
    expect(shown('ui-modal')).toBe(false);
    // The body carries the existing `tx_id` along with the new amount, and the line break inside
    // the note survives the round trip through the form.
    expect(writes()).toEqual([
      {
        method: 'PUT',
        path: '/api/gifts/g1',
        body: expect.objectContaining({ amount: 700, sync_tx: true, tx_id: 'tx1', note: '第一行\n第二行' }),
      },
    ]);
    // Editing counts as no new gift, so `create_gift` is not tracked; the month is still reloaded
    // because the linked record may have changed.
    expect(tracked).not.toHaveBeenCalled();
    expect(txOpener.reload).toHaveBeenCalledTimes(1);
  });

  it('editing an unlinked gift and ticking the box asks first; 取消 saves nothing', async () => {
    gifts.openGiftModal(gifts.findGift('g2'));
    const box = $('gift-sync') as HTMLInputElement;
    expect([box.checked, box.disabled, $('gift-dir-receive').getAttribute('aria-pressed')]).toEqual([
      false,
      false,
      'true',
    ]);
    // Setting `checked` from code fires no change event, so the save has to read the box itself
    // when pressed.
    box.checked = true;
    click('gift-save');
    await tick();
    expect(dialog()).toEqual({
      title: '重新生成收支流水',
      msg: '这条随礼目前没有对应的收支流水。保存会生成一笔收支；如果你之前删过那条流水，它会重新出现。继续保存吗？',
      ok: '继续保存',
      cancel: '取消',
      danger: false,
    });
    click('ui-cancel');
    await tick();
    // 取消 only leaves the question. The gift dialog stays open with the box still ticked, which is
    // why the next press asks again.
    expect([writes(), shown('gift-modal')]).toEqual([[], true]);
    click('gift-save');
    await tick();
    click('ui-ok');
    await tick();
    // The empty `tx_id` together with `sync_tx: true` is the combination the question warned
    // about: no record yet, one requested.
    expect(writes()).toEqual([
      { method: 'PUT', path: '/api/gifts/g2', body: expect.objectContaining({ sync_tx: true, tx_id: '' }) },
    ]);
    expect(txOpener.reload).toHaveBeenCalledTimes(1);
  });

  it('a back press with the dialog open closes it and saves nothing', async () => {
    openNew();
    setValue('gift-person', '李雷');
    await settle();
    // A dispatched `popstate` with a null state plays the back press; the modal stack bound in the
    // setup reacts to it.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await tick();
    expect([shown('gift-modal'), writes()]).toEqual([false, []]);
  });

  it('an unlinked gift saved unticked asks nothing and leaves the month alone', async () => {
    gifts.openGiftModal(gifts.findGift('g2'));
    await save();
    expect(writes()).toEqual([
      { method: 'PUT', path: '/api/gifts/g2', body: expect.objectContaining({ sync_tx: false, tx_id: '' }) },
    ]);
    // No record was linked and none was requested, so the bookkeeping side has nothing to refresh.
    expect(txOpener.reload).not.toHaveBeenCalled();
  });
});

describe('deleting a gift', () => {
  const FIRST = { title: '请确认', msg: '确定删除这条随礼记录？', ok: '确定', cancel: '取消', danger: true };
  // Cancel here does not abort. The gift was already confirmed for deletion, so 只删随礼 still deletes
  // it and merely spares the linked record.
  const SECOND = {
    title: '删除随礼',
    msg: '这条随礼已同步到收支。要连同那条收支流水一起删除吗？',
    ok: '一并删除',
    cancel: '只删随礼',
    danger: true,
  };
  const back = () => window.dispatchEvent(new PopStateEvent('popstate', { state: null }));

  // The columns after the title are the gift, the answers in order, the `with_tx` value sent and
  // whether the month reloads. Dismissing the second question counts as `no`, and a linked gift
  // reloads the month with either flag.
  it.each([
    ['an unlinked gift asks once', 'g2', ['ok'], 'no', false],
    ['a linked gift, 一并删除', 'g1', ['ok', 'ok'], 'yes', true],
    ['a linked gift, 只删随礼', 'g1', ['ok', 'cancel'], 'no', true],
    ['a linked gift, the second question dismissed by back', 'g1', ['ok', 'back'], 'no', true],
  ] as const)('%s', async (_, id, steps, withTx, txReload) => {
    answers[`DELETE /api/gifts/${id}?with_tx=${withTx}`] = () => ({ ok: true });
    gifts.openGiftModal(gifts.findGift(id));
    click('gift-delete');
    for (const [i, step] of steps.entries()) {
      // Waits before each step, since the second question appears only after the first has closed
      // and handed over.
      await tick();
      expect(dialog()).toEqual(i === 0 ? FIRST : SECOND);
      if (step === 'back') back();
      else click(step === 'ok' ? 'ui-ok' : 'ui-cancel');
    }
    await tick();
    expect(shown('ui-modal')).toBe(false);
    expect(writes()).toEqual([{ method: 'DELETE', path: `/api/gifts/${id}?with_tx=${withTx}`, body: undefined }]);
    expect(shown('gift-modal')).toBe(false);
    expect(calls.filter(isListLoad)).toHaveLength(1);
    expect(txOpener.reload).toHaveBeenCalledTimes(txReload ? 1 : 0);
  });

  it('no to the first question deletes nothing; a refused delete warns and closes nothing', async () => {
    gifts.openGiftModal(gifts.findGift('g2'));
    click('gift-delete');
    await tick();
    click('ui-cancel');
    await tick();
    expect([writes(), shown('gift-modal')]).toEqual([[], true]);
    // The first answer sent no request, so this refusal is met by the second attempt alone.
    answers['DELETE /api/gifts/g2?with_tx=no'] = () => {
      throw new Error('删除失败');
    };
    click('gift-delete');
    await tick();
    click('ui-ok');
    await tick();
    expect(shell.warn).toHaveBeenCalledWith(new Error('删除失败'));
    // The dialog closes only after a successful delete, so a refusal leaves the gift on screen.
    expect(shown('gift-modal')).toBe(true);
  });

  it('the reader’s 🗑 删除 asks the same and closes the reader', async () => {
    answers['DELETE /api/gifts/g1?with_tx=yes'] = () => ({ ok: true });
    gifts.openGiftRead(gifts.findGift('g1')!);
    click('gr-btn-del');
    await tick();
    expect(dialog()).toEqual(FIRST);
    click('ui-ok');
    await tick();
    expect(dialog()).toEqual(SECOND);
    click('ui-ok');
    await tick();
    expect(writes().map((c) => c.path)).toEqual(['/api/gifts/g1?with_tx=yes']);
    expect(shown('gift-read-modal')).toBe(false);
  });
});

describe('gift reader', () => {
  // Pairs each label with its value. `textContent` joins nested text without a gap, so a linked
  // gift's last row reads 已同步到收支 and 查看流水 as one string.
  const rows = () =>
    [...document.querySelectorAll('#gr-rows .read-row')].map((r) => [
      r.children[0].textContent,
      r.children[1].textContent,
    ]);

  it('redraws the shown gift when a reload lands while it is open: a record deleted elsewhere', async () => {
    const opener = registry.getGiftOpener()!;
    opener.open(await opener.find('g1'));
    expect(rows()).toContainEqual(['收支', '已同步到收支查看流水']);
    // Replaces the list with a changed copy instead of editing the gift, because `LINKED` is
    // shared by the other tests. The backend reads `state.list` at each request, so the next load
    // sees it.
    state.list = state.list.map((g) => (g.id === 'g1' ? { ...g, tx_id: '' } : g));
    await (await import('../../../client/gifts/store')).loadGifts();
    expect(rows()).toContainEqual(['收支', '无对应流水（尚未同步，或那条流水已被删除）']);
  });

  it('shows a gift through the registry’s opener: badge, plain title, rows in order', async () => {
    const opener = registry.getGiftOpener()!;
    opener.open(await opener.find('g2'));
    expect([txt('gr-tip'), txt('gr-badge'), txt('gr-time'), txt('gr-title')]).toEqual([
      '栖木拾页 · 随礼',
      '💝 收到',
      '2026-03-02',
      '结婚 · A&B',
    ]);
    expect(rows()).toEqual([
      ['方向', '收到'],
      ['对象', 'A&B（同事）'],
      ['事件', '结婚'],
      ['金额', '+¥88.80'],
      ['日期', '2026-03-02'],
      ['备注', '—'],
      ['收支', '无对应流水（尚未同步，或那条流水已被删除）'],
    ]);
    expect($('gr-badge').classList.contains('is-income')).toBe(true);
    // Opening a second gift without closing the first redraws the reader: a given amount now shows
    // a minus where the received one had a plus.
    gifts.openGiftRead(gifts.findGift('g1')!);
    expect(rows()).toContainEqual(['金额', '-¥600.00']);
    expect(rows()).toContainEqual(['备注', '第一行\n第二行']);
    expect(rows()).toContainEqual(['收支', '已同步到收支查看流水']);
  });

  it('the registry’s opener loads once more for a gift not loaded, then asks by id; gone is not found, a failure reaches the caller', async () => {
    const opener = registry.getGiftOpener()!;
    // Added on the server side only, so the store's loaded list does not know this gift until
    // `find` reloads it.
    state.list = [...state.list, gift('late')];
    expect(await opener.find('late')).toMatchObject({ id: 'late' });
    expect(calls.map((c) => c.path)).toEqual(['/api/gifts?limit=201', '/api/gifts/summary']);
    // Older than the newest page: not in the reloaded list, fetched by its id.
    state.list = [...state.list, ...Array.from({ length: 200 }, (_, i) => gift(`p${i}`)), gift('old')];
    calls.length = 0;
    // The list now holds 4 + 200 + 1 = 205 gifts and `old` is the last, beyond the 201 the reload
    // asks for; hence the third request by id.
    expect(await opener.find('old')).toMatchObject({ id: 'old' });
    expect(calls.map((c) => c.path)).toEqual(['/api/gifts?limit=201', '/api/gifts/summary', '/api/gifts/old']);
    // A gift gone on the server is not found, so the caller shows its own notice.
    expect(await opener.find('never')).toBeUndefined();
    // Unlike the 404 above, which becomes `undefined`, a network failure must reject so the caller
    // can tell "gone" from "could not ask".
    shell.api.mockRejectedValue(new Error('网络异常'));
    await expect(opener.find('other')).rejects.toThrow('网络异常');
  });

  it('pages only through the tab’s list as filtered when it opened; a hidden gift reads 1 / 1', () => {
    // Person 王芳 and direction give leave `g1` and `g3`, which is where the 2 in the page indicator
    // comes from.
    gifts.filterByPerson('王芳');
    ($('gift-view').querySelector('[data-act="gfilter"][data-arg="give"]') as HTMLElement).click();
    gifts.openGiftRead(gifts.findGift('g1')!);
    expect([txt('gr-ind'), ($('gr-prev') as HTMLButtonElement).disabled]).toEqual(['1 / 2', true]);
    click('gr-next');
    expect([txt('gr-ind'), txt('gr-title'), ($('gr-next') as HTMLButtonElement).disabled]).toEqual([
      '2 / 2',
      '结婚 · 王芳',
      true,
    ]);
    click('gr-prev');
    expect(txt('gr-ind')).toBe('1 / 2');
    // `g2` is received and from another person, so the filter hides it; the reader treats it as a
    // list of one with both buttons disabled.
    gifts.openGiftRead(gifts.findGift('g2')!);
    expect([
      txt('gr-ind'),
      ($('gr-prev') as HTMLButtonElement).disabled,
      ($('gr-next') as HTMLButtonElement).disabled,
    ]).toEqual(['1 / 1', true, true]);
  });

  it('✏️ 编辑 opens the dialog on the live gift, or says it is gone', async () => {
    gifts.openGiftRead(gifts.findGift('g3')!);
    // The server drops `g3` while the reader still shows it, so the edit button has to look the
    // gift up again rather than use the copy it opened with.
    state.list = [LINKED, PLAIN];
    await showGiftsTab();
    click('gr-btn-edit');
    await tick();
    expect(txt('ui-msg')).toBe('这条随礼记录已不存在（可能已被删除）');
    expect(shown('gift-read-modal')).toBe(true);
    click('ui-ok');
    gifts.openGiftRead(gifts.findGift('g2')!);
    click('gr-btn-edit');
    // On success the reader gives way to the dialog, whereas the notice above left the reader
    // open.
    expect([shown('gift-read-modal'), shown('gift-modal'), txt('gift-modal-title'), value('gift-person')]).toEqual([
      false,
      true,
      '编辑随礼',
      'A&B',
    ]);
  });

  it('查看流水 asks the record’s owner for tx_id in the gift’s month, and opens it or says it is gone', async () => {
    gifts.openGiftRead(gifts.findGift('g1')!);
    // `undefined` means the month was loaded and the record is not in it, which earns the notice;
    // the reader stays open behind it.
    txOpener.find.mockResolvedValueOnce(undefined);
    click('gr-btn-tx');
    await tick();
    // The gift's own date goes along with the id, telling the bookkeeping side which month to
    // search.
    expect(txOpener.find).toHaveBeenCalledWith('tx1', '2026-03-10');
    expect([txt('ui-msg'), shown('gift-read-modal')]).toEqual(['对应的收支流水已不存在（可能在收支页被删了）', true]);
    click('ui-ok');
    txOpener.find.mockResolvedValueOnce({ id: 'tx1' });
    click('gr-btn-tx');
    await tick();
    expect(txOpener.open).toHaveBeenCalledWith({ id: 'tx1' });
    expect(shown('gift-read-modal')).toBe(false);
  });

  it('查看流水 after a failed reload of the month says nothing more and stays in the reader', async () => {
    gifts.openGiftRead(gifts.findGift('g1')!);
    // null: the month could not be loaded, and the load has shown its own error.
    txOpener.find.mockResolvedValueOnce(null);
    click('gr-btn-tx');
    await tick();
    expect(txOpener.find).toHaveBeenCalledWith('tx1', '2026-03-10');
    // No dialog, no opened record and the reader still showing: `null` must not be treated like
    // `undefined`, or the user would be told the record is gone after a mere load failure.
    expect([shown('ui-modal'), txOpener.open.mock.calls.length, shown('gift-read-modal')]).toEqual([false, 0, true]);
  });
});
