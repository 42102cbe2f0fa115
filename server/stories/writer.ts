// The template writer: figures and a seed in, a story, tips and a disclaimer out. Pure. Every
// sentence has a few wordings; the seed picks one per sentence, so the same data always reads
// the same and the next seed (a forced regeneration) changes every sentence that has a choice.
// Persons never appear: the figures handed in carry none.
import type { CatAmount, StoryStats, StoryText } from '../../contract/stories';

/**
 * The service fills this from the same facts it hashes. A new field that affects the text must be
 * in those facts too, or a stored story would outlive a change in it.
 */
export interface WriterInput {
  scope: 'month' | 'year';
  stats: StoryStats;
  /** Transactions of the period, both kinds. */
  txCount: number;
  /** Expense categories by amount, at most five. */
  topCats: CatAmount[];
  /** The month's budget in yuan, 0 when none. */
  budget?: number;
}

/**
 * `writeStory` takes the `template` line and the service the `remote` one, so the reader is told
 * which of the two wrote the text.
 */
export const DISCLAIMER = {
  month: { template: '根据你本月的记录自动整理，仅供参考', remote: '由 AI 根据你本月的记录统计撰写，仅供参考' },
  year: { template: '根据你这一年的记录自动整理，仅供参考', remote: '由 AI 根据你这一年的记录统计撰写，仅供参考' },
} as const;

/** Yuan as the story writes it: two decimals, none when whole. */
export function yuanText(n: number): string {
  // Rounding to cents comes first, then the zeros go: 12 gives "12", 12.5 gives "12.5" and 12.34
  // stays as it is.
  const fixed = (Math.round(n * 100) / 100).toFixed(2);
  return fixed.endsWith('.00') ? fixed.slice(0, -3) : fixed.replace(/0$/, '');
}

/**
 * The sign is dropped because the sentence around it already says more or less: -12.4 becomes
 * "12".
 */
const pct = (n: number): string => String(Math.round(Math.abs(n)));

function mmdd(day: string): string {
  // Going through Number removes leading zeros: "2024-05-07" gives month 5, day 7.
  const [, m, d] = day.split('-').map(Number);
  return `${m} 月 ${d} 日`;
}

/**
 * A list must hold at least one wording, since the choice takes the index modulo its length.
 */
type Variants = readonly string[];

/**
 * Sentences are collected in reading order, each as a list of wordings, and the choice is made
 * once at the end. A sentence's position takes part in that choice, so adding or dropping one
 * shifts the wording of those after it.
 */
