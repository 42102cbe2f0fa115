// @vitest-environment happy-dom
// Account deletion's levels on the real markup with `fetch` faked: moving between the levels,
// the checks of each, the last question, and what each answer of the request leads to.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, click, dialog, line, loadConsole, routes, sent, settle, shown, txt, typeInto } from './setup';

// Every test starts on level 1 of the deletion page. The password flag is set before the console
// opens, so the password field is there from the start, and ui-ok dismisses the opening dialog
// before the menu is used.
beforeEach(async () => {
  const registry = await loadConsole();
  routes['GET /api/data/overview'] = () => ({ status: 200, body: { tables: [], total: 0 } });
  window.__kyHasPassword = true;
  void registry.getMeRowAction('me-data')!.run();
  await settle();
  click('ui-ok');
  click('dm-go-delete');
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Returns every visible level, not just the first, so two levels showing at once would fail a
 * comparison with a single number.
 */
const level = () => [1, 2, 3].filter((n) => shown(`dm-del-l${n}`));
const nextButton = () => $('dm-del-l3-next') as HTMLButtonElement;
/**
 * Has to start on level 1 and needs a non-empty password, because level 2 does not let an empty
 * one through. It stops with the last question open and unanswered, so the caller decides by
 * clicking ui-ok or ui-cancel.
 */
async function toLastQuestion(password = 'pw'): Promise<void> {
  click('dm-del-l1-next');
  ($('dm-del-pwd') as HTMLInputElement).value = password;
  click('dm-del-l2-next');
  typeInto('dm-del-phrase', '注销账号');
  click('dm-del-l3-next');
  await settle();
}
/**
 * Narrowed to the one path, since opening the console has already sent other requests.
 */
const deletes = () => sent.filter((s) => s.path === '/api/account/delete');

describe('account deletion levels', () => {
  it('goes 1 → 2 → 3 and back, keeping what was typed; an empty password stays on level 2', () => {
    expect(level()).toEqual([1]);
    click('dm-del-l1-next');
    expect(level()).toEqual([2]);
    ($('dm-del-pwd') as HTMLInputElement).value = '';
    click('dm-del-l2-next');
    expect([level(), line('dm-del-l2-err')]).toEqual([[2], ['请输入登录密码', 'err']]);
    ($('dm-del-pwd') as HTMLInputElement).value = 'pw';
    click('dm-del-l2-next');
    // Moving on also clears the earlier complaint, so it is not there when the user steps back.
    expect([level(), txt('dm-del-l2-err')]).toEqual([[3], '']);
    typeInto('dm-del-phrase', '注销');
    click('dm-del-l3-back');
    expect(level()).toEqual([2]);
    click('dm-del-l2-back');
    expect(level()).toEqual([1]);
    click('dm-del-l1-next');
    click('dm-del-l2-next');
    // The password was not typed again either: level 2 let the user through on the value it had
    // kept.
    expect([level(), ($('dm-del-phrase') as HTMLInputElement).value]).toEqual([[3], '注销']);
  });

  it('Enter in the password field moves on like 下一步', () => {
    click('dm-del-l1-next');
    ($('dm-del-pwd') as HTMLInputElement).value = 'pw';
    $('dm-del-pwd').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(level()).toEqual([3]);
  });

  // The flag is the expected disabled state, so false means accepted. As with the wipe phrase,
  // outer spaces are ignored and inner ones are not.
  it.each([
    ['注销账号', false],
    [' 注销账号  ', false],
    ['注销', true],
    ['注销 账号', true],
  ])('the phrase "%s" leaves level 3’s button disabled: %s', (typed, disabled) => {
    click('dm-del-l1-next');
    ($('dm-del-pwd') as HTMLInputElement).value = 'pw';
    click('dm-del-l2-next');
    expect(nextButton().disabled).toBe(true);
    typeInto('dm-del-phrase', typed);
    expect(nextButton().disabled).toBe(disabled);
  });

  it('取消 on level 1 closes the page; the next opening starts on level 1 with empty fields', () => {
    click('dm-del-l1-next');
    ($('dm-del-pwd') as HTMLInputElement).value = 'pw';
    click('dm-del-l2-back');
    click('dm-del-l1-cancel');
    expect(shown('dm-del-modal')).toBe(false);
    click('dm-go-delete');
    // Closing forgets what stepping back keeps: the password typed before the cancel is gone.
    expect([shown('dm-del-modal'), level(), ($('dm-del-pwd') as HTMLInputElement).value]).toEqual([true, [1], '']);
  });

  it('an account without a password sees only the link, which closes the page and opens the password panel', async () => {
    // The console was already opened for an account with a password, so the flag is changed and
    // the console reset before the page is opened again.
    window.__kyHasPassword = false;
    const { dataConsoleReset } = await import('../../../../client/accounts/dataConsole/index');
    dataConsoleReset();
    click('dm-go-delete');
    click('dm-del-l1-next');
    expect([shown('dm-del-pwd-row'), shown('dm-del-l2-next'), shown('dm-del-nopwd')]).toEqual([false, false, true]);
    click('dm-del-setpwd');
    expect([shown('dm-del-modal'), shown('password-modal')]).toEqual([false, true]);
  });
});

describe('the last question and the request', () => {
  it('asks in red; 取消 sends nothing and closes the page back to level 1', async () => {
    await toLastQuestion();
    expect(dialog()).toEqual({
      title: '最后确认',
      msg: '确认注销？注销后账号与全部数据将被删除、无法恢复，当前登录也会退出。',
      ok: '确认注销',
      cancel: '取消',
      danger: true,
    });
    click('ui-cancel');
    await settle();
    // The level is already back to 1 while the page is closed, so the reset does not wait for the
    // next opening. The menu underneath stays open.
    expect([deletes(), shown('dm-del-modal'), shown('dm-menu'), level()]).toEqual([[], false, true, [1]]);
  });

  it('success: sends the password with the bearer, closes the console, tells, and logs out when dismissed', async () => {
    let finish!: () => void;
    // The answer stays pending until finish is called, which gives the test time to look at the
    // busy line and the disabled button.
    routes['POST /api/account/delete'] = () =>
      new Promise((r) => (finish = () => r({ status: 200, body: { ok: true } })));
    await toLastQuestion();
    click('ui-ok');
    await settle();
    expect([line('dm-del-l3-err'), nextButton().disabled]).toEqual([['正在注销…', 'ok'], true]);
    expect(deletes()).toEqual([
      { method: 'POST', path: '/api/account/delete', body: { password: 'pw' }, auth: 'Bearer tok' },
    ]);
    finish();
    await settle();
    expect([shown('dm-del-modal'), shown('dm-menu')]).toEqual([false, false]);
    expect(txt('ui-msg')).toBe('账号已注销，数据已按隐私政策删除。');
    // The token outlives the deletion until the notice is dismissed. Logging out earlier would
    // fail here.
    expect(localStorage.getItem('ky_token')).toBe('tok');
    click('ui-ok');
    await settle();
    expect([localStorage.getItem('ky_token'), shown('auth-view')]).toEqual([null, true]);
  });

  // The two rows differ in where the sentence comes from: a refusal shows the server's detail,
  // while a thrown fetch error is replaced by a fixed network message, so its English text never
  // appears.
  it.each([
    ['a refusal with its detail', () => ({ status: 500, body: { detail: '服务器开小差' } }), '注销失败：服务器开小差'],
    [
      'a network failure',
      () => {
        throw new TypeError('Failed to fetch');
      },
      '注销失败：网络异常，请检查网络后重试',
    ],
  ])('%s stays on level 3 with its line, logged in', async (_, answer, message) => {
    routes['POST /api/account/delete'] = answer;
    await toLastQuestion();
    click('ui-ok');
    await settle();
    expect([level(), line('dm-del-l3-err'), localStorage.getItem('ky_token')]).toEqual([[3], [message, 'err'], 'tok']);
    // Enabled again after the failure, so the request can be repeated without retyping anything.
    expect(nextButton().disabled).toBe(false);
  });

  it('the password goes as typed, spaces and all; a 400 password_wrong returns to level 2, logged in', async () => {
    routes['POST /api/account/delete'] = () => ({
      status: 400,
      body: { detail: '密码不正确', code: 'password_wrong' },
    });
    await toLastQuestion('  p w ');
    click('ui-ok');
    await settle();
    // Compared with its spaces, because a trimmed password would be a different one to the server.
    expect(deletes().map((d) => d.body)).toEqual([{ password: '  p w ' }]);
    // This refusal is worded by the client: the server's 密码不正确 does not appear. The line is on
    // level 2, beside the field that has to be corrected.
    expect([level(), line('dm-del-l2-err'), localStorage.getItem('ky_token')]).toEqual([
      [2],
      ['密码错误，请重试', 'err'],
      'tok',
    ]);
    // Decided by the code, not the sentence: the same words without it are an ordinary refusal.
    routes['POST /api/account/delete'] = () => ({ status: 400, body: { detail: '密码错误' } });
    // The password and the phrase are both still in place, so two clicks lead back to the last
    // question.
    click('dm-del-l2-next');
    click('dm-del-l3-next');
    await settle();
    click('ui-ok');
    await settle();
    expect([level(), line('dm-del-l3-err')]).toEqual([[3], ['注销失败：密码错误', 'err']]);
  });

  // Only the empty string is refused; the value is not trimmed before that check.
  it('a password of spaces only is a password too and moves on to level 3', () => {
    click('dm-del-l1-next');
    ($('dm-del-pwd') as HTMLInputElement).value = '   ';
    click('dm-del-l2-next');
    expect([level(), txt('dm-del-l2-err')]).toEqual([[3], '']);
  });

  it('a 401 for the session ends it: logged out, the expired dialog, and 登录已失效 on the line', async () => {
    routes['POST /api/account/delete'] = () => ({ status: 401, body: { detail: '登录已过期，请重新登录' } });
    await toLastQuestion();
    click('ui-ok');
    await settle();
    // The line uses its own short wording instead of the server's detail, and the token is gone
    // without the user dismissing anything.
    expect([line('dm-del-l3-err'), shown('session-modal'), localStorage.getItem('ky_token')]).toEqual([
      ['注销失败：登录已失效', 'err'],
      true,
      null,
    ]);
    // The expired dialog stands in for any other notice.
    expect(shown('ui-modal')).toBe(false);
  });
});
