// The year report: a Me row from 20 December to the end of the year, and the panel with the
// year's story, figures, monthly bars, top categories, gift exchange and key numbers. One share
// link per opening of the panel, reused by the card.
import { api } from '../shell/api';
import { byId, h, setChildren, show } from '../shell/dom';
import { now } from '../shell/clock';
import { openDocModal } from '../shell/modal';
import { track } from '../shell/stats';
import { fmtMoney } from '../shell/money';
import { copyText } from '../shell/sharing';
import { delegate } from '../shell/delegate';
import { hasCardHandler, openCard } from '../shell/registry';
import type { StoryShareAnswer, YearStats, YearStoryAnswer } from '../../contract/stories';
import { failureText, monthDay, storyStatsHTML } from './chips';

/**
 * Shows the year panel: opening it clears the link and figures of the last opening, then loads the
 * story for the current year. The answer fills the body, figures, bars and blocks, and its stats
 * are kept for the picture card. Sharing and the card both go through one link method, so
 * whichever comes first makes the request and the other reuses its result. A loading flag lets one
 * story request run at a time.
 */
export const YEAR_ID = 'year-modal';
/**
 * Starts with a dash and pads to two digits because it is compared as text with a day built in the
 * same shape.
 */
export const YEAR_UNLOCK_MMDD = '-12-20';

/**
 * yearCur is 0 until the first load; the link then falls back to the current year. An empty
 * yearShareUrl means that no link has been fetched in this opening.
 */
export const yearState = {
  yearCur: 0,
  yearLoading: false,
  yearShareUrl: '',
  yearLastStats: null as YearStats | null,
};

const pad2 = (n: number) => String(n).padStart(2, '0');
const el = (id: string) => byId(id)!;
const btn = (id: string) => byId<HTMLButtonElement>(id)!;

/** Unlocked from 20 December: today's "-MM-DD" compared as text. */
export function yearUnlocked(d: Date = now()): boolean {
  // Padding makes text order equal calendar order: 3 January gives "-01-03", below the limit, and
  // 31 December gives "-12-31", above it. The row therefore locks again at New Year.
  return `-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}` >= YEAR_UNLOCK_MMDD;
}

/** Each time the Me page loads: the row's title for the current year (its visibility is the registry's). */
export function initYearStoryEntry(): void {
  const title = byId('me-year-title');
  if (title) title.textContent = `我的 ${now().getFullYear()} 年度报告`;
}

function setBody(style: 'wait' | 'empty' | 'story', text: string): void {
  const body = el('year-body');
  body.className = `story-body is-${style}`;
  // Only a story is wrapped in its own paragraph; waiting and empty sentences go in as plain text.
  setChildren(body, style === 'story' ? h('p', { class: 'story-text' }, text) : text);
}

const addLine = (text: string) => el('year-lines').appendChild(h('p', { class: 'story-line' }, text));

export function openYearStory(): void {
  track('view_year_story');
  // Cleared at each opening, so the next share or card asks for a link again.
  yearState.yearShareUrl = '';
  yearState.yearLastStats = null;
  el('year-lines').replaceChildren();
  show(el('year-card'), hasCardHandler('year'));
  openDocModal(YEAR_ID);
  void loadYearStory(now().getFullYear(), false);
}

/** The bars' heights in whole percent of the largest month, never below 2. */
export function barHeights(months: { expense: number }[]): number[] {
  // The floor of 1 avoids dividing by zero when no month has any expense; a value that is not a
  // number counts as 0.
  const max = Math.max(1, ...months.map((m) => Number(m.expense) || 0));
  // Expenses of 50, 200 and 0 give 25, 100 and 2: the empty month keeps a thin visible bar.
  return months.map((m) => Math.max(2, Math.round(((Number(m.expense) || 0) / max) * 100)));
}

/** Set through the style object: the page's policy refuses style attributes in markup. */
function barOf(pct: number): HTMLElement {
  const bar = h('div', { class: 'year-bar' });
  bar.style.height = `${pct}%`;
  return bar;
}

