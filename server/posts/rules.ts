// What an experience (and, sharing the same editor, a note) may hold. Pure: the handlers call
// these before any SQL, so a refused request changes nothing.
import { POST_CONTENT_MAX } from '../../contract/text';
import type { Row } from '../db/types';
import {
  EXP_CATEGORIES,
  RECORD_PAGE_MAX,
  RECORD_PAGE_ROWS,
  type ExpCategory,
  type ExperienceBody,
} from '../../contract/posts';
import { badRequest } from '../http/errors';
import { charCount, checkText, isBlankToTheEye } from '../http/text';

export const TITLE_MAX = 80;
export const CONTENT_MAX = POST_CONTENT_MAX;
export const SRC_KEY_MAX = 100;
export const EXPERIENCES_PER_USER_MAX = 5000;
/** An automatic title is this many characters of the content's first line. */
export const AUTO_TITLE_CHARS = 20;

export const EXP_CATS: readonly ExpCategory[] = EXP_CATEGORIES;
export const DEFAULT_CATEGORY: ExpCategory = '生活';

export const MSG_EMPTY_POST = '先写点正文吧（标题可以不填）';

/** "summary:2026-03", "note:abc": a lower-case kind, a colon and a short name. */
const SRC_KEY_RE = /^[a-z][a-z0-9_-]{0,31}:[A-Za-z0-9_.:-]{1,64}$/;

export const categoryOf = (raw: string | undefined): ExpCategory =>
  EXP_CATS.find((c) => c === (raw ?? '').trim()) ?? DEFAULT_CATEGORY;

/** The source key to store: null when none was given. */
export function checkSrcKey(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  const key = raw.trim();
  if (key === '') return null;
  if (charCount(key) > SRC_KEY_MAX) throw badRequest(`来源标记最多 ${SRC_KEY_MAX} 个字`);
  if (!SRC_KEY_RE.test(key)) throw badRequest('来源标记格式不正确');
  return key;
}

/** The first line of the content that shows anything, trimmed. */
export function firstLine(content: string): string {
  return (
    content
      .split(/\r\n|\r|\n/)
      .map((l) => l.trim())
      .find((l) => !isBlankToTheEye(l)) ?? ''
  );
}

export const cutChars = (text: string, n: number): string => [...text].slice(0, n).join('');

export interface PostText {
  title: string;
  content: string;
}

/** Title and content checked; both blank is refused, since nothing would be saved. */
export function checkPostText(input: { title: string; content: string }): PostText {
  const title = checkText(input.title, { name: '标题', max: TITLE_MAX, required: false });
  const content = checkText(input.content, { name: '正文', max: CONTENT_MAX, required: false });
  if (title === '' && content === '') throw badRequest(MSG_EMPTY_POST);
  return { title, content };
}

/** A checked post: the columns it writes, its category one of the list. */
export type ExperienceFields = Pick<Row<'experiences'>, 'title' | 'title_auto' | 'content' | 'pinned' | 'src_key'> & {
  category: ExpCategory;
};

export function checkExperience(input: ExperienceBody): ExperienceFields {
  const { title, content } = checkPostText(input);
  // An empty title follows the content: its first line, cut, marked as automatic.
  const auto = title === '';
  return {
    title: auto ? cutChars(firstLine(content), AUTO_TITLE_CHARS) : title,
    title_auto: auto ? 1 : 0,
    content,
    category: categoryOf(input.category),
    pinned: input.pinned ? 1 : 0,
    src_key: checkSrcKey(input.src_key),
  };
}

/** The page size a list request asks for: RECORD_PAGE_ROWS unless given, never past the cap. */
export function pageSize(raw: string | undefined): number {
  if (raw === undefined) return RECORD_PAGE_ROWS;
  const n = Number(raw);
  if (!/^[0-9]+$/.test(raw) || n < 1 || n > RECORD_PAGE_MAX) {
    throw badRequest(`「条数」应为 1 到 ${RECORD_PAGE_MAX} 之间的整数`);
  }
  return n;
}
