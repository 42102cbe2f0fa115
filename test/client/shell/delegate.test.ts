// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { h } from '../../../client/shell/dom';
import { argOf, delegate, rowId } from '../../../client/shell/delegate';

/**
 * The nesting is the point: buttons with their own actions sit inside a row that has one too, and
 * one button holds a child element that receives the click. The button outside shares the action
 * name 'pick' but not the root.
 */
function page() {
  const root = h(
    'div',
    null,
    h(
      'div',
      { class: 'row', 'data-id': 'r1', 'data-act': 'open', role: 'button', tabindex: 0 },
      h('span', { class: 'text' }, 'row text'),
      h('button', { type: 'button', 'data-act': 'del' }, h('b', null, '✕')),
      h('button', { type: 'button', 'data-act': 'unknown' }, '?'),
    ),
    h('button', { type: 'button', 'data-act': 'pick', 'data-arg': 'give' }, '送出'),
    h('input', { id: 'q', 'data-act': 'search' }),
  );
  const outside = h('button', { type: 'button', 'data-act': 'pick' }, 'outside');
  document.body.replaceChildren(root, outside);
  const calls: string[] = [];
  // Notes handler, event type and the row id, or the arg when there is no id, so one string such
  // as 'del:click:r1' shows which element was passed to the handler.
  const log =
    (name: string) =>
    (ev: Event, el: HTMLElement): void =>
      void calls.push(`${name}:${ev.type}:${rowId(el) || argOf(el)}`);
  return { root, outside, calls, log };
}

const q = <T extends HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
/**
 * Returns the event so that defaultPrevented can be read. It must bubble to reach the listener on
 * the root, and be cancelable, or preventDefault would have no effect.
 */
const key = (el: HTMLElement, k: string) => {
  const ev = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  el.dispatchEvent(ev);
  return ev;
};

describe('delegate', () => {
  it('dispatches on the nearest data-act, inside the root only, with the row id or the arg', () => {
    const { root, outside, calls, log } = page();
    delegate(root, { open: log('open'), del: log('del'), pick: log('pick') });
    q('.text').click();
    q('[data-act="del"] b').click();
    q('[data-act="unknown"]').click(); // nearest action is unbound: not the row's open
    q('[data-act="pick"]').click();
    outside.click();
    expect(calls).toEqual(['open:click:r1', 'del:click:r1', 'pick:click:give']);
  });

  it('binds one listener per root: a second call adds or replaces actions', () => {
    const { root, calls, log } = page();
    delegate(root, { open: log('first') });
    // If this added a second listener, one click would run both open handlers. The log shows only
    // 'second', next to the newly added del.
    delegate(root, { open: log('second'), del: log('del') });
    q('.text').click();
    q('[data-act="del"]').click();
    expect(calls).toEqual(['second:click:r1', 'del:click:r1']);
  });

  it('Enter and Space activate a role=button row, not a native button (its click follows)', () => {
    const { root, calls, log } = page();
    delegate(root, { open: log('open'), del: log('del') });
    expect(key(q('.row'), 'Enter').defaultPrevented).toBe(true);
    // Space scrolls the page by default, so the row has to cancel it. Other keys, such as 'a'
    // below, keep their normal effect.
    expect(key(q('.row'), ' ').defaultPrevented).toBe(true);
    expect(key(q('.row'), 'a').defaultPrevented).toBe(false);
    // A browser turns Enter on a real button into a click, so acting on the keydown too would run
    // the action twice. The synthetic key makes no click here, which is why del is absent from the
    // log.
    expect(key(q('[data-act="del"]'), 'Enter').defaultPrevented).toBe(false);
    expect(calls).toEqual(['open:keydown:r1', 'open:keydown:r1']);
  });

  it('binds other event kinds apart from clicks; a missing root binds nothing', () => {
    const { root, calls, log } = page();
    delegate(null, { search: log('none') });
    // Actions are kept per event type: the click on this input finds no 'search' among the click
    // actions and does nothing. The entry ends in an empty part because the input has neither a
    // row id nor an arg.
    delegate(root, { search: log('search') }, 'input');
    delegate(root, { open: log('open') });
    const input = q<HTMLInputElement>('#q');
    input.value = 'x';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.click();
    expect(calls).toEqual(['search:input:']);
  });
});
