// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, loadPage, settle } from '../schedule/page';
import { ApiError } from '../../../client/shell/apiError';

const shell = vi.hoisted(() => ({ api: vi.fn(), warn: vi.fn(), confirm: vi.fn(), alert: vi.fn() }));
vi.mock('../../../client/shell/api', () => ({
  api: shell.api,
  warn: shell.warn,
  getToken: () => 'tok',
  getUsername: () => 'u',
  MSG_SAVE_NO_ID: '保存失败，请检查服务器地址',
}));
vi.mock('../../../client/shell/modal', async (orig) => ({
  ...(await orig<typeof import('../../../client/shell/modal')>()),
  uiConfirm: shell.confirm,
  uiAlert: shell.alert,
}));

const CATS = {
  cats: { expense: ['餐饮', '人情', '其他'], income: ['工资', '人情', '其他'] },
  meta: { expense: [], income: [] },
  max: 20,
  keep: '其他',
};

let entry: typeof import('../../../client/bookkeeping/aiEntry');
let multi: typeof import('../../../client/bookkeeping/multiTx');
const track = vi.fn();

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;

async function boot(routes: Record<string, (c: { body: unknown }) => unknown>) {
  const calls = fakeBackend(shell.api, {
    'GET /api/categories': () => CATS,
    'GET /api/transactions?month=2026-03': () => [],
    'GET /api/transactions/summary?month=2026-03': () => ({ income: 0, expense: 0, balance: 0, by_category: [] }),
    'GET /api/budget?month=2026-03': () => ({ budget: 0 }),
    ...routes,
  });
  await (await import('../../../client/bookkeeping/categories')).loadCats();
  const editor = await import('../../../client/bookkeeping/editor');
  editor.initTxEditor();
  entry = await import('../../../client/bookkeeping/aiEntry');
  multi = await import('../../../client/bookkeeping/multiTx');
  multi.initMultiTx();
  entry.bindAiEntry();
  return calls;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 10, 12, 0));
  vi.resetModules();
  for (const m of Object.values(shell)) m.mockReset();
  shell.alert.mockResolvedValue(undefined);
  track.mockReset();
  (window as unknown as { kyStats: unknown }).kyStats = { track };
  loadPage();
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

async function parse(sentence: string) {
  $('ai-note-input').value = sentence;
  $('ai-parse-btn').click();
  await settle();
}

const editorOpen = () => !$('tx-modal').hidden;
const hint = () => ({
  text: $('tx-ai-hint').textContent,
  warn: $('tx-ai-hint').classList.contains('is-warn'),
  shown: !$('tx-ai-hint').hidden,
});

describe('the hint line', () => {
  it('takes the first case that applies: multi warning, fallback, low, medium, sure', () => {
    return boot({}).then(() => {
      const multiW = { count: 3, amounts: [30, '15', 22] };
      const table: [Record<string, unknown>, string, boolean][] = [
        [
          { _multi: multiW, _fallbackReason: 'x', confidence: 'low' },
          '⚠️ 这句话里似乎有 3 笔（30、15、22）。AI 记账一次只记一笔，这次只填了第一笔；其余请分开再记一次。',
          true,
        ],
        [
          { _fallbackReason: 'AI 没听懂这句', confidence: 'low' },
          '✍️ AI 没听懂这句，已转手动，原句帮你放进备注了',
          true,
        ],
        [{ confidence: 'low' }, '⚠️ AI 把握不大，金额/分类请核对后再保存', true],
        [{ confidence: 'medium' }, '✨ AI 已解析（分类没把握，请你选一下）', false],
        [{ confidence: 'high' }, '✨ AI 已解析，请核对后保存', false],
        [{}, '✨ AI 已解析，请核对后保存', false],
      ];
      for (const [p, text, warn] of table) expect(entry.aiHintFor(p)).toEqual({ text, warn });
    });
  });
});

