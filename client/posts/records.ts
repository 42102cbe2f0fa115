// Small helpers of a note's or an experience's fields, shared by the experience side and the
// notes pane.
import { now } from '../shell/clock';
import { ymdStr } from '../shell/dates';
import type { Experience } from '../../contract/posts';

export const isOn = (v: unknown): boolean => v === true || v === 1 || v === '1';

/** "今天 08:30" for a stamp of today, else "2026-03-05 08:30"; "" for none. */
export function fmtNoteTime(stamp: string | undefined | null, today: Date = now()): string {
  const s = String(stamp ?? '');
  if (!s) return '';
  const hm = s.slice(11, 16);
  return s.slice(0, 10) === ymdStr(today) ? `今天 ${hm}` : `${s.slice(0, 10)} ${hm}`.trim();
}

export interface ShareMark {
  text: string;
  tip: string;
  /** The style: link-only (green) or plaza (blue). */
  tone: 'link' | 'plaza';
}

export function expShareMark(e: Pick<Experience, 'unlisted'>): ShareMark {
  return isOn(e.unlisted)
    ? { text: '🔗 链接分享', tip: '有分享链接、不进广场', tone: 'link' }
    : { text: '🌐 广场公开', tip: '广场可见', tone: 'plaza' };
}
