// @vitest-environment happy-dom
// Picture cards without a canvas: wrapping and layout with a fixed measure, the forwarding text,
// the QR wait, and the entries' descriptions and notices (the story and year entries through a
// stub of the caller the story dialogs will be).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wrapText, wrapTitle } from '../../../client/export/cardWrap';
import { bodyLinesAllowed, cardLayout } from '../../../client/export/cardLayout';

/**
 * These mocks stay at module level while the vi.mock factories below are hoisted above the
 * imports. The factories only reach them inside arrow functions that run at call time, when the
 * constants are already initialised.
 */
const api = vi.fn();
const uiAlert = vi.fn();
const cardOpen = vi.fn();
vi.mock('../../../client/shell/api', () => ({ api: (...a: unknown[]) => api(...a), API_BASE: '', warn: vi.fn() }));
vi.mock('../../../client/shell/modal', () => ({ uiAlert: (...a: unknown[]) => uiAlert(...a), openDocModal: vi.fn() }));

/** Every character 10 wide: a width of 100 holds ten. */
const m10 = (s: string) => [...s].length * 10;

describe('wrapText', () => {
  // In the overflow row thirty characters need three lines but two are allowed, so line two gives
  // up its last two characters for the two-character "……": 8 + 2 = 10, or exactly 100 wide. In the
  // last row the first paragraph already ends in "…"; that mark is dropped before "……" goes on,
  // which leaves eight 好 plus two.
  it.each([
    ['a link breaks at "/"', 'ab/cdefgh/ijklmn', 100, 5, ['ab/cdefgh/', 'ijklmn']],
    ['a word never breaks inside', 'hello world', 80, 5, ['hello ', 'world']],
    ['60 digits are cut by characters', '1'.repeat(60), 100, 10, Array(6).fill('1'.repeat(10))],
    [
      'an overflow ends in "……" that fits',
      '一二三四五六七八九十'.repeat(3),
      100,
      2,
      ['一二三四五六七八九十', '一二三四五六七八……'],
    ],
    ['empty paragraphs stay, CR goes', 'a\r\n\r\nb', 100, 5, ['a', '', 'b']],
    ['a trailing "…" is not doubled', `${'好'.repeat(9)}…\n更多`, 100, 1, ['好好好好好好好好……']],
  ])('%s', (_name, text, width, max, want) => {
    const lines = wrapText(text, width, max, m10);
    expect(lines).toEqual(want);
    // Checked apart from the expected text, so a line that gained the ellipsis must still fit the
    // width.
    for (const l of lines) expect(m10(l)).toBeLessThanOrEqual(width);
  });

  it('a title with one character on its last line is rewrapped narrower', () => {
    expect(wrapText('一二三四五六七八九十一', 100, 3, m10)).toEqual(['一二三四五六七八九十', '一']);
    // Eleven characters at ten a line leave one alone. The narrower wrap holds eight, so the rest
    // becomes a line of three.
    expect(wrapTitle('一二三四五六七八九十一', 100, m10)).toEqual(['一二三四五六七八', '九十一']);
    // No narrower wrap helps: the first stays.
    expect(wrapTitle('一二三四五六七八九十一二三四五六七八九十一', 100, m10)).toHaveLength(3);
  });
});

describe('cardLayout', () => {
  it('moves a short card down by at most 300', () => {
    // One title line, no meta, no amount and one body line. The title sits at 174 before the
    // shift, so 174 + 300 = 474; the full card below starts from the same 174 with a shift of 7.
    const lay = cardLayout(1, 0, false, 1);
    expect(lay.shift).toBe(300);
    expect(lay.titleY).toEqual([474]);
    expect([lay.amountY, lay.dividerY, lay.bodyY]).toEqual([null, 582, [616]]);
  });

  it('a full card: three title and meta lines, an amount, and the body lines that fit', () => {
    // The body count has to come from bodyLinesAllowed with the same title, meta and amount
    // arguments that cardLayout then gets; otherwise the last body line may pass the limit checked
    // below.
    const b = bodyLinesAllowed(3, 3, true);
    expect(b).toBe(4);
    const lay = cardLayout(3, 3, true, b);
    expect(lay.used).toBe(850);
    expect(lay.shift).toBe(7);
    expect(lay.titleY).toEqual([181, 263, 345]);
    expect(lay.metaY).toEqual([443, 495, 547]);
    expect(lay.amountY).toBe(615);
    expect(lay.bodyY.at(-1)! + 60).toBeLessThanOrEqual(1038);
    expect(bodyLinesAllowed(0, 0, false)).toBe(13);
  });
});

