// Small helpers of a note's or an experience's fields, shared by the experience side and the
// notes pane.
import { now } from '../shell/clock';
import { noteTimeText } from '../shell/dates';
import type { Experience } from '../../contract/posts';

/** "今天 08:30" for a stamp of today, else "2026-03-05 08:30"; "" for none. */
export const fmtNoteTime = (stamp: string | undefined | null, today: Date = now()): string =>
  noteTimeText(stamp, today);

export const isOn = (v: unknown): boolean => v === true || v === 1 || v === '1';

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
