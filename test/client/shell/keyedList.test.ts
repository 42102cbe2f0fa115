// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { h } from '../../../client/shell/dom';
import { createKeyedList, type ListGroup } from '../../../client/shell/keyedList';

type Rec = { id: string; title: string; day: string };

/**
 * The root is attached to the document because elements outside it cannot take the focus, which
 * later tests rely on.
 */
function setup() {
  const root = h('div');
  document.body.replaceChildren(root);
  let built = 0;
  const list = createKeyedList<Rec>(root, {
    key: (r) => r.id,
    // Only the title decides whether a card is rebuilt. A record that changes its day keeps its
    // node and is moved.
    version: (r) => r.title,
    card: (r) => {
      // Counts how often a card is made, so a test can tell a reused node from one rebuilt with
      // the same text.
      built++;
      return h('div', { class: 'card', 'data-id': r.id, tabindex: 0 }, r.title);
    },
    empty: () => h('div', { class: 'empty' }, '暂无记录'),
  });
  // Groups follow the first appearance of each day. The header shows the number of items and uses
  // it as its version, so it is redrawn when the count changes: removing b takes d1 from 2 to 1.
  const byDay = (recs: Rec[]): ListGroup<Rec>[] => {
    const days = [...new Set(recs.map((r) => r.day))];
    return days.map((d) => {
      const items = recs.filter((r) => r.day === d);
      return {
        key: d,
        header: () => h('div', { class: 'hd' }, `${d}（${items.length}）`),
        headerVersion: String(items.length),
        items,
      };
    });
  };
  const texts = () => Array.from(root.children).map((c) => c.textContent);
  const mutations: MutationRecord[] = [];
  // Watches the root's direct children only. Records arrive in a microtask, so a test has to await
  // once before it reads them.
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
    // A group without items must not leave a lone header behind: it counts as empty, just like
    // having no groups.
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
    // Only c gets a new title, hence a new version. Both day counts stay at 2, so neither header
    // may be rebuilt.
    t.list.render(t.byDay(recs.map((r) => (r.id === 'c' ? { ...r, title: 'C2' } : r))));
    expect(t.built() - builtBefore).toBe(1);
    const after = Array.from(t.root.children);
    // Compares nodes position by position by identity, so a node replaced by an equal looking one
    // would show up here.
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
    // Lets the records of the first drawing arrive so that the next line can discard them.
    // Otherwise its insertions would be counted as moves.
    await Promise.resolve();
    t.mutations.length = 0;
    // The first record goes to the end (e.g. ticked as done).
    t.list.render([{ key: 'g', items: [...many.slice(1), many[0]] }]);
    await Promise.resolve();
    // Moving a node is recorded as a removal and an addition, so counting additions gives one per
    // move. Taking r0 to the end costs 1, while shifting the others in front of it would cost 49.
    const moved = t.mutations.reduce((n, m) => n + m.addedNodes.length, 0);
    expect(moved).toBe(1);
    expect(t.root.lastElementChild?.textContent).toBe('T0');
  });

  it('keeps the focus on a card that stays, and hands it to a rebuilt card', () => {
    const t = setup();
    t.list.render(t.byDay(recs));
    t.list.cardOf('b')!.focus();
    // The new d0 group sorts first, so its header and card go in ahead of the focused one. Card b
    // must stay attached meanwhile, since taking an element out of the document drops its focus.
    // The copy keeps the sort away from the shared recs.
    t.list.render(t.byDay([...recs, { id: 'e', title: 'E', day: 'd0' }].sort((x, y) => x.day.localeCompare(y.day))));
    expect(document.activeElement).toBe(t.list.cardOf('b'));
    // A new title gives b a new node, so here the focus has to be passed on deliberately.
    t.list.render(t.byDay(recs.map((r) => (r.id === 'b' ? { ...r, title: 'B2' } : r))));
    expect(document.activeElement?.textContent).toBe('B2');
  });
});