describe('card', () => {
  let card: typeof import('../../../client/export/card');
  beforeEach(async () => {
    // The reset makes the import below load a fresh module, so no state from an earlier case is
    // carried along.
    vi.resetModules();
    card = await import('../../../client/export/card');
  });
  afterEach(() => vi.useRealTimers());

  it('the forwarding text with and without a link', () => {
    // The double spaces in meta and the blanks around the body are there on purpose: the text
    // joins meta with " · ", narrows each double space to one and trims the body.
    const base = { sub: '收支', badge: '', title: '餐饮', meta: ['日期  2026-03-10', '分类  餐饮'], body: '  买菜  ' };
    expect(card.cardCopyText({ ...base, amount: { text: '-¥45.00', color: '' }, qrTarget: '' })).toBe(
      '【栖木拾页】餐饮\n-¥45.00\n日期 2026-03-10 · 分类 餐饮\n买菜\n（配上面这张卡片图一起发）',
    );
    // Of 170 characters 160 are kept and "…" is added. The empty meta and the absent amount leave
    // no blank line, and the link takes the place of the closing hint about the picture.
    const long = { ...base, meta: [], body: '字'.repeat(170), qrTarget: 'https://x/share/t' };
    expect(card.cardCopyText(long)).toBe(`【栖木拾页】餐饮\n${'字'.repeat(160)}…\n原文：https://x/share/t`);
  });

  it('a QR picture that never loads is given up after 5 s', async () => {
    vi.useFakeTimers();
    // The handlers are plain fields that nothing calls, so neither success nor failure is ever
    // reported and only the timeout can settle loadQr.
    class SilentImage {
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      crossOrigin = '';
      src = '';
    }
    vi.stubGlobal('Image', SilentImage);
    // A marker other than null, because null is the result of giving up and the two must be told
    // apart.
    let got: unknown = 'pending';
    void card.loadQr('https://x/share/t').then((v) => (got = v));
    // One millisecond short of the limit; the next step reaches exactly 5000. The async variant
    // also lets the promise callback run, which the check on the result depends on.
    await vi.advanceTimersByTimeAsync(4999);
    expect(got).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toBeNull();
    vi.unstubAllGlobals();
  });

  it('the file name follows the local time of saving', () => {
    // Months count from 0, so 0 gives "01". The date is built from local parts, so the expected
    // name holds in any time zone.
    expect(card.cardFileName(new Date(2026, 0, 5, 9, 7))).toBe('栖木拾页卡片_20260105_0907.png');
  });
});

