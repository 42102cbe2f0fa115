// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { el, isShown, loadPage, pressBack } from './page';

let modal: typeof import('../../../client/shell/modal');

// The page is set up before the module is imported, and the stack is bound last, so the elements
// exist by the time the handlers need them.
beforeEach(async () => {
  loadPage();
  modal = await import('../../../client/shell/modal');
  modal.bindModalStack();
});

afterEach(() => vi.restoreAllMocks());

/**
 * Resolves after the zero-delay timers queued before it, which is how long the dialog queue waits
 * before it shows the next entry.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const click = (id: string) => el(id).click();

describe('dialog queue', () => {
  it('shows two alerts one after the other, never both', async () => {
    const first = modal.uiAlert('第一条');
    // Asked for while the first is still open, so it waits. The checks below must still find the
    // first one's text and default labels.
    const second = modal.uiAlert('第二条', { title: '注意', okText: '好' });
    expect(el('ui-msg').textContent).toBe('第一条');
    expect(el('ui-title').textContent).toBe('提示');
    expect(el('ui-ok').textContent).toBe('知道了');
    expect(isShown('ui-cancel')).toBe(false);

    click('ui-ok');
    await first;
    // The next dialog waits for a zero-delay timer, so the caller's continuation runs first.
    expect(isShown('ui-modal')).toBe(false);
    await tick();
    expect(isShown('ui-modal')).toBe(true);
    expect(el('ui-msg').textContent).toBe('第二条');
    expect(el('ui-title').textContent).toBe('注意');
    expect(el('ui-ok').textContent).toBe('好');
    click('ui-ok');
    await second;
    // Gives the queue its chance to open something more. The dialog staying hidden shows that it
    // is empty.
    await tick();
    expect(isShown('ui-modal')).toBe(false);
  });

  it('fills a confirmation with its defaults and options, text as plain text', async () => {
    const answer = modal.uiConfirm('<b>删除</b>\n第二行', { danger: true });
    expect(el('ui-title').textContent).toBe('请确认');
    expect(el('ui-msg').textContent).toBe('<b>删除</b>\n第二行');
    // The tags appear as characters and create no element, so text from users cannot add markup to
    // the dialog.
    expect(el('ui-msg').querySelector('b')).toBeNull();
    expect(el('ui-ok').textContent).toBe('确定');
    expect(el('ui-ok').classList.contains('danger')).toBe(true);
    expect(el('ui-cancel').textContent).toBe('取消');
    expect(isShown('ui-cancel')).toBe(true);
    expect(document.activeElement).toBe(el('ui-ok'));
    click('ui-cancel');
    expect(await answer).toBe(false);

    // Lets the queue finish with the first dialog, so the next one opens at once and can be
    // checked without waiting.
    await tick();
    const again = modal.uiConfirm('再来', { okText: '删除', cancelText: '算了' });
    // The two dialogs share one set of buttons, so the danger look of the first has to be removed
    // when the second is filled.
    expect(el('ui-ok').classList.contains('danger')).toBe(false);
    expect(el('ui-cancel').textContent).toBe('算了');
    click('ui-ok');
    expect(await again).toBe(true);
  });

  it('back completes a confirmation with false and leaves the panel beneath open', async () => {
    document.body.append(Object.assign(document.createElement('section'), { id: 'beneath', hidden: true }));
    modal.openDocModal('beneath');
    const answer = modal.uiConfirm('确定删除？');
    // One back action takes only the top entry. It must also settle the promise, or the code
    // awaiting the answer would hang.
    pressBack();
    expect(await answer).toBe(false);
    expect(isShown('ui-modal')).toBe(false);
    expect(isShown('beneath')).toBe(true);
    // The next back closes the panel beneath.
    pressBack();
    expect(isShown('beneath')).toBe(false);
  });

  it('closing the dialog by id answers as cancelled; the dimmed area does nothing', async () => {
    const answer = modal.uiConfirm('继续？');
    // A click on the backdrop is ignored, so a stray tap cannot answer the question by accident.
    el('ui-modal').click();
    expect(isShown('ui-modal')).toBe(true);
    // This way of closing passes by both buttons, yet the waiting caller must still get its false.
    modal.closeDocModalById('ui-modal');
    expect(await answer).toBe(false);
  });
});

describe('modal stack', () => {
  it("runs a panel's close hooks once when the back action or a close by id hides it", () => {
    const closed = vi.fn();
    // The hook belongs to the panel's id and outlives one opening: it runs after the back action
    // and again after the second opening is closed.
    modal.onPanelClosed('search-modal', closed);
    modal.openDocModal('search-modal');
    modal.openDocModal('ui-modal');
    pressBack(); // the dialog on top goes first
    expect(closed).not.toHaveBeenCalled();
    pressBack();
    expect(closed).toHaveBeenCalledTimes(1);
    modal.openDocModal('search-modal');
    modal.closeDocModalById('search-modal');
    // The panel is already hidden, so this repeat must not run the hook again. The total stays at
    // 2.
    modal.closeDocModalById('search-modal');
    expect(closed).toHaveBeenCalledTimes(2);
  });

  it('data-close goes back for a stacked panel and hides others directly', () => {
    const back = vi.spyOn(history, 'back').mockImplementation(() => pressBack());
    modal.openDocModal('ui-modal');
    // Shown by hand and never put on the stack. Going back for it would consume a history entry it
    // does not own, so its close button has to hide it directly.
    el('search-modal').hidden = false;
    // Added after bindModalStack ran, so the click must be caught by a listener further up and not
    // by one bound to each button.
    const closer = document.createElement('button');
    closer.dataset.close = 'ui-modal';
    document.body.append(closer);
    closer.click();
    expect(back).toHaveBeenCalledTimes(1);
    expect(isShown('ui-modal')).toBe(false);

    el('search-close').click();
    expect(back).toHaveBeenCalledTimes(1);
    expect(isShown('search-modal')).toBe(false);
  });

  it('pushes one history entry per opening, also of an open panel; closing by id leaves history alone', () => {
    // These spies still call the real methods and only count them.
    const push = vi.spyOn(history, 'pushState');
    const back = vi.spyOn(history, 'back');
    modal.openDocModal('search-modal');
    modal.openDocModal('search-modal');
    expect(push).toHaveBeenCalledTimes(2);
    // Hides the panel but takes off just one of the two openings. Calling history.back here would
    // trigger a back action of its own, which could close something else.
    modal.closeDocModalById('search-modal');
    expect(isShown('search-modal')).toBe(false);
    expect(back).not.toHaveBeenCalled();
    expect(push).toHaveBeenCalledTimes(2);
    // the second opening is still on the stack: the next back action takes it
    expect(modal.isOnStack('search-modal')).toBe(true);
    pressBack();
    expect(modal.isOnStack('search-modal')).toBe(false);
  });

  it('opens a panel again scrolled to the top, whatever its inner scroller is', () => {
    const scrollers = ['sheet-body', 'reader-body', 'doc-body'];
    el('ui-modal').insertAdjacentHTML('beforeend', scrollers.map((c) => `<div class="${c}"></div>`).join(''));
    modal.openDocModal('ui-modal');
    const inner = scrollers.map((c) => el('ui-modal').querySelector<HTMLElement>(`.${c}`)!);
    // Scrolled only after the first opening, so the zeros at the end come from closing and opening
    // again and not from untouched elements.
    inner.forEach((s) => (s.scrollTop = 200));
    modal.closeDocModalById('ui-modal');
    modal.openDocModal('ui-modal');
    expect(inner.map((s) => s.scrollTop)).toEqual([0, 0, 0]);
  });

  it('ignores ids that are not in the page', () => {
    // An unknown id must be dropped before a history entry is pushed, or the user would need an
    // extra back press that closes nothing.
    const push = vi.spyOn(history, 'pushState');
    modal.openDocModal('nope');
    modal.closeDocModalById('nope');
    expect(push).not.toHaveBeenCalled();
  });
});
