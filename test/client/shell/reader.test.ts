// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { el, isShown, loadPage, pressBack } from './page';

type Rec = { id: string; title: string };
/**
 * Ids run from '1' to '4', one above the index, so the record at index 3 has id '4'.
 */
const list: Rec[] = ['一', '二', '三', '四'].map((t, i) => ({ id: String(i + 1), title: t }));

let reader: typeof import('../../../client/shell/reader');
let modal: typeof import('../../../client/shell/modal');

beforeEach(async () => {
  loadPage();
  // Stands ready before any frame is made; the frame finds it by panelId and builds its content
  // inside.
  document.body.insertAdjacentHTML('beforeend', '<section id="item-read-modal" class="reader" hidden></section>');
  modal = await import('../../../client/shell/modal');
  reader = await import('../../../client/shell/reader');
  modal.bindModalStack();
});

afterEach(() => vi.useRealTimers());

/**
 * Makes a frame on the panel above. fill sets the title but only appends to rows, so it relies on
 * the frame emptying them before each record; the one-child check after paging depends on this.
 */
function makeFrame(onEdit = vi.fn()) {
  return new reader.ReaderFrame<Rec>({
    panelId: 'item-read-modal',
    prefix: 'ir-',
    kind: '日程',
    actions: [{ id: 'ir-btn-edit', label: '编辑', onClick: onEdit }],
    fill(rec, parts) {
      parts.title.textContent = rec.title;
      // The third argument ends up as a class on the value element, which the test finds as
      // .read-value.expense.
      parts.rows.append(reader.readRow('金额', '¥12.00', 'expense'));
    },
  });
}

describe('reader frame', () => {
  it('builds the frame with prefixed ids and pages through the list', () => {
    const onEdit = vi.fn();
    const frame = makeFrame(onEdit);
    expect(el('ir-tip').textContent).toBe('栖木拾页 · 日程');
    expect(el('ir-back').textContent).toBe('‹ 返回');
    expect(el('ir-prev').textContent).toBe('‹ 上一条');
    expect(el('ir-next').textContent).toBe('下一条 ›');

    frame.open(list, 0);
    expect(isShown('item-read-modal')).toBe(true);
    expect(el('ir-ind').textContent).toBe('1 / 4');
    expect((el('ir-prev') as HTMLButtonElement).disabled).toBe(true);
    expect(el('ir-title').textContent).toBe('一');
    expect(el('ir-rows').querySelector('.read-value.expense')?.textContent).toBe('¥12.00');

    // Three steps from 1 / 4 reach 4 / 4, where next is disabled.
    for (let i = 0; i < 3; i++) el('ir-next').click();
    expect(el('ir-ind').textContent).toBe('4 / 4');
    expect((el('ir-next') as HTMLButtonElement).disabled).toBe(true);
    expect(frame.currentId()).toBe('4');
    // Rows are refilled, not appended, on every page turn.
    expect(el('ir-rows').children).toHaveLength(1);

    el('ir-btn-edit').click();
    // The action gets the record on screen after paging, not the one the reader was opened with.
    expect(onEdit).toHaveBeenCalledWith(list[3]);

    // Three page turns are four stack entries; one back closes the reader.
    pressBack();
    expect(frame.isOpen()).toBe(false);
  });

  it('clamps the index, opens nothing for an empty list, and 返回 closes', () => {
    const frame = makeFrame();
    frame.open([], 0);
    expect(frame.isOpen()).toBe(false);
    // Index 9 is cut to the last record and -3 to the first. The second open works on a reader
    // that is already open.
    frame.open(list, 9);
    expect(el('ir-ind').textContent).toBe('4 / 4');
    frame.open(list, -3);
    // toBe compares identity: the frame hands back the caller's own object, not a copy.
    expect(frame.current()).toBe(list[0]);
    el('ir-back').click();
    expect(frame.isOpen()).toBe(false);
  });

  it('uses the given pager labels', () => {
    document.body.insertAdjacentHTML('beforeend', '<section id="exp-read-modal" hidden></section>');
    // The constructor alone builds the pager, so the labels can be checked without opening a
    // record.
    new reader.ReaderFrame<Rec>({
      panelId: 'exp-read-modal',
      prefix: 'er-',
      kind: '经验',
      prevLabel: '‹ 上一篇',
      nextLabel: '下一篇 ›',
      actions: [],
      fill() {},
    });
    expect(el('er-prev').textContent).toBe('‹ 上一篇');
    expect(el('er-next').textContent).toBe('下一篇 ›');
  });
});

describe('reader frame on a live list', () => {
  it('pages through the list as last redrawn, from the same position, keeping the shown record', () => {
    const frame = makeFrame();
    let live = list.slice();
    // A function instead of an array: the frame asks it again, so replacing live below reaches the
    // open reader.
    frame.open(() => live, 1);
    expect(el('ir-ind').textContent).toBe('2 / 4');
    // The shown record leaves the list (shared, say): it stays on screen, the pager follows.
    live = [list[0], list[2], list[3]];
    frame.refreshPager();
    expect(el('ir-title').textContent).toBe('二');
    expect(el('ir-ind').textContent).toBe('2 / 3');
    // The position is still index 1, now held by 三, while 二 stays on screen. Next moves to index 2
    // and shows 四, so 三 is passed over.
    el('ir-next').click();
    expect(el('ir-title').textContent).toBe('四');
    expect(el('ir-ind').textContent).toBe('3 / 3');
    expect((el('ir-next') as HTMLButtonElement).disabled).toBe(true);
    live = [list[0]];
    // Index 2 no longer exists in a list of one, so the position is cut to 0 and reads 1 / 1.
    frame.refreshPager();
    expect(el('ir-ind').textContent).toBe('1 / 1');
    // A disabled button ignores click, so prev must stay usable while the record on screen is no
    // longer the one at this position. It is disabled once 一 is shown.
    el('ir-prev').click();
    expect(el('ir-title').textContent).toBe('一');
    expect((el('ir-prev') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('waitForItem', () => {
  it('polls until the record shows up, or gives up at the limit', async () => {
    vi.useFakeTimers();
    // eslint-disable-next-line prefer-const -- the poll reads it before it is set
    let rec: Rec | undefined;
    // The getter is asked on every poll, so a record assigned later is still found.
    const found = reader.waitForItem(() => rec);
    vi.advanceTimersByTime(400);
    rec = list[1];
    // The record appeared at 400 ms, and a poll has to come within the next 80 ms.
    await vi.advanceTimersByTimeAsync(80);
    expect(await found).toBe(list[1]);

    const missing = reader.waitForItem(() => null, 2200);
    let settled = false;
    // Sets a flag instead of awaiting, because on the fake clock an await here would never return.
    // With a limit of 2200 ms it is still open at 2100 and settled at 2300.
    void missing.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(2100);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    // Giving up resolves to undefined rather than rejecting, even though the getter returned null.
    expect(await missing).toBeUndefined();
  });
});