describe('card entries', () => {
  let registry: typeof import('../../../client/shell/registry');
  beforeEach(async () => {
    vi.resetModules();
    api.mockReset();
    uiAlert.mockReset();
    cardOpen.mockReset();
    // doMock is not hoisted: it takes effect only for later imports, so it must come before
    // cardEntries is loaded.
    vi.doMock('../../../client/export/card', () => ({ cardOpen: (...a: unknown[]) => cardOpen(...a) }));
    registry = await import('../../../client/shell/registry');
    // The entries are registered after the registry import and with no reset in between, so both
    // sides use one registry instance.
    (await import('../../../client/export/cardEntries')).registerCardEntries();
  });

  it('a record gone since the reader showed it gets its notice and no card', async () => {
    for (const [slot, text] of [
      ['note', '这条记事已不存在'],
      ['exp', '这条经验已不存在'],
      ['item', '这条日程已不存在'],
      ['tx', '这条收支记录已不存在'],
      ['share', '先打开一条分享内容，再生成卡片'],
    ] as const) {
      // The second argument is a getter, as a reader passes it; undefined stands for a record that
      // has gone.
      await registry.openCard(slot, () => undefined);
      expect(uiAlert).toHaveBeenLastCalledWith(text);
    }
    expect(cardOpen).not.toHaveBeenCalled();
  });

  it('a transaction and an overdue item are described as the readers show them', async () => {
    await registry.openCard(
      'tx',
      () => ({ id: 't', kind: 'income', amount: 1234.5, category: '工资', date: '2026-03-01', note: '' }) as never,
    );
    // The amount 1234.5 gains a plus sign, a thousands separator and two decimals.
    expect(cardOpen.mock.calls[0][0]).toMatchObject({
      sub: '收支',
      badge: '💰 收入',
      badgeColor: '#2e9e6b',
      badgeSoft: '#eafaf1',
      meta: ['日期  2026-03-01', '分类  工资'],
      amount: { text: '+¥1,234.50', color: '#2e9e6b' },
      qrTarget: '',
    });
    // The empty title must become a placeholder, and the note becomes the card's body. The overdue
    // flag is passed in beside the item, so the clock plays no part here.
    const item = { id: 'i', title: '', dt: '2026-03-01 08:00', done: false, note: '带证件' } as never;
    await registry.openCard('item', () => ({ item, overdue: true, priority: '中', repeat: '不重复' }));
    expect(cardOpen.mock.calls[1][0]).toMatchObject({
      badge: '⚠️ 已过期',
      badgeColor: '#e05b5b',
      title: '（无标题）',
      meta: ['时间  2026-03-01 08:00', '优先级  中', '重复  不重复'],
      body: '带证件',
    });
  });

  it('the story entry: its link from the saved note’s snapshot, none when a lookup fails, a notice when empty', async () => {
    // The lookup by src_key, its colon encoded as %3A, finds the note; other paths get two rows
    // with the same key. Only the second is shared, so the link must come from that row and not
    // simply from the first.
    api.mockImplementation(async (path: string) =>
      path.startsWith('/api/notes?src_key=summary%3A2026-03')
        ? [{ id: 'n1', src_key: 'summary:2026-03' }]
        : [
            { src_key: 'summary:2026-03', shared: 0, share_url: '' },
            { src_key: 'summary:2026-03', shared: 1, share_url: 'https://x/share/s' },
          ],
    );
    const story = { month: '2026-03', heading: '📖 3 月生活总结', text: '这个月……' };
    await registry.openCard('story', () => story);
    expect(cardOpen.mock.calls[0][0]).toMatchObject({
      sub: '月度总结',
      badge: '📖 2026-03',
      title: '3 月生活总结',
      meta: [],
      body: '这个月……',
      qrTarget: 'https://x/share/s',
    });
    // A failed lookup costs only the link: the card still opens, with an empty qrTarget.
    api.mockRejectedValue(new Error('offline'));
    await registry.openCard('story', () => story);
    expect(cardOpen.mock.calls[1][0].qrTarget).toBe('');
    // Text of blanks alone counts as empty, so the number of opened cards stays at two.
    await registry.openCard('story', () => ({ ...story, text: '  ' }));
    expect(uiAlert).toHaveBeenLastCalledWith('还没有可以生成的总结内容');
    expect(cardOpen).toHaveBeenCalledTimes(2);
  });

  it('the year entry: its chips when present and not 0, the link as QR target', async () => {
    // activeDays of 0 yields no chip, yet a balance of 0 is kept as "0.00". The busiest day loses
    // its year, and the text is trimmed.
    await registry.openCard('year', () => ({
      year: 2026,
      stats: {
        recordCount: 320,
        activeDays: 0,
        balance: 0,
        busiestDay: { date: '2026-05-01', count: 9 },
        earliestRise: { time: '05:40' },
      },
      text: ' 一年 \n',
      link: 'https://x/share/y',
    }));
    expect(cardOpen.mock.calls[0][0]).toEqual({
      sub: '2026 年 · 年度生活报告',
      badge: '🎉 年度报告',
      title: '我的 2026 年',
      meta: ['记账 320 笔', '结余 0.00 元', '最忙 05-01（9 条）', '最早起 05:40'],
      body: '一年',
      qrTarget: 'https://x/share/y',
    });
  });
});