function monthBars(stats: YearStats): HTMLElement | null {
  const months = Array.isArray(stats.months) ? stats.months : [];
  if (!months.length) return null;
  // Same order and length as months, so the index below pairs each bar with its month.
  const heights = barHeights(months);
  return h(
    'div',
    { class: 'year-bars-box' },
    h('p', { class: 'year-block-head' }, '月度支出'),
    h(
      'div',
      { class: 'year-bars' },
      months.map((m, i) =>
        h(
          'div',
          { class: 'year-bar-col', title: `${m.month} 月：支出 ${fmtMoney(m.expense)} / 收入 ${fmtMoney(m.income)}` },
          h('div', { class: 'year-bar-track' }, barOf(heights[i])),
          h('span', { class: 'year-bar-label' }, String(m.month)),
        ),
      ),
    ),
  );
}

/**
 * Keeps out figures that are missing, not numbers or 0, so no chip reads as an empty achievement.
 */
const nz = (v: unknown): boolean => typeof v === 'number' && v !== 0;

function blocks(s: YearStats): HTMLElement[] {
  const out: HTMLElement[] = [];
  const row = (left: string, right: string) =>
    h('div', { class: 'year-row' }, h('span', null, left), h('span', { class: 'year-amount' }, right));
  // Each block is left out when its list is missing or empty, so a sparse year yields fewer
  // blocks, possibly none.
  if (s.topCats?.length) {
    out.push(
      h(
        'div',
        { class: 'year-block' },
        h('p', { class: 'year-block-head' }, '💰 支出分类 Top5'),
        s.topCats.map((c) => row(c.cat, `${fmtMoney(c.amount)} 元`)),
      ),
    );
  }
  if (s.giftTop?.length) {
    // Gifts given plus gifts received, a missing count taken as 0: 3 given and 2 received make 共 5
    // 笔.
    const n = (s.giftGiveCount ?? 0) + (s.giftRecvCount ?? 0);
    out.push(
      h(
        'div',
        { class: 'year-block' },
        h('p', { class: 'year-block-head' }, '🎁 人情 Top5'),
        s.giftTop.map((g) => row(`${g.person}｜${g.event}`, `${fmtMoney(g.amount)} 元`)),
        h(
          'p',
          { class: 'year-note' },
          `一年里和 ${s.giftPersonCount ?? 0} 位亲友有往来，共 ${n} 笔：送出 ${fmtMoney(s.giftGiveTotal)} 元、收到 ${fmtMoney(s.giftRecvTotal)} 元`,
        ),
      ),
    );
  }
  // The sentences are gathered first, so the block and its heading appear only when at least one
  // figure qualifies.
  const keys: string[] = [];
  if (nz(s.recordCount)) keys.push(`记账总笔数 ${s.recordCount}`);
  if (nz(s.activeDays)) keys.push(`有记录的天数 ${s.activeDays}`);
  if (nz(s.longestStreak)) keys.push(`最长连续记账 ${s.longestStreak} 天`);
  // Only the first entry is used, and it needs both a name and a count other than 0.
  const top = s.giftTopPersons?.[0];
  if (top?.person && nz(top.count)) keys.push(`往来最多 ${top.person}（${top.count} 次）`);
  if (s.busiestDay && nz(s.busiestDay.count))
    keys.push(`最忙一天 ${monthDay(s.busiestDay.date)}（${s.busiestDay.count} 条）`);
  if (s.earliestRise?.time) keys.push(`最早起 ${s.earliestRise.time}`);
  if (keys.length) {
    out.push(
      h(
        'div',
        { class: 'year-block' },
        h('p', { class: 'year-block-head' }, '🔢 年度关键数字'),
        h(
          'div',
          { class: 'story-chips' },
          keys.map((k) => h('span', { class: 'story-chip' }, k)),
        ),
      ),
    );
  }
  return out;
}