export function writeStory(input: WriterInput, seed: number): StoryText {
  const { stats: s, scope } = input;
  const P = scope === 'month' ? '这个月' : '这一年';
  const before = scope === 'month' ? '上个月' : '去年';
  const Q = scope === 'month' ? '本月' : '全年';
  const sentences: Variants[] = [];
  const records = input.txCount + (s.noteCount ?? 0) + (s.itemCount ?? 0);
  // Lower bounds of the "full" and "steady" openings. In a month, 60 records read as full, 15 as
  // steady and 14 as quiet; a year needs ten times as many.
  const full = scope === 'month' ? [60, 15] : [600, 150];

  if (records >= full[0]) {
    sentences.push([
      `${P}过得很满，一共留下了 ${records} 条记录。`,
      `${P}是忙碌又充实的，记录攒到了 ${records} 条。`,
      `翻开${P}，密密麻麻记下了 ${records} 条。`,
    ]);
  } else if (records >= full[1]) {
    sentences.push([
      `${P}不紧不慢，留下了 ${records} 条记录。`,
      `${P}的日子有条有理，一共记下 ${records} 条。`,
      `回头看${P}，你记下了 ${records} 条生活的痕迹。`,
    ]);
  } else {
    sentences.push([
      `${P}过得比较清闲，留下了 ${records} 条记录。`,
      `${P}的记录不多，一共 ${records} 条，也是实实在在的日子。`,
      `${P}你记下了 ${records} 条，简简单单也很好。`,
    ]);
  }

  const expense = s.expenseTotal ?? 0;
  if (s.expenseCount) {
    const base = `共支出 ${yuanText(expense)} 元，分 ${s.expenseCount} 笔`;
    // The percentage is missing when the previous period had no spending, so there is nothing to
    // compare with.
    if (s.momPct === undefined) {
      // Changes under 5% either way read as "about the same"; exactly 5 already counts as more.
      sentences.push([`${Q}${base}。`, `${Q}一共花出 ${yuanText(expense)} 元，记了 ${s.expenseCount} 笔。`]);
    } else if (Math.abs(s.momPct) < 5) {
      sentences.push([
        `${Q}${base}，和${before}差不多。`,
        `${Q}花出 ${yuanText(expense)} 元（${s.expenseCount} 笔），开销和${before}相当。`,
      ]);
    } else if (s.momPct > 0) {
      sentences.push([
        `${Q}${base}，比${before}多了 ${pct(s.momPct)}%。`,
        `${Q}花出 ${yuanText(expense)} 元（${s.expenseCount} 笔），比${before}多花了 ${pct(s.momPct)}%。`,
      ]);
    } else {
      sentences.push([
        `${Q}${base}，比${before}少了 ${pct(s.momPct)}%。`,
        `${Q}花出 ${yuanText(expense)} 元（${s.expenseCount} 笔），比${before}省下了 ${pct(s.momPct)}%。`,
      ]);
    }
    // The categories arrive sorted by amount, largest first, so the first is the top one.
    const top = input.topCats[0];
    // One category holding all the spending gets its own sentence, since a share of 100% would say
    // little. Otherwise 300 of 400 yuan reads as 75%.
    if (top && expense > 0 && top.amount >= expense) {
      sentences.push([`钱都花在了「${top.cat}」上。`, `这些开销全是「${top.cat}」。`]);
    } else if (top && expense > 0) {
      const share = pct((top.amount / expense) * 100);
      sentences.push([
        `花得最多的是「${top.cat}」，${yuanText(top.amount)} 元，占支出的 ${share}%。`,
        `「${top.cat}」是最大的一项，花了 ${yuanText(top.amount)} 元，约占 ${share}%。`,
      ]);
    }
  }

  const income = s.incomeTotal ?? 0;
  if (income > 0) {
    // Subtracting yuan as floats leaves residue, as 0.3 - 0.1 gives 0.19999999999999998. Rounding
    // to cents brings back 0.2 and keeps the sign test below true to the cent.
    const balance = Math.round((income - expense) * 100) / 100;
    if (balance >= 0) {
      sentences.push([
        `收入 ${yuanText(income)} 元，收支相抵结余 ${yuanText(balance)} 元。`,
        `进账 ${yuanText(income)} 元，算下来还结余 ${yuanText(balance)} 元。`,
      ]);
    } else {
      // The balance is negated because the sentence already says that spending was higher.
      sentences.push([
        `收入 ${yuanText(income)} 元，支出比收入多了 ${yuanText(-balance)} 元。`,
        `进账 ${yuanText(income)} 元，花得比挣得多 ${yuanText(-balance)} 元。`,
      ]);
    }
  }

  if (s.giftGiveCount) {
    sentences.push([
      `人情往来送出 ${s.giftGiveCount} 笔，共 ${yuanText(s.giftGiveTotal ?? 0)} 元。`,
      `随礼 ${s.giftGiveCount} 次，一共 ${yuanText(s.giftGiveTotal ?? 0)} 元，礼轻情意重。`,
    ]);
  }
  if (s.noteCount) {
    sentences.push([`写下了 ${s.noteCount} 条记事。`, `还留下 ${s.noteCount} 条记事，给以后的自己看。`]);
  }
  if (s.itemCount) {
    const done = s.itemDoneCount ?? 0;
    sentences.push([
      `安排了 ${s.itemCount} 项日程，完成 ${done} 项。`,
      `日程一共 ${s.itemCount} 项，已经完成 ${done} 项。`,
    ]);
  }
  // A day with a single record is not worth calling the busiest.
  if (s.busiestDay && s.busiestDay.count >= 2) {
    const { date, count } = s.busiestDay;
    sentences.push([
      `最忙的是 ${mmdd(date)}，那天记了 ${count} 条。`,
      `${mmdd(date)}最热闹，一天就有 ${count} 条记录。`,
    ]);
  }
  if (s.earliestRise) {
    const t = s.earliestRise.time;
    sentences.push([`最早的一次在 ${t} 就开始记录，早起的自己值得夸一夸。`, `有一天 ${t} 就动了笔，真是早起的人。`]);
  }
  // The closing is added every time, like the opening, so even a period with few figures gives a
  // complete story.
  sentences.push(
    scope === 'month'
      ? ['下个月也继续好好生活。', '日子就是这样一笔一笔攒出来的。', '谢谢认真记录的自己。']
      : ['新的一年，继续好好记录。', '一年的日子，都在这一笔一笔里。', '谢谢这一年认真生活的自己。'],
  );

  // With seed 10, a first sentence of three wordings takes index 1 and a second of two takes 11 %
  // 2 = 1. Seed 11 gives 2 and 0, so both change. The seed must be a non-negative integer, or the
  // index would miss the list.
  const story = sentences.map((v, i) => v[(seed + i) % v.length]).join('');
  return { story, tips: tipsFor(input), disclaimer: DISCLAIMER[scope].template };
}

/** At most three tips, from rules on the figures. */
export function tipsFor(input: WriterInput): string[] {
  const { stats: s, scope } = input;
  const before = scope === 'month' ? '上个月' : '去年';
  const tips: string[] = [];
  if (s.momPct !== undefined && s.momPct > 20) {
    tips.push(`支出比${before}多了 ${pct(s.momPct)}%，可以回头看看哪几笔能省。`);
  }
  // A budget of 0 or none skips this tip. Only the monthly story passes a budget, which is why the
  // text can speak of this month.
  if (input.budget && (s.expenseTotal ?? 0) > input.budget) {
    tips.push(`本月支出已超过预算 ${yuanText(input.budget)} 元，接下来花钱前多想一想。`);
  }
  // The minimum of three items also keeps the division away from zero. One done of three (0.33)
  // brings the tip, two of four (0.5) does not.
  if ((s.itemCount ?? 0) >= 3 && (s.itemDoneCount ?? 0) / (s.itemCount ?? 1) < 0.5) {
    tips.push('日程完成得不到一半，试着把计划拆小一点，更容易做完。');
  }
  // Only fills an otherwise empty list, and only for a user without notes, so the result can still
  // be empty.
  if (tips.length === 0 && !s.noteCount) tips.push('偶尔写两条记事，回头再看会更有味道。');
  return tips.slice(0, 3);
}
