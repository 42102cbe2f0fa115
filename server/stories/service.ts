// Writing a story: the figures, the cache, the remote wording or the template, and the snapshot a
// share link is held on.
import crypto from 'node:crypto';
import type { AppContext } from '../http/context';
import type { MonthStoryAnswer, StoryText, YearStoryAnswer } from '../../contract/stories';
import { createStoryWording, type StoryFacts, type StoryWordingFn } from '../ai/story';
import { BookkeepingStore } from '../bookkeeping/store';
import { dayIn } from '../http/time';
import { StoryFigures, type PeriodFigures } from './figures';
import { YEAR_UNLOCK_MMDD, yearLocked } from './rules';
import { StoriesStore } from './store';
import { DISCLAIMER, writeStory, tipsFor, type WriterInput } from './writer';

/** Fresh generations (not cached answers) a user may ask for per window. */
export const STORY_RATE_LIMIT = 30;
/**
 * One hour in milliseconds. Monthly and yearly stories draw on the same allowance, because `write`
 * counts both under one key per user.
 */
export const STORY_RATE_WINDOW_MS = 60 * 60_000;

export interface StoryOptions {
  /** Overrides the settings' remote wording (tests). */
  wording?: StoryWordingFn | null;
}

/**
 * The digest depends on property order, and JSON drops properties that are undefined. Reordering
 * or adding a field in the facts changes the hashes, so stored stories would be written again at
 * their next opening.
 */
const hashOf = (value: unknown): string => crypto.createHash('sha256').update(JSON.stringify(value)).digest('hex');

/**
 * `month` and `year` gather figures, turn away periods without records and hand the facts to
 * `write`, which alone deals with the cache, the rate limit and the wording. `store` is public
 * because the last-year-today route reads through it.
 */
export class StoryService {
  readonly figures: StoryFigures;
  readonly store: StoriesStore;
  private readonly books: BookkeepingStore;
  private readonly wording: StoryWordingFn | null;

  constructor(
    private readonly ctx: AppContext,
    opts: StoryOptions = {},
  ) {
    this.figures = new StoryFigures(ctx.db, ctx.settings.timezone);
    this.store = new StoriesStore(ctx.db);
    this.books = new BookkeepingStore(ctx.db, ctx.now);
    // Leaving `wording` out takes the one made from the settings, while an explicit null means
    // template only. A plain `??` would lose that difference.
    this.wording = opts.wording !== undefined ? opts.wording : createStoryWording(ctx.settings);
  }

  today(): string {
    return dayIn(this.ctx.settings.timezone, this.ctx.now());
  }

  async month(userId: string, month: string, force: boolean): Promise<MonthStoryAnswer> {
    // The figures are computed on every call, even when the story turns out to be cached, because
    // the cache is checked against a hash of them.
    const figures = await this.figures.month(userId, month);
    if (!hasRecords(figures)) return { ok: false, reason: 'no_data' };
    const budget = (await this.books.budget(userId, month)).budget;
    const written = await this.write(userId, `month:${month}`, force, {
      scope: 'month',
      period: month,
      stats: figures.stats,
      txCount: figures.txCount,
      topCats: figures.topCats,
      budget,
    });
    // Only the text can come from the cache; `stats` are the figures just read.
    return { ok: true, ...written.text, stats: figures.stats, fallback: written.fallback, cached: written.cached };
  }

  async year(userId: string, year: number, force: boolean): Promise<YearStoryAnswer> {
    // The lock is tested before any query, and `force` does not lift it. The current year is
    // locked on 19 December and open on the 20th.
    if (yearLocked(year, this.today())) return { ok: false, reason: 'locked', unlock_date: YEAR_UNLOCK_MMDD };
    const { figures, stats } = await this.figures.year(userId, year);
    if (!hasRecords(figures)) return { ok: false, reason: 'no_data' };
    // Persons stay in the year's own figures: the writer and the model get the period's alone.
    const written = await this.write(userId, `year:${year}`, force, {
      scope: 'year',
      period: String(year),
      stats: { ...figures.stats, balance: stats.balance },
      txCount: figures.txCount,
      topCats: figures.topCats,
    });
    return { ok: true, ...written.text, stats, fallback: written.fallback, cached: written.cached };
  }

  private async write(
    userId: string,
    period: string,
    force: boolean,
    facts: StoryFacts,
  ): Promise<{ text: StoryText; fallback: boolean; cached: boolean }> {
    const input: WriterInput = {
      scope: facts.scope,
      stats: facts.stats,
      txCount: facts.txCount,
      topCats: facts.topCats,
      budget: facts.budget,
    };
    // `remote` is part of the hash so that turning the remote wording on or off makes stored texts
    // stale, even when the records stayed the same.
    const dataHash = hashOf({ facts, remote: !!this.wording });
    const before = await this.store.cached(userId, period);
    // `fallback` can be false here because fallback texts are never stored.
    if (!force && before?.data_hash === dataHash) return { text: before.text, fallback: false, cached: true };

    // This stands after the cache return, so cached answers cost nothing, and before the remote
    // call, which it is there to limit.
    await this.ctx.limiter.attempt([
      { key: `story:user:${userId}`, windowMs: STORY_RATE_WINDOW_MS, limit: STORY_RATE_LIMIT },
    ]);
    // Only a forced request over an existing row moves on: stored variant 2 becomes 3. Changed
    // data without `force` starts again at 0.
    const variant = force && before ? before.variant + 1 : 0;
    // Six hex digits give 0 to 16,777,215, so adding the variant stays an exact, non-negative
    // integer, as `writeStory` needs for its index. A prefix of "00000a" with variant 1 gives 11.
    const seed = parseInt(dataHash.slice(0, 6), 16) + variant;

    let text: StoryText | undefined;
    let fallback = false;
    if (this.wording) {
      const worded = await this.wording(facts);
      if (worded) {
        // A remote story that brings no tips gets the rule-based ones. Either way at most three
        // are kept.
        const tips = worded.tips.length ? worded.tips : tipsFor(input);
        text = { story: worded.story, tips: tips.slice(0, 3), disclaimer: DISCLAIMER[facts.scope].remote };
      } else fallback = true;
    }
    // Reached with `text` unset in two cases: no wording is configured, where `fallback` stays
    // false and the template is stored, or the wording gave nothing, where it is not.
    text ??= writeStory(input, seed);
    // A stand-in is not kept: the next opening gives the AI another chance.
    if (!fallback) await this.store.put(userId, period, { data_hash: dataHash, variant, text }, this.ctx.now());
    return { text, fallback, cached: false };
  }
}

/**
 * Gifts do not count: a period holding nothing but gifts answers `no_data`.
 */
const hasRecords = (f: PeriodFigures): boolean => f.txCount > 0 || !!f.stats.noteCount || !!f.stats.itemCount;
