// The built-in categories: the client's table before (or without) the user's own lists, and the
// lists the backend seeds for a new user. Constants only, so the server may import them.
import type { CatLists } from './bookkeeping';

export const CATS_DEFAULT: Readonly<{ [K in keyof CatLists]: readonly string[] }> = {
  expense: ['餐饮', '交通', '购物', '居住', '医疗', '教育', '娱乐', '人情', '转账', '日用', '其他'],
  income: ['工资', '奖金', '理财', '红包', '人情', '转账', '其他'],
};

/** The catch-all that never goes away and receives a deleted category's records. */
export const CATS_KEEP_DEFAULT = '其他';
/** Enabled categories allowed per kind. */
export const CATS_MAX_DEFAULT = 20;

/** The category whose records may be registered as gifts. */
export const GIFT_CAT_NAME = '人情';
/** Relation choices, in this order; '' (shown as "不填") means not given. */
export const GIFT_RELATIONS = ['亲戚', '朋友', '同事', '同学', '邻居', '其他'] as const;
/** Occasion choices of a gift, in this order; the default is "其他". */
export const GIFT_EVENTS = ['结婚', '满月', '生日', '乔迁', '升学', '白事', '探望', '其他'] as const;