describe('keyed list in runs', () => {
  // With chunk set, the root's children are run elements, and headers and cards sit inside them in
  // one continuous sequence. size limits the children of a run, headers included.
  function setupRuns(size: number) {
    const root = h('div');
    document.body.replaceChildren(root);
    const list = createKeyedList<Rec>(root, {
      key: (r) => r.id,
      version: (r) => r.title,
      card: (r) => h('div', { class: 'card', 'data-id': r.id, tabindex: 0 }, r.title),
      empty: () => h('div', { class: 'empty' }, '暂无记录'),
      chunk: { size, className: 'run' },
    });
    // Days are sorted, so the group order does not depend on where a record was inserted. The
    // header version is the day alone, so a changed count does not redraw it.
    const groupsOf = (recs: Rec[]): ListGroup<Rec>[] =>
      [...new Set(recs.map((r) => r.day))].sort().map((d) => ({
        key: d,
        header: () => h('div', { class: 'hd' }, d),
        headerVersion: d,
        items: recs.filter((r) => r.day === d),
      }));
    const expected = (recs: Rec[]) => groupsOf(recs).flatMap((g) => [g.key, ...g.items.map((r) => r.title)]);
    // Reads the rows across run borders, so the order can be compared without caring where one run
    // ends and the next starts.
    const rows = () => Array.from(root.querySelectorAll('.run > *')).map((n) => n.textContent);
    const runs = () => Array.from(root.children);
    return { root, list, groupsOf, expected, rows, runs };
  }

  it('keeps order, bounded non-empty runs and untouched nodes through creates, edits, moves and deletes', () => {
    const t = setupRuns(5);
    let seed = 7;
    // A fixed seed repeats the same 200 steps in each run, so a failure can be reproduced. From 7
    // the first value is 1282168116, and rand(4) gives 0, which is a creation.
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    let recs: Rec[] = Array.from({ length: 23 }, (_, i) => ({ id: `r${i}`, title: `T${i}`, day: `d${i % 3}` }));
    let next = 23;
    t.list.render(t.groupsOf(recs));
    for (let step = 0; step < 200; step++) {
      // Taken before the list is changed, so that node identity can be compared after the drawing.
      const before = new Map(recs.map((r) => [r.id, t.list.cardOf(r.id)]));
      const op = rand(4);
      let touched = '';
      // With fewer than three records the step creates one whatever was drawn, so the branches
      // below never pick from an empty list.
      if (op === 0 || recs.length < 3) {
        // The starting records use d0 to d2 only, so d3 makes a whole group appear, and later
        // moves or deletions may make one vanish.
        const r = { id: `r${next}`, title: `T${next++}`, day: `d${rand(4)}` };
        recs.splice(rand(recs.length + 1), 0, r);
        touched = r.id;
      } else if (op === 1) {
        touched = recs.splice(rand(recs.length), 1)[0].id;
      } else if (op === 2) {
        const i = rand(recs.length);
        // A new object with a longer title, so the version differs and the card has to be rebuilt.
        recs[i] = { ...recs[i], title: `${recs[i].title}'` };
        touched = recs[i].id;
      } else {
        const [r] = recs.splice(rand(recs.length), 1);
        // Position and day are drawn again independently, so the record may change group, only its
        // place, or nothing at all. length + 1 allows the very end.
        recs.splice(rand(recs.length + 1), 0, { ...r, day: `d${rand(4)}` });
        touched = r.id;
      }
      recs = [...recs];
      // The second argument names the record this step changed. The full groups are still passed,
      // and the result must match a plain listing of them.
      t.list.render(t.groupsOf(recs), [touched]);
      expect(t.rows()).toEqual(t.expected(recs));
      for (const run of t.runs()) {
        expect(run.className).toBe('run');
        // A run that loses its last row must go away, and one that would grow past 5 has to be
        // divided.
        expect(run.children.length).toBeGreaterThan(0);
        expect(run.children.length).toBeLessThanOrEqual(5);
      }
      // The touched record is left out because its card may be new, rebuilt or gone. The others
      // must still be the very same nodes.
      for (const r of recs) if (r.id !== touched) expect(t.list.cardOf(r.id)).toBe(before.get(r.id));
    }
    t.list.render([]);
    expect(t.root.textContent).toBe('暂无记录');
    expect(t.runs()).toHaveLength(1);
  });

  it('moves one card between runs with one insertion and leaves the other runs alone', async () => {
    const t = setupRuns(10);
    const recs: Rec[] = Array.from({ length: 40 }, (_, i) => ({ id: `r${i}`, title: `T${i}`, day: 'd1' }));
    t.list.render(t.groupsOf(recs));
    const runsBefore = t.runs();
    const added: Node[] = [];
    // subtree is needed because cards are children of the runs, not of the root.
    new MutationObserver((ms) => ms.forEach((m) => added.push(...m.addedNodes))).observe(t.root, {
      childList: true,
      subtree: true,
    });
    t.list.render(t.groupsOf([...recs.slice(1), recs[0]]), ['r0']);
    await Promise.resolve();
    // The only added node is the card itself, so no run was created or rebuilt for the move.
    expect(added).toEqual([t.list.cardOf('r0')]);
    expect(t.runs()).toEqual(runsBefore);
    expect(t.rows().at(-1)).toBe('T0');
  });

  it('keeps the focus on a card that moved to another run', () => {
    // With two rows per run, the header and six cards need at least four runs, so r0 cannot reach
    // the end without leaving its first run.
    const t = setupRuns(2);
    const recs: Rec[] = Array.from({ length: 6 }, (_, i) => ({ id: `r${i}`, title: `T${i}`, day: 'd1' }));
    t.list.render(t.groupsOf(recs));
    t.list.cardOf('r0')!.focus();
    // Re-inserting a node elsewhere drops its focus in a browser, so the list has to give it back.
    // The list of changed ids is empty here, and the new order must still be drawn.
    t.list.render(t.groupsOf([...recs.slice(1), recs[0]]), []);
    expect(document.activeElement).toBe(t.list.cardOf('r0'));
  });
});
