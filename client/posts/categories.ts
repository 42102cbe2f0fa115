import type { ExpCategory } from '../../contract/posts';
import { textOf } from '../shell/text';

/** In chip order. */
export const EXP_CATS: readonly ExpCategory[] = ['生活', '理财', '数码', '工作', '学习', '健康', '其他'];
export const DEFAULT_CAT: ExpCategory = '生活';

/** Any value that is not a category becomes "生活". */
export const categoryOf = (raw: unknown): ExpCategory => EXP_CATS.find((c) => c === textOf(raw).trim()) ?? DEFAULT_CAT;
