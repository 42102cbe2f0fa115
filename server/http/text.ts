// The one check every text field of every domain passes through before it is stored. It refuses
// what cannot be stored or shown faithfully (NUL, unpaired surrogates), counts length as the user
// sees it, and treats text that is blank to the eye as empty.
import { badRequest } from './errors';

/** Characters as the user counts them: an emoji or a rare CJK ideograph is one, not two. */
export const charCount = (text: string): number => [...text].length;

// PostgreSQL text cannot hold U+0000; refusing it here keeps both engines alike and turns what
// would be a failed insert into a sentence.
export const NUL_REFUSED = '文字中含有无法保存的空字符，请删除后重试';
export const BROKEN_TEXT_REFUSED = '文字中含有无法识别的字符，请删除后重试';

/** Whitespace, separators and invisible format characters (zero-width space, joiners, BOM, bidi marks). */
const INVISIBLE_RE = /[\s\p{Z}\p{Cf}\u115F\u1160\u3164\uFFA0]/gu;

/** True when nothing of the text would be visible: only spaces, separators or format characters. */
export const isBlankToTheEye = (text: string): boolean => text.replace(INVISIBLE_RE, '') === '';

/** True for a string JavaScript can encode as UTF-8 without replacement: no lone surrogate. */
export const isWellFormedText = (text: string): boolean =>
  !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);

export interface TextRule {
  /** The field as the user knows it, e.g. "日程标题": the sentences are built from it. */
  name: string;
  /** Largest length in characters (code points). */
  max: number;
  /** An empty (or blank-to-the-eye) value is refused with "{name}不能为空". Default true. */
  required?: boolean;
  /** Trim surrounding whitespace before the checks and in the answer. Default true. */
  trim?: boolean;
}

/**
 * Checks one text field and answers the value to store: trimmed, and '' for an optional field
 * that is blank to the eye. Every refusal is a 400 with a sentence naming the field.
 */
export function checkText(raw: string, rule: TextRule): string {
  const text = rule.trim === false ? raw : raw.trim();
  if (text.includes('\u0000')) throw badRequest(NUL_REFUSED);
  if (!isWellFormedText(text)) throw badRequest(BROKEN_TEXT_REFUSED);
  if (isBlankToTheEye(text)) {
    if (rule.required !== false) throw badRequest(`${rule.name}不能为空`);
    return '';
  }
  if (charCount(text) > rule.max) throw badRequest(`${rule.name}最多 ${rule.max} 个字`);
  return text;
}
