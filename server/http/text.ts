// The one check every text field of every domain passes through before it is stored. It refuses
// what cannot be stored or shown faithfully (NUL, unpaired surrogates), counts length as the user
// sees it, and treats text that is blank to the eye as empty.
import { badRequest } from './errors';

/** Characters as the user counts them: an emoji or a rare CJK ideograph is one, not two. */
import { charCount } from '../../contract/text';

export { charCount };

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

// Names (user names now, nicknames later) must not only be storable but also tell people apart:
// what looks the same must be the same name.

/** Controls (C0, C1 such as U+0085), format characters (zero-width, bidi controls, BOM, soft hyphen), line and paragraph separators, and the Hangul fillers that draw nothing. */
const NAME_REFUSED_RE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u115F\u1160\u3164\uFFA0]/u;

/** A joiner inside an emoji sequence (👩‍💻) draws the one picture it makes, so it may stay. */
const EMOJI_JOINER_RE =
  /(?<=\p{Extended_Pictographic}(?:[\u{1F3FB}-\u{1F3FF}]|\uFE0F)?)\u200D(?=\p{Extended_Pictographic})/gu;

export const NAME_INVISIBLE_REFUSED = '不能包含控制字符、零宽或换向等不可见字符';

/**
 * The form a name is stored and shown in: NFKC, so full-width letters and digits, ligatures and
 * compatibility forms become the plain characters they look like, with inner runs of spaces made one.
 */
export const normalizeName = (raw: string): string => raw.normalize('NFKC').trim().replace(/ {2,}/g, ' ');

/**
 * The key two names are compared by: the normalised form without case. Upper- then lower-casing
 * folds the special cases (ß and SS) that lower-casing alone keeps apart; NFKC again settles what
 * the case mapping produced.
 */
export const nameKey = (raw: string): string => normalizeName(raw).toUpperCase().toLowerCase().normalize('NFKC');

export interface NameRule {
  /** The field as the user knows it, e.g. "用户名". */
  name: string;
  min: number;
  max: number;
  /** The sentence for a length outside min..max; defaults to "{name}需为 min-max 个字符". */
  lengthMessage?: string;
}

/** Checks a name and answers its stored (normalised) form; every refusal is a 400 naming the field. */
export function checkName(raw: string, rule: NameRule): string {
  if (raw.includes('\u0000')) throw badRequest(NUL_REFUSED);
  if (!isWellFormedText(raw)) throw badRequest(BROKEN_TEXT_REFUSED);
  const name = normalizeName(raw);
  const visible = name.replace(EMOJI_JOINER_RE, '');
  if (NAME_REFUSED_RE.test(visible) || /\s/.test(visible.replace(/ /g, '')))
    throw badRequest(`${rule.name}${NAME_INVISIBLE_REFUSED}`);
  const len = charCount(name);
  if (isBlankToTheEye(name) || len < rule.min || len > rule.max) {
    throw badRequest(rule.lengthMessage ?? `${rule.name}需为 ${rule.min}-${rule.max} 个字符`);
  }
  return name;
}