describe('saving and sharing in the Android shell', () => {
  type Native = { writeImage?: (name: string, b64: string) => string; shareImage?: (p: string, t: string) => string };
  const setNative = (n: Native | undefined) => ((window as unknown as { kyNative?: Native }).kyNative = n);
  let card: typeof import('../../../client/export/card');
  // Looked up on each call, since the page is loaded again before each case.
  const status = () => document.getElementById('card-img-status')!;

  beforeEach(async () => {
    const { loadPage } = await import('../shell/page');
    loadPage();
    // The entries' cases above replaced this module through doMock; without the removal, cardOpen
    // here would be their stub.
    vi.doUnmock('../../../client/export/card');
    vi.doMock('../../../client/export/cardDraw', () => ({ drawCard: vi.fn() }));
    // Drawing is stubbed out, so a fixed data URL stands for the picture. The part after the comma
    // is what writeImage must receive.
    HTMLCanvasElement.prototype.toDataURL = () => 'data:image/png;base64,iVBORw0KGgo=';
    vi.stubGlobal(
      'Image',
      class {
        onload: (() => void) | null = null;
        onerror: (() => void) | null = null;
        crossOrigin = '';
        set src(_v: string) {
          // Failing on a timer leaves the caller time to attach onerror even after setting src,
          // and spares the case the 5 s wait.
          setTimeout(() => this.onerror?.(), 0);
        }
      },
    );
    card = await import('../../../client/export/card');
  });
  afterEach(() => {
    setNative(undefined);
    vi.unstubAllGlobals();
  });

  const desc = { sub: '记事', badge: '📝 记录', title: 't', meta: [], body: 'b', qrTarget: '' };

  it('asks to save before sharing, writes one file for two saves, then shares it', async () => {
    // The shell answers "ok:" plus the path. The name in this path is fixed while the requested
    // one follows the real clock, so the status lines below can only have taken it from the
    // answer.
    const writeImage = vi.fn(() => 'ok:/sdcard/Pictures/栖木拾页/栖木拾页卡片_20260105_0907.png');
    const shareImage = vi.fn(() => 'ok:');
    setNative({ writeImage, shareImage });
    await card.cardOpen(desc);
    expect(document.getElementById('card-img-share')!.hidden).toBe(false);
    await card.cardShare('wechat');
    expect(status().textContent).toBe('请先「保存到相册」，再分享');
    expect(status().classList.contains('card-status-err')).toBe(true);
    await card.cardSave();
    expect(writeImage).toHaveBeenCalledWith(expect.stringMatching(/^栖木拾页卡片_\d{8}_\d{4}\.png$/), 'iVBORw0KGgo=');
    expect(status().textContent).toBe(
      '✅ 已保存到相册（Pictures/栖木拾页）：栖木拾页卡片_20260105_0907.png → 去微信选图发送',
    );
    await card.cardSave();
    // The second save finds the stored path and only reports it, so the album gets no duplicate.
    expect(writeImage).toHaveBeenCalledTimes(1);
    expect(status().textContent).toBe('这张卡片已经在相册里（Pictures/栖木拾页）：栖木拾页卡片_20260105_0907.png');
    await card.cardShare('qq');
    // Sharing passes on the saved path with its "ok:" prefix removed.
    expect(shareImage).toHaveBeenCalledWith('/sdcard/Pictures/栖木拾页/栖木拾页卡片_20260105_0907.png', 'qq');
    expect(status().textContent).toBe('已打开 QQ，选一个聊天发送即可');
  });

  it('a failed write keeps the card unsaved and says why', async () => {
    setNative({ writeImage: () => 'err:存储空间不足', shareImage: () => 'ok:' });
    await card.cardOpen({ ...desc, qrTarget: '' });
    await card.cardSave();
    expect(status().textContent).toBe('保存失败：存储空间不足');
    // An empty savedPath marks the card as unsaved. The text after "err:" is the reason shown
    // above.
    expect(card.currentCard()!.savedPath).toBe('');
    // With no link of its own, the card's QR caption invites a download of the app instead.
    expect(card.currentCard()!.desc.qrCaption).toBe('扫码下载「栖木拾页」');
  });
});