describe('one sentence', () => {
  it('an empty sentence is a notice and sends nothing', async () => {
    const calls = await boot({});
    await parse('   ');
    expect(shell.warn.mock.calls[0][0].message).toBe('先写一句话：花了多少、花在哪');
    expect(calls.some((c) => c.path === '/api/ai/parse-note')).toBe(false);
  });

  it('a proposal opens the editor pre-filled and empties the field; a second press while parsing is ignored', async () => {
    let finish!: (v: unknown) => void;
    const calls = await boot({ 'POST /api/ai/parse-note': () => new Promise((r) => (finish = r)) });
    $('ai-note-input').value = ' 昨天买菜花了45块 ';
    $('ai-parse-btn').click();
    $('ai-parse-btn').click();
    await settle();
    expect(calls.filter((c) => c.path === '/api/ai/parse-note').map((c) => c.body)).toEqual([
      { text: '昨天买菜花了45块', hint: { today: '2026-03-10' } },
    ]);
    expect([$<HTMLButtonElement>('ai-parse-btn').disabled, $('ai-parse-btn').textContent]).toEqual([true, '解析中…']);
    finish({
      ok: true,
      parsed: {
        direction: 'expense',
        amount: 45,
        category: '餐饮',
        date: '2026-03-09',
        note: '买菜',
        person: '',
        confidence: 'medium',
      },
    });
    await settle();
    expect(editorOpen()).toBe(true);
    expect([$('tx-amount').value, $<HTMLSelectElement>('tx-category').value, $('tx-date').value]).toEqual([
      '45',
      '餐饮',
      '2026-03-09',
    ]);
    expect(hint()).toEqual({ text: '✨ AI 已解析（分类没把握，请你选一下）', warn: false, shown: true });
    expect($('ai-note-input').value).toBe('');
    expect([$<HTMLButtonElement>('ai-parse-btn').disabled, $('ai-parse-btn').textContent]).toEqual([false, 'AI 记账']);
  });

  it('a partial answer asks first: its texts, cancel keeps the sentence, confirm opens the editor with the warning', async () => {
    const answers: unknown[] = [
      {
        ok: true,
        partial: true,
        multi: { count: 2, amounts: ['30', '15'] },
        parsed: { amount: 30, note: '午饭', confidence: 'low' },
      },
      { ok: true, partial: true, parsed: { amount: null, note: '' } },
    ];
    await boot({ 'POST /api/ai/parse-note': () => answers.shift() });
    shell.confirm.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    await parse('午饭30 奶茶15');
    expect(shell.confirm.mock.calls[0]).toEqual([
      '这句话里检测到 2 笔（30、15），这次只解析出第一笔：¥30（午饭）。\n其余请分开再记一次。',
      { title: '只记第一笔', okText: '只记这一笔', cancelText: '取消' },
    ]);
    expect(editorOpen()).toBe(false);
    expect($('ai-note-input').value).toBe('午饭30 奶茶15');

    await parse('午饭30 奶茶15');
    expect(shell.confirm.mock.calls[1][0]).toBe(
      '这句话里检测到 多 笔，这次只解析出第一笔：金额未知。\n其余请分开再记一次。',
    );
    expect(editorOpen()).toBe(true);
    expect($('tx-amount').value).toBe('');
    expect($('ai-note-input').value).toBe('');
  });

  it('the multi warning rides on a confirmed proposal into the hint line', async () => {
    await boot({
      'POST /api/ai/parse-note': () => ({
        ok: true,
        partial: true,
        multi: { count: 2, amounts: [30, 15] },
        parsed: { amount: 30 },
      }),
    });
    shell.confirm.mockResolvedValue(true);
    await parse('午饭30 奶茶15');
    expect(hint().text).toBe(
      '⚠️ 这句话里似乎有 2 笔（30、15）。AI 记账一次只记一笔，这次只填了第一笔；其余请分开再记一次。',
    );
  });

  it.each([
    ['not understood', () => ({ ok: false }), '✍️ AI 没听懂这句，已转手动，原句帮你放进备注了'],
    ['not configured', () => ({ ok: false, degraded: 'no_key' }), '✍️ AI 功能还没配置好，已转手动，原句帮你放进备注了'],
    [
      'a single item only',
      () => ({ ok: true, items: [{ amount: 3 }] }),
      '✍️ AI 没听懂这句，已转手动，原句帮你放进备注了',
    ],
    [
      'rate limited',
      () => {
        throw new ApiError('请歇一会儿再试', 429, 'rate_limited');
      },
      '✍️ 请歇一会儿再试，已转手动，原句帮你放进备注了',
    ],
    [
      'a server failure',
      () => {
        throw new Error('服务器开小差了');
      },
      '✍️ AI 暂时不可用（服务器开小差了），已转手动，原句帮你放进备注了',
    ],
    [
      'no message',
      () => {
        throw new Error('');
      },
      '✍️ AI 暂时不可用（网络异常），已转手动，原句帮你放进备注了',
    ],
  ])(
    '%s: the empty editor with the first 50 characters in the note; the field keeps the sentence',
    async (_name, answer, text) => {
      await boot({ 'POST /api/ai/parse-note': answer });
      const sentence = '🍜'.repeat(10) + '今天去超市买了很多东西'.repeat(5);
      await parse(sentence);
      expect(editorOpen()).toBe(true);
      expect($<HTMLTextAreaElement>('tx-note').value).toBe(Array.from(sentence).slice(0, 50).join(''));
      expect($('tx-amount').value).toBe('');
      expect(hint()).toEqual({ text, warn: true, shown: true });
      expect($('ai-note-input').value).toBe(sentence);
      expect(track).toHaveBeenCalledWith('ai_fallback', undefined);
      expect(shell.warn).not.toHaveBeenCalled();
    },
  );

  it('an editor opened without a proposal afterwards has no hint line', async () => {
    await boot({ 'POST /api/ai/parse-note': () => ({ ok: false }) });
    await parse('嗯');
    (await import('../../../client/bookkeeping/editor')).openTxModal();
    expect(hint().shown).toBe(false);
  });
});