export async function loadYearStory(year: number, force: boolean): Promise<void> {
  yearState.yearCur = year;
  // Reopening the panel during a request starts no second one; the answer already on its way fills
  // the panel.
  if (yearState.yearLoading) return;
  yearState.yearLoading = true;
  btn('year-regen').disabled = true;
  el('year-title').textContent = `🎉 我的 ${year} 年度报告`;
  setBody(
    'wait',
    force ? '重新把这一年的日子翻一遍…（要等 AI 想一会儿）' : '正在把这一年的日子翻一遍…（要等 AI 想一会儿）',
  );
  // Emptied before the request, so a refusal or failure does not leave old figures under its
  // sentence.
  for (const id of ['year-stats', 'year-months', 'year-blocks']) el(id).replaceChildren();
  try {
    const a = await api<YearStoryAnswer>(`/api/ai/year-story?year=${year}${force ? '&force=1' : ''}`);
    // Story and stats are both required, since everything drawn below reads the stats.
    if (a && a.ok && a.story && a.stats) {
      yearState.yearLastStats = a.stats;
      setBody('story', a.story);
      const stats = el('year-stats');
      // setChildren comes first because it sets the container's content; the fallback and cached
      // lines are then appended below the figures.
      setChildren(stats, ...storyStatsHTML(a.stats));
      if (a.fallback) stats.appendChild(h('p', { class: 'story-line' }, 'AI 暂时没空，先用这一年的数据给你总结'));
      if (a.cached)
        stats.appendChild(
          h('p', { class: 'story-line' }, '这版是之前生成好的——这一年没新增记录就不再重跑，改一条会自动更新。'),
        );
      setChildren(el('year-months'), monthBars(a.stats));
      setChildren(el('year-blocks'), ...blocks(a.stats));
    } else if (a?.reason === 'locked') {
      // The backend can refuse a year that is still locked; 12-20 stands in when the answer names
      // no date.
      setBody('empty', `${a.unlock_date || '12-20'} 解锁，到时再来看看这一年的日子～`);
    } else if (a?.reason === 'no_data') {
      setBody('empty', '这一年还没有记录，从今天记起也不晚～');
    } else {
      setBody('empty', '暂时生成不了，等会儿再试。');
    }
  } catch (err) {
    setBody('empty', failureText(err));
  } finally {
    // Runs on success, refusal and failure alike; otherwise the flag would block later loads and
    // the button would stay disabled.
    yearState.yearLoading = false;
    btn('year-regen').disabled = false;
  }
}

/** The year's link: asked for once per opening of the panel. */
export async function yearShareLink(): Promise<string> {
  if (yearState.yearShareUrl) return yearState.yearShareUrl;
  const year = yearState.yearCur || now().getFullYear();
  const a = await api<StoryShareAnswer>('/api/ai/year-story/share', { method: 'POST', body: { year: String(year) } });
  // Thrown before anything is stored, so a failed attempt is not remembered and the next press
  // asks again.
  if (!a?.share_url) throw new Error('分享链接生成失败，稍后再试');
  yearState.yearShareUrl = a.share_url;
  return a.share_url;
}

export async function yearShare(): Promise<void> {
  const b = btn('year-share');
  b.disabled = true;
  try {
    const link = await yearShareLink();
    const copied = await copyText(link);
    b.textContent = copied ? '链接已复制 ✓' : '分享链接已生成';
    addLine(`分享链接（任何人可打开，不进广场）：${link}`);
  } catch (err) {
    // An Error without a cause, like the one for a missing link, shows its own message; others
    // become 稍后再试.
    const message = err instanceof Error && err.cause === undefined ? err.message : '';
    addLine(`分享失败：${message || '稍后再试'}`);
  } finally {
    // Enabled after success too, so a second press copies the same link again and adds another
    // line.
    b.disabled = false;
  }
}

let bound = false;

/** The year's picture card, its QR the year's link: asked for first, so a failure says why. */
export async function yearCard(): Promise<void> {
  const b = btn('year-card');
  b.disabled = true;
  try {
    // If the link fails, openCard is not reached and the reason appears as a line in the panel.
    const link = await yearShareLink();
    // Passed as a function, so the year, stats and text are read from the panel when it is called,
    // not when the button is pressed.
    await openCard('year', () => ({
      year: yearState.yearCur,
      stats: yearState.yearLastStats as Record<string, unknown> | null,
      text: (el('year-body').textContent ?? '').trim(),
      link,
    }));
  } catch (err) {
    const message = err instanceof Error && err.cause === undefined ? err.message : '';
    addLine(`卡片生成失败：${message || '稍后再试'}`);
  } finally {
    b.disabled = false;
  }
}

export function bindYearStory(): void {
  const panel = byId(YEAR_ID);
  // Without the panel nothing is marked as bound, so a later call can still attach the handlers;
  // after that, repeats do nothing.
  if (!panel || bound) return;
  bound = true;
  delegate(panel, {
    'year-regen': () => void loadYearStory(now().getFullYear(), true),
    'year-share': () => void yearShare(),
    'year-card': () => void yearCard(),
  });
}
