// The figure chips of a story (also under the year report) and the full text that is saved and
// drawn on the card. Chips are DOM nodes: every figure and category arrives as text.
import { h } from '../shell/dom';
import { fmtMoney } from '../shell/money';
import { MSG_REQUEST_FAILED } from '../shell/api';
import type { StoryStats } from '../../contract/stories';

export const MSG_NETWORK_STORY = '网络不太好，等会儿再试。';

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const nonZero = (v: unknown): boolean => isNum(v) && v !== 0;

/** "11/03" from "2026-11-03" (leading zeros kept); `sep` "-" for the card. */
export function monthDay(day: unknown, sep = '/'): string {
  const m = /^\d{4}-(\d{2})-(\d{2})/.exec(typeof day === 'string' ? day : '');
  return m ? `${m[1]}${sep}${m[2]}` : '';
}

/** The chips' texts, in their order, each only when its condition holds. */
export function statChipTexts(s: StoryStats | undefined | null): string[] {
  if (!s) return [];
  const out: string[] = [];
  if (nonZero(s.expenseCount)) out.push(`支出 ${fmtMoney(s.expenseTotal)} 元 / ${s.expenseCount} 笔`);
  if (nonZero(s.incomeTotal)) out.push(`收入 ${fmtMoney(s.incomeTotal)} 元`);
  if (isNum(s.balance) && s.month === undefined) out.push(`结余 ${fmtMoney(s.balance)} 元`);
  if (nonZero(s.giftGiveCount)) out.push(`人情 ${s.giftGiveCount} 笔 / ${fmtMoney(s.giftGiveTotal)} 元`);
  if (nonZero(s.noteCount)) out.push(`记事 ${s.noteCount} 条`);
  if (nonZero(s.itemCount)) out.push(`日程 ${s.itemCount} 项（完成 ${s.itemDoneCount ?? 0}）`);
  if (s.busiestDay && nonZero(s.busiestDay.count))
    out.push(`最忙一天 ${monthDay(s.busiestDay.date)}（${s.busiestDay.count} 条）`);
  if (s.earliestRise?.time) out.push(`最早起 ${s.earliestRise.time}`);
  if (isNum(s.momPct)) out.push(`支出环比 ${s.momPct >= 0 ? '↑' : '↓'}${Math.round(Math.abs(s.momPct))}%`);
  return out;
}

/** The figure chips as nodes. */
export function storyStatsHTML(s: StoryStats | undefined | null): HTMLElement[] {
  return statChipTexts(s).map((t) => h('span', { class: 'story-chip' }, t));
}

/** The first three non-empty tips. */
export const usableTips = (tips: unknown): string[] =>
  (Array.isArray(tips) ? tips : [])
    .filter((t): t is string => typeof t === 'string' && t.trim() !== '')
    .map((t) => t.trim())
    .slice(0, 3);

/** The story, the tips and the disclaimer as one text. */
export function storyFullText(a: { story?: string; tips?: unknown; disclaimer?: string }): string {
  let text = (a.story ?? '').trim();
  const tips = usableTips(a.tips);
  if (tips.length) text += '\n\n本月小建议：\n' + tips.map((t) => '· ' + t).join('\n');
  if (a.disclaimer) text += '\n\n' + a.disclaimer;
  return text;
}

/**
 * What a failed request says: the backend's sentence as it is; for a transport failure (the
 * error carries a cause) or an answer without a sentence, the network line.
 */
export function failureText(err: unknown): string {
  if (!(err instanceof Error) || err.cause !== undefined) return MSG_NETWORK_STORY;
  const msg = err.message.trim();
  return msg && msg !== MSG_REQUEST_FAILED ? msg : MSG_NETWORK_STORY;
}