describe('several records', () => {
  const row = (i: number) => $('txm-rows').querySelectorAll<HTMLElement>('.txm-row')[i];
  const f = <T extends HTMLElement = HTMLInputElement>(i: number, name: string) =>
    row(i).querySelector<T>(`[data-f="${name}"]`)!;
  const change = (el: HTMLElement, value: string) => {
    (el as HTMLInputElement).value = value;
    el.dispatchEvent(new Event(el.tagName === 'SELECT' ? 'change' : 'input', { bubbles: true }));
  };
  const labels = () => [...$('txm-rows').querySelectorAll('[data-f="label"]')].map((l) => l.textContent);

  it('opens from an answer with items, lists at most 6 rows and empties the field', async () => {
    const items = Array.from({ length: 9 }, (_, i) => ({
      direction: 'expense',
      amount: i + 1,
      category: '餐饮',
      date: '',
      note: `n${i}`,
    }));
    await boot({ 'POST /api/ai/parse-note': () => ({ ok: true, items }) });
    await parse('很多笔');
    expect($('txm-modal').hidden).toBe(false);
    expect(labels()).toEqual(['第1笔', '第2笔', '第3笔', '第4笔', '第5笔', '第6笔']);
    expect($('txm-hint').textContent).toBe('AI 把这句话拆成了 6 笔，请逐笔核对再保存（金额/分类/备注都能改）。');
    expect($('txm-sum').textContent).toBe('共 6 笔 · 合计 ¥21');
    expect(f(0, 'date').value).toBe('2026-03-10');
    expect($('ai-note-input').value).toBe('');
  });

  it('rows: kind, category list with an unknown name appended, the gift line only for expense + 人情 and unticked', async () => {
    await boot({});
    multi.openMultiTxModal([
      { direction: 'expense', amount: 500, category: '人情', person: '老王', date: '2026-03-01' },
      { direction: 'income', amount: 200, category: '人情', person: '小李' },
      { direction: 'expense', amount: 12.5, category: '奶茶店' },
    ]);
    const gift = (i: number) => !f(i, 'gift').hidden;
    expect([gift(0), f(0, 'sync').checked, f(0, 'person').value]).toEqual([true, false, '老王']);
    expect([f(1, 'kind').value, gift(1)]).toEqual(['income', false]);
    expect([...f<HTMLSelectElement>(2, 'cat').options].map((o) => o.textContent)).toEqual([
      '餐饮',
      '人情',
      '其他',
      '奶茶店',
    ]);
    expect(f<HTMLSelectElement>(2, 'cat').value).toBe('奶茶店');

    // a kind change refills the list keeping the category, and re-evaluates the gift line
    change(f(2, 'kind'), 'income');
    expect([...f<HTMLSelectElement>(2, 'cat').options].map((o) => o.value)).toEqual(['工资', '人情', '其他', '奶茶店']);
    expect(f<HTMLSelectElement>(2, 'cat').value).toBe('奶茶店');
    change(f(1, 'kind'), 'expense');
    expect([gift(1), f<HTMLSelectElement>(1, 'cat').value]).toEqual([true, '人情']);
    f(0, 'sync').checked = true;
    change(f(0, 'cat'), '餐饮');
    expect([gift(0), f(0, 'sync').checked]).toEqual([false, false]);
  });

  it('amounts and deletes recompute the summary, the button and the numbering', async () => {
    await boot({});
    multi.openMultiTxModal([{ amount: 10.1 }, { amount: 2.4 }, { amount: null }]);
    expect([$('txm-sum').textContent, $('txm-save').textContent]).toEqual(['共 2 笔 · 合计 ¥12.5', '全部保存（2 笔）']);
    change(f(2, 'amount'), '0.1');
    expect($('txm-sum').textContent).toBe('共 3 笔 · 合计 ¥12.6');
    row(0).querySelector<HTMLElement>('[data-act="del"]')!.click();
    expect(labels()).toEqual(['第1笔', '第2笔']);
    expect($('txm-hint').textContent).toBe('还剩 2 笔待保存；删掉的不会记账。');
    row(0).querySelector<HTMLElement>('[data-act="del"]')!.click();
    row(0).querySelector<HTMLElement>('[data-act="del"]')!.click();
    expect($('txm-save').textContent).toBe('全部保存');
    $('txm-save').click();
    await settle();
    expect(shell.alert).toHaveBeenCalledWith('没有可保存的笔数');
  });

  it.each([
    ['no amount', (set: (i: number, n: string, v: string) => void) => set(1, 'amount', ''), '第 2 笔还没填金额'],
    ['no date', (set: (i: number, n: string, v: string) => void) => set(2, 'date', ''), '第 3 笔还没选日期'],
    [
      'gift without person',
      (set: (i: number, n: string, v: string) => void) => set(0, 'person', '  '),
      '第 1 笔勾了随礼，但没填对象',
    ],
  ])('every row is checked before anything is sent: %s', async (_n, spoil, message) => {
    const calls = await boot({ 'POST /api/transactions': () => ({ id: 'x' }) });
    multi.openMultiTxModal([
      { amount: 500, category: '人情', person: '老王' },
      { amount: 15 },
      { amount: 22, date: '2026-03-02' },
    ]);
    f(0, 'sync').checked = true;
    spoil((i, n, v) => change(f(i, n), v));
    $('txm-save').click();
    await settle();
    expect(shell.alert).toHaveBeenCalledWith(message);
    expect(calls.some((c) => c.method === 'POST' && c.path === '/api/transactions')).toBe(false);
  });

  it('saves one by one; a failed row stays, the stored ones go and are never sent again', async () => {
    let fail = true;
    const pending: { body: any; done: (v: unknown) => void }[] = [];
    const calls = await boot({
      'POST /api/transactions': (c) =>
        new Promise((resolve, reject) => {
          pending.push({
            body: c.body,
            done: () =>
              (c.body as { amount: number }).amount === 15 && fail
                ? reject(new Error('金额超出范围'))
                : resolve({ id: `id${pending.length}` }),
          });
        }),
    });
    multi.openMultiTxModal([
      { direction: 'income', amount: 30, category: '工资', note: ' 午饭 ' },
      { amount: 15, category: '人情', person: '老王' },
      { amount: 22, date: '2026-03-02' },
    ]);
    f(1, 'sync').checked = true;
    $('txm-save').click();
    await settle();
    // one request at a time
    expect(pending.length).toBe(1);
    expect($('txm-save').textContent).toBe('保存中 1/3…');
    expect(pending[0].body).toEqual({
      kind: 'income',
      amount: 30,
      category: '工资',
      date: '2026-03-10',
      note: '午饭',
      sync_gift: false,
      gift_person: '',
      gift_event: '其他',
      gift_relation: '',
    });
    $('txm-save').click(); // ignored while saving
    pending[0].done(null);
    await settle();
    expect(labels()).toEqual(['第1笔', '第2笔']);
    expect(pending.length).toBe(2);
    expect($('txm-save').textContent).toBe('保存中 2/3…');
    expect(pending[1].body).toMatchObject({ kind: 'expense', amount: 15, sync_gift: true, gift_person: '老王' });
    pending[1].done(null);
    await settle();
    pending[2].done(null);
    await settle();
    await settle();
    expect(shell.alert.mock.calls[0]).toEqual([
      '已保存 2 笔，1 笔失败：\n第 2 笔 金额超出范围\n改完可以再点「全部保存」重试。',
      { title: '有笔没存上' },
    ]);
    expect($('txm-modal').hidden).toBe(false);
    expect(labels()).toEqual(['第1笔']);
    expect(f(0, 'amount').value).toBe('15');
    expect([$<HTMLButtonElement>('txm-save').disabled, $('txm-save').textContent]).toEqual([false, '全部保存（1 笔）']);
    expect(track.mock.calls.filter(([e]) => e === 'create_tx').length).toBe(2);
    expect(calls.filter((c) => c.path.startsWith('/api/transactions?month=')).length).toBe(1);

    // the retry sends the failed row only, then closes and remembers its kind
    fail = false;
    $('txm-save').click();
    await settle();
    pending[3].done(null);
    await settle();
    await settle();
    expect(pending.map((p) => p.body.amount)).toEqual([30, 15, 22, 15]);
    expect($('txm-modal').hidden).toBe(true);
    expect(localStorage.getItem('tx_kind_last')).toBe('expense');
    expect(calls.filter((c) => c.path.startsWith('/api/transactions?month=')).length).toBe(2);
  });

  it('an answer without id counts as a failure', async () => {
    await boot({ 'POST /api/transactions': () => ({}) });
    multi.openMultiTxModal([{ amount: 5 }, { amount: 6 }]);
    $('txm-save').click();
    for (let i = 0; i < 4; i++) await settle();
    expect(shell.alert.mock.calls[0][0]).toBe(
      '已保存 0 笔，2 笔失败：\n第 1 笔 保存失败\n第 2 笔 保存失败\n改完可以再点「全部保存」重试。',
    );
    expect(labels()).toEqual(['第1笔', '第2笔']);
  });
});
