// Life stories: the month's and the year's figures, the generated answers, the share answers and
// the last-year-today look-back. Every figure is optional on the wire: a month without notes
// simply has no note count the client would have to show.
import { Type, type Static } from '@sinclair/typebox';

const Yuan = Type.Number();
const Count = Type.Integer({ minimum: 0 });

export const BusiestDay = Type.Object({ date: Type.String(), count: Count });
export type BusiestDay = Static<typeof BusiestDay>;

/** The figures of one month (with `month`) or, as the base of the year's, of one year. */
export const StoryStats = Type.Object({
  expenseTotal: Type.Optional(Yuan),
  expenseCount: Type.Optional(Count),
  incomeTotal: Type.Optional(Yuan),
  giftGiveTotal: Type.Optional(Yuan),
  giftGiveCount: Type.Optional(Count),
  /** Notes of the period, story notes left out. */
  noteCount: Type.Optional(Count),
  itemCount: Type.Optional(Count),
  itemDoneCount: Type.Optional(Count),
  busiestDay: Type.Optional(BusiestDay),
  /** The earliest local time "HH:MM" a record was made between 04:00 and 11:59. */
  earliestRise: Type.Optional(Type.Object({ time: Type.String() })),
  /** Expense change against the period before, in percent; absent when that was 0. */
  momPct: Type.Optional(Type.Number()),
  /** "YYYY-MM" on monthly figures only. */
  month: Type.Optional(Type.String()),
  /** Income less expense; yearly figures only. */
  balance: Type.Optional(Yuan),
});
export type StoryStats = Static<typeof StoryStats>;

export const CatAmount = Type.Object({ cat: Type.String(), amount: Yuan });
export type CatAmount = Static<typeof CatAmount>;

export const YearStats = Type.Composite([
  Type.Omit(StoryStats, ['month']),
  Type.Object({
    months: Type.Array(Type.Object({ month: Type.Integer({ minimum: 1, maximum: 12 }), expense: Yuan, income: Yuan })),
    topCats: Type.Array(CatAmount),
    giftTop: Type.Array(Type.Object({ person: Type.String(), event: Type.String(), amount: Yuan })),
    giftPersonCount: Count,
    giftGiveCount: Count,
    giftRecvCount: Count,
    giftGiveTotal: Yuan,
    giftRecvTotal: Yuan,
    recordCount: Count,
    activeDays: Count,
    longestStreak: Count,
    giftTopPersons: Type.Array(Type.Object({ person: Type.String(), count: Count })),
    balance: Yuan,
  }),
]);
export type YearStats = Static<typeof YearStats>;

/** What the writer gives: the story, at most three tips and how it was written. */
export const StoryText = Type.Object({
  story: Type.String(),
  tips: Type.Array(Type.String(), { maxItems: 3 }),
  disclaimer: Type.String(),
});
export type StoryText = Static<typeof StoryText>;

/** Why no story: "no_data" (nothing recorded) or, for the year, "locked" (before 20 December). */
export const StoryReason = Type.String();

const answerOf = <S extends typeof StoryStats | typeof YearStats>(stats: S) =>
  Type.Object({
    ok: Type.Boolean(),
    story: Type.Optional(StoryText.properties.story),
    tips: Type.Optional(StoryText.properties.tips),
    disclaimer: Type.Optional(StoryText.properties.disclaimer),
    stats: Type.Optional(stats),
    /** True only when a configured remote AI failed and the template stood in. */
    fallback: Type.Optional(Type.Boolean()),
    /** True when the stored story was answered because the records had not changed. */
    cached: Type.Optional(Type.Boolean()),
    reason: Type.Optional(StoryReason),
    /** "12-20" with reason "locked". */
    unlock_date: Type.Optional(Type.String()),
  });

export const MonthStoryAnswer = answerOf(StoryStats);
export type MonthStoryAnswer = Static<typeof MonthStoryAnswer>;
export const YearStoryAnswer = answerOf(YearStats);
export type YearStoryAnswer = Static<typeof YearStoryAnswer>;

// Query and body texts are checked by the rules with the product's own sentences.
export const MonthStoryQuery = Type.Object({
  month: Type.String({ maxLength: 20 }),
  force: Type.Optional(Type.String({ maxLength: 10 })),
});
export type MonthStoryQuery = Static<typeof MonthStoryQuery>;
export const YearStoryQuery = Type.Object({
  year: Type.String({ maxLength: 20 }),
  force: Type.Optional(Type.String({ maxLength: 10 })),
});
export type YearStoryQuery = Static<typeof YearStoryQuery>;

export const MonthShareBody = Type.Object({ month: Type.String({ maxLength: 20 }) });
export type MonthShareBody = Static<typeof MonthShareBody>;
export const YearShareBody = Type.Object({ year: Type.String({ maxLength: 20 }) });
export type YearShareBody = Static<typeof YearShareBody>;

export const StoryShareAnswer = Type.Object({ ok: Type.Boolean(), share_url: Type.String() });
export type StoryShareAnswer = Static<typeof StoryShareAnswer>;

export const MemoryAnswer = Type.Object({
  /** The same calendar day a year before today; 29 February looks at 28 February. */
  target_date: Type.String(),
  /** One line such as "去年的今天，你记了 2 笔账。", or '' when nothing was recorded. */
  summary: Type.String(),
  has_data: Type.Boolean(),
  tx: Type.Object({
    count: Count,
    list: Type.Array(Type.Object({ category: Type.String(), note: Type.String(), kind: Type.String(), amount: Yuan })),
  }),
  notes: Type.Object({ count: Count, titles: Type.Array(Type.String()) }),
  items: Type.Object({
    count: Count,
    titles: Type.Array(Type.Object({ title: Type.String(), done: Type.Boolean() })),
  }),
});
export type MemoryAnswer = Static<typeof MemoryAnswer>;
