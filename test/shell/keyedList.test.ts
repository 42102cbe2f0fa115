// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { h } from '../../shell/dom';
import { createKeyedList, type ListGroup } from '../../shell/keyedList';

type Rec = { id: string; title: string; day: string };

/**
 * Gives each test its own root, replacing whatever an earlier test left in the document body.
 * `built` is handed back as a function because a plain number would be copied once, at 0.
 */
function setup() {
  const root = h('div');
  document.body.replaceChildren(root);
  let built = 0;
  const list = createKeyedList<Rec>(root, {
    key: (r) => r.id,
    version: (r) => r.title,
    card: (r) => {
      built++;
      // A div takes focus only with a tabindex, and the focus test calls `focus()` on these cards.
      return h('div', { class: 'card', 'data-id': r.id, tabindex: 0 }, r.title);
    },
    empty: () => h('div', { class: 'empty' }, '暂无记录'),
  });
  // Groups follow the first appearance of each day in `recs`, so the caller's order decides the
  // group order. The header version is the item count: four records over d1 and d2 give "2" and
  // "2", and dropping b turns d1's into "1".
  const byDay = (recs: Rec[]): ListGroup<Rec>[] => {
    const days = [...new Set(recs.map((r) => r.day))];
    return days.map((d) => {
      const items = recs.filter((r) => r.day === d);
      return { key: d, header: () => h('div', { class: 'hd' }, `${d}（${items.length}）`), headerVersion: String(items.length), items };
    });
  };
  const texts = () => Array.from(root.children).map((c) => c.textContent);
  const mutations: MutationRecord[] = [];
  // Without `subtree`, only nodes added to or removed from the root itself are recorded, not
  // changes inside a card.
  new MutationObserver((m) => mutations.push(...m)).observe(root, { childList: true });
  return { root, list, byDay, texts, built: () => built, mutations };
}

const recs: Rec[] = [
  { id: 'a', title: 'A', day: 'd1' },
  { id: 'b', title: 'B', day: 'd1' },
  { id: 'c', title: 'C', day: 'd2' },
  { id: 'd', title: 'D', day: 'd2' },
];

describe('keyed list', () => {
  it('draws groups with headers, then the empty state, and back', () => {
    const t = setup();
    t.list.render(t.byDay(recs));
    expect(t.texts()).toEqual(['d1（2）', 'A', 'B', 'd2（2）', 'C', 'D']);
    t.list.render([]);
    expect(t.texts()).toEqual(['暂无记录']);
    // A group without items counts as nothing to show, just like no groups at all.
    t.list.render([{ key: 'x', items: [] }]);
    expect(t.texts()).toEqual(['暂无记录']);
    t.list.render(t.byDay(recs.slice(0, 1)));
    expect(t.texts()).toEqual(['d1（1）', 'A']);
  });

  it('rebuilds only the changed card and header, keeping every other node', async () => {
    const t = setup();
    t.list.render(t.byDay(recs));
    const before = Array.from(t.root.children);
    const builtBefore = t.built();
    t.list.render(t.byDay(recs.map((r) => (r.id === 'c' ? { ...r, title: 'C2' } : r))));
    expect(t.built() - builtBefore).toBe(1);
    const after = Array.from(t.root.children);
    // Comparing by index works because neither the order nor the number of nodes changes here.
    expect(after.filter((n, i) => n !== before[i]).map((n) => n.textContent)).toEqual(['C2']);

    // Deleting b changes its group's header and removes its card; nothing else is touched.
    const kept = t.list.cardOf('d');
    t.list.render(t.byDay(recs.filter((r) => r.id !== 'b')));
    expect(t.texts()).toEqual(['d1（1）', 'A', 'd2（2）', 'C', 'D']);
    expect(t.list.cardOf('d')).toBe(kept);
  });

  it('moves a record across groups with one move, not a redraw of everything after it', async () => {
    const t = setup();
    const many: Rec[] = Array.from({ length: 50 }, (_, i) => ({ id: `r${i}`, title: `T${i}`, day: 'd1' }));
    t.list.render([{ key: 'g', items: many }]);
    // Observer records arrive in a microtask. Without this wait, the 50 cards of the first render
    // would be counted as moves below.
    await Promise.resolve();
    t.mutations.length = 0;
    // The first record goes to the end (e.g. ticked as done).
    t.list.render([{ key: 'g', items: [...many.slice(1), many[0]] }]);
    await Promise.resolve();
    // Moving an attached node records a removal and an addition, so counting additions alone gives
    // one per move. Shifting the other 49 cards forward instead would give 49.
    const moved = t.mutations.reduce((n, m) => n + m.addedNodes.length, 0);
    expect(moved).toBe(1);
    expect(t.root.lastElementChild?.textContent).toBe('T0');
  });

  it('keeps the focus on a card that stays, and hands it to a rebuilt card', () => {
    const t = setup();
    t.list.render(t.byDay(recs));
    t.list.cardOf('b')!.focus();
    // Day d0 sorts first, so a new header and card land ahead of b. Its card must stay attached
    // meanwhile, as a removed element loses focus.
    t.list.render(t.byDay([...recs, { id: 'e', title: 'E', day: 'd0' }].sort((x, y) => x.day.localeCompare(y.day))));
    expect(document.activeElement).toBe(t.list.cardOf('b'));
    t.list.render(t.byDay(recs.map((r) => (r.id === 'b' ? { ...r, title: 'B2' } : r))));
    expect(document.activeElement?.textContent).toBe('B2');
  });
});
