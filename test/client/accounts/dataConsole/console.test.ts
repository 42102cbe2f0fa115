// @vitest-environment happy-dom
// Opening the data console, its overview and the wipe, on the real markup with `fetch` faked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, click, dialog, line, loadConsole, routes, sent, settle, shown, txt, typeInto } from './setup';

/**
 * Assigned anew before each test, so read it inside a test and do not capture it while the file
 * loads.
 */
let registry: Awaited<ReturnType<typeof loadConsole>>;
/**
 * Shared by all tests in this file, so its call counts carry over unless they are cleared.
 */
const exportPage = { open: vi.fn(), reset: vi.fn() };

// The answers are set again for each test because several tests replace them with failures or
// empty lists.
beforeEach(async () => {
  exportPage.open.mockClear();
  exportPage.reset.mockClear();
  registry = await loadConsole();
  registry.setExportPage(exportPage);
  // The list holds a zero count and an unknown key on purpose, and the counts add up to the given
  // total: 3 + 0 + 4 + 1 + 5 + 2 + 1 = 16.
  routes['GET /api/data/overview'] = () => ({
    status: 200,
    body: {
      tables: [
        { key: 'items', count: 3 },
        { key: 'transactions', count: 0 },
        { key: 'card_bills', count: 4 },
        { key: 'accounts', count: 1 },
        { key: 'account_ledger', count: 5 },
        { key: 'gifts', count: 2 },
        { key: 'mystery', count: 1 },
      ],
      total: 16,
    },
  });
  routes['GET /api/me'] = () => ({ status: 200, body: { username: 'u', has_password: false } });
  routes['GET /api/version'] = () => ({ status: 200, body: { version: '2.1.4' } });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Reads the drawn chips from the page at the time of the call, each as its count, its label and
 * whether it is dimmed.
 */
const chips = () =>
  [...document.querySelectorAll('#dm-ov-chips > div')].map((c) => [
    c.querySelector('.dm-chip-n')!.textContent,
    c.querySelector('.dm-chip-label')!.textContent,
    c.classList.contains('dm-chip-zero'),
  ]);
const openConsole = async () => {
  // The run is not awaited; settle lets the pending work proceed instead. The promise dialog is
  // still open afterwards, so a test that goes on to the menu clicks ui-ok first.
  void registry.getMeRowAction('me-data')!.run();
  await settle();
};

describe('opening the data console', () => {
  it('opens the menu with the promise dialog on top, loads the overview, and asks /api/me for the password state', async () => {
    await openConsole();
    expect(shown('dm-menu')).toBe(true);
    expect(dialog()).toEqual({
      title: '数据是你的',
      msg:
        '你的数据只保存在「栖木拾页」自己的服务器上。\n你可以随时导出带走（JSON / Excel / PDF），也可以一键清空或注销账号。\n\n' +
        '你的数据在我们自己的服务器上加密保存。数据库文件即使被拿走，也无法直接读出内容。\n\n' +
        '需要说明：加密保护的是「服务器上存放的那份数据」，它不能保证绝对安全，也不能防止服务器本身被攻破。',
      ok: '好的',
      cancel: null,
      danger: false,
    });
    expect(txt('dm-enc')).toBe('你的数据在我们自己的服务器上加密保存。数据库文件即使被拿走，也无法直接读出内容。');
    expect(txt('dm-enc-limit')).toBe(
      '需要说明：加密保护的是「服务器上存放的那份数据」，它不能保证绝对安全，也不能防止服务器本身被攻破。',
    );
    expect(exportPage.reset).toHaveBeenCalledTimes(1);
    // Leaves the order of the two requests open, and further requests would not fail it.
    expect(sent.map((s) => s.path)).toEqual(expect.arrayContaining(['/api/data/overview', '/api/me']));
    // has_password false arrived: no password field, no 下一步, the note instead.
    expect([shown('dm-del-pwd-row'), shown('dm-del-l2-next'), shown('dm-del-nopwd')]).toEqual([false, false, true]);
  });

  it('a known password state is not asked again; a failed /api/me keeps the password field', async () => {
    // With the flag already set, the default answer of has_password false would show up as a
    // hidden password field if it were fetched after all.
    window.__kyHasPassword = true;
    await openConsole();
    expect(sent.map((s) => s.path)).not.toContain('/api/me');
    expect([shown('dm-del-pwd-row'), shown('dm-del-nopwd')]).toEqual([true, false]);
    click('ui-ok');
    // Undefined means not known, so the second opening has to ask again. The failed answer must
    // not be taken for an account without a password, which would hide the field and the next
    // button.
    window.__kyHasPassword = undefined;
    routes['GET /api/me'] = () => ({ status: 500, body: { detail: '服务器开小差' } });
    await openConsole();
    expect([shown('dm-del-pwd-row'), shown('dm-del-l2-next'), shown('dm-del-nopwd')]).toEqual([true, true, false]);
  });

  it('the menu’s items open their pages; 数据导出 opens the registered export page', async () => {
    await openConsole();
    click('ui-ok');
    click('dm-go-export');
    expect(exportPage.open).toHaveBeenCalledTimes(1);
    click('dm-go-clear');
    expect(shown('dm-clear-modal')).toBe(true);
    click('dm-go-restore');
    expect(shown('restore-modal')).toBe(true);
    click('dm-go-delete');
    expect([shown('dm-del-modal'), shown('dm-del-l1'), shown('dm-del-l2')]).toEqual([true, true, false]);
  });
});

describe('overview', () => {
  it('one chip per table in the given order, named by the overview’s table, zero dimmed, an unknown key as itself, and the total line', async () => {
    await openConsole();
    click('ui-ok');
    click('dm-go-overview');
    expect(shown('dm-overview-modal')).toBe(true);
    await settle();
    expect(chips()).toEqual([
      ['3', '日程', false],
      ['0', '记账', true],
      ['4', '账单期', false],
      ['1', '账户', false],
      ['5', '账户流水', false],
      ['2', '随礼', false],
      ['1', 'mystery', false],
    ]);
    // The empty table is counted too: seven tables, although only six of them hold rows. The
    // status line is blank again once the list has arrived.
    expect([txt('dm-ov-status'), txt('dm-ov-total')]).toEqual(['', '合计 16 条 · 共 7 张业务表']);
  });

  // A missing total is shown as 0, whereas a failure leaves the total line blank so that no figure
  // appears beside the error.
  it.each([
    ['an empty list and no total', { status: 200, body: { tables: [] } }, [[], '', '合计 0 条 · 共 0 张业务表']],
    ['a failure', { status: 500, body: { detail: '服务器开小差' } }, [[], '读取失败，稍后再试', '']],
  ])('%s', async (_, answer, [chipList, status, total]) => {
    routes['GET /api/data/overview'] = () => answer;
    const { loadDataOverview } = await import('../../../../client/accounts/dataConsole/index');
    // Not awaited yet, so that the reading notice can be seen. It has to be written before the
    // function first waits for the answer.
    const loading = loadDataOverview();
    expect(txt('dm-ov-status')).toBe('正在读取…');
    await loading;
    expect([chips(), txt('dm-ov-status'), txt('dm-ov-total')]).toEqual([chipList, status, total]);
    // A successful load leaves an empty line, so the colour matters only in the failure row.
    if (status) expect(line('dm-ov-status')).toEqual([status, 'err']);
  });
});

describe('wipe', () => {
  const button = () => $('dm-clear-btn') as HTMLButtonElement;

  // Spaces around the phrase are ignored, but a space inside it makes it a different phrase.
  it.each([
    ['清空全部数据', true],
    ['  清空全部数据 ', true],
    ['清空全部', false],
    ['清空 全部数据', false],
    ['', false],
  ])('typing "%s" enables the button: %s', async (typed, enabled) => {
    await openConsole();
    expect(button().disabled).toBe(true);
    typeInto('dm-clear-input', typed);
    expect(button().disabled).toBe(!enabled);
  });

  it('asks first; no sends nothing', async () => {
    typeInto('dm-clear-input', '清空全部数据');
    click('dm-clear-btn');
    await settle();
    expect(dialog()).toEqual({
      title: '清空全部数据',
      msg: '将删除本账号的全部数据（账号与登录态保留），删除后不可恢复。建议先导出。确定清空吗？',
      ok: '清空',
      cancel: '取消',
      danger: true,
    });
    click('ui-cancel');
    await settle();
    // Only POST requests are looked at, so reads made by the page do not disturb the check.
    expect(sent.filter((s) => s.method === 'POST')).toEqual([]);
  });

  it('wipes with the phrase, sums the counts, resets the console, then reloads every store and the overview', async () => {
    // Records which listeners ran and in what order. The second throws after noting itself and the
    // third finishes later, so 'a', 'b', 'c' at the end proves that one failing store does not
    // keep the next from reloading.
    const order: string[] = [];
    registry.onDataReplaced(() => order.push('a'));
    registry.onDataReplaced(() => {
      order.push('b');
      throw new Error('b failed');
    });
    registry.onDataReplaced(async () => {
      await Promise.resolve();
      order.push('c');
    });
    // Holds the answer back so that the busy state can be examined. It is assigned only when the
    // route runs, so calling it before the request has gone out would fail.
    let finish!: () => void;
    routes['POST /api/data/clear'] = () =>
      new Promise((r) => (finish = () => r({ status: 200, body: { counts: { items: 3, notes: 2, gifts: 0 } } })));
    typeInto('dm-clear-input', '清空全部数据');
    click('dm-clear-btn');
    await settle();
    click('ui-ok');
    await settle();
    // The button stays disabled while the request is under way, so a second click cannot send
    // another wipe.
    expect([txt('dm-clear-status'), txt('dm-clear-btn'), button().disabled]).toEqual(['正在清空…', '正在清空…', true]);
    expect(sent.find((s) => s.path === '/api/data/clear')).toMatchObject({
      method: 'POST',
      body: { confirm: '清空全部数据' },
      auth: 'Bearer tok',
    });
    // Taken before the answer is released, so the later comparison counts only the reload caused
    // by the wipe.
    const overviews = sent.filter((s) => s.path === '/api/data/overview').length;
    finish();
    await settle();
    // The figure is the sum of the answer's counts: 3 + 2 + 0 = 5.
    expect(line('dm-clear-status')).toEqual(['✅ 已清空 5 条数据（账号与登录态保留）', 'ok']);
    // The emptied field disables the button again, so another wipe needs the phrase typed anew.
    expect([($('dm-clear-input') as HTMLInputElement).value, txt('dm-clear-btn'), button().disabled]).toEqual([
      '',
      '清空全部数据',
      true,
    ]);
    expect(order).toEqual(['a', 'b', 'c']);
    expect(sent.filter((s) => s.path === '/api/data/overview').length).toBe(overviews + 1);
    expect(exportPage.reset).toHaveBeenCalled();
  });

  it('a refused wipe says so in the error colour and keeps the phrase', async () => {
    routes['POST /api/data/clear'] = () => ({ status: 400, body: { detail: '确认口令不正确' } });
    typeInto('dm-clear-input', '清空全部数据');
    click('dm-clear-btn');
    await settle();
    click('ui-ok');
    await settle();
    expect(line('dm-clear-status')).toEqual(['清空失败：确认口令不正确', 'err']);
    // The button is enabled because the phrase is still in the field, so the user can retry at
    // once.
    expect(button().disabled).toBe(false);
  });
});
