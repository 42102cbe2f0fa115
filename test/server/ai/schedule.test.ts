/*
 * Pins down how the built-in rules turn a reminder sentence into a date and time, a repeat, a
 * lead, a title and a priority. Sentences go through parseSchedule with a fixed Wednesday as today
 * and, for spans counted from the present, a clock time. snapLead is also tested directly, since
 * leads are limited to a fixed set of options.
 */
import { describe, expect, it } from 'vitest';
import { parseSchedule, snapLead } from '../../../server/ai/schedule';

// Wednesday.
const TODAY = '2026-12-23';
/**
 * Without `now`, the rules know the day but not the hour.
 */
const parsed = (text: string, now?: string) => parseSchedule(text, TODAY, now).parsed;

describe('schedule sentences', () => {
  // After the sentence and its time come repeat, lead in minutes and lead in days; left out, they
  // mean no repeat and no lead.
  type Row = [string, string, string?, number?, number?];
  // Dates look forward: 12月1日 has passed, so it becomes 2027, and 5号 becomes 5 January. A day
  // without a time gets 09:00, 下午 alone 15:00 and 晚上 alone 20:00. A bare hour is read by sense, so
  // 7点吃晚饭 is 19:00. A repeat starts at its first fitting day: 每周三 is today, 每周一 the 28th.
  it.each<Row>([
    ['明天下午三点跟老王开会', '2026-12-24 15:00'],
    ['后天8点半去医院体检', '2026-12-25 08:30'],
    ['大后天晚上7点聚餐', '2026-12-26 19:00'],
    ['下周三上午10点面试', '2026-12-30 10:00'],
    ['周五下午交周报', '2026-12-25 15:00'],
    ['1月5日下午3点45看牙医', '2027-01-05 15:45'],
    ['12月1日上午开年会', '2027-12-01 09:00'],
    ['3天后提醒我还书', '2026-12-26 09:00'],
    ['下个月1号交房租', '2027-01-01 09:00'],
    ['中午12点半吃饭', '2026-12-23 12:30'],
    ['今晚8点看球赛', '2026-12-23 20:00'],
    ['后天凌晨1点看流星雨', '2026-12-25 01:00'],
    ['明天15:30开会', '2026-12-24 15:30'],
    ['明天3点45开会', '2026-12-24 15:45'],
    ['2027年1月10日上午九点年检', '2027-01-10 09:00'],
    ['周日上午十点带孩子去公园', '2026-12-27 10:00'],
    ['下下周一下午两点一刻客户拜访', '2027-01-04 14:15'],
    ['28号下午4点开家长会', '2026-12-28 16:00'],
    ['5号还房贷', '2027-01-05 09:00'],
    ['明天晚上', '2026-12-24 20:00'],
    ['7点吃晚饭', '2026-12-23 19:00'],
    ['12.31晚上跨年', '2026-12-31 20:00'],
    ['元旦回家', '2027-01-01 09:00'],
    ['明天上午10点到11点开会', '2026-12-24 10:00'],
    ['每天早上7点跑步', '2026-12-23 07:00', 'daily'],
    ['每晚10点吃药', '2026-12-23 22:00', 'daily'],
    ['天天晚上九点半背单词', '2026-12-23 21:30', 'daily'],
    ['工作日早上8点打卡', '2026-12-23 08:00', 'workday'],
    ['周一到周五下午6点接孩子', '2026-12-23 18:00', 'workday'],
    ['每周一上午9点例会', '2026-12-28 09:00', 'weekly'],
    ['每周三晚上八点羽毛球', '2026-12-23 20:00', 'weekly'],
    ['每个星期六上午打扫卫生', '2026-12-26 09:00', 'weekly'],
    ['每月15号还信用卡', '2027-01-15 09:00', 'monthly'],
    ['每个月1号交房租', '2027-01-01 09:00', 'monthly'],
    ['每月25日发工资', '2026-12-25 09:00', 'monthly'],
    ['每年3月8日给老婆买花', '2027-03-08 09:00', 'yearly'],
    ['每年12月24日平安夜', '2026-12-24 09:00', 'yearly'],
    ['提前10分钟提醒我下午4点开会', '2026-12-23 16:00', 'none', 15, 0],
    ['明天下午2点开会提前15分钟提醒', '2026-12-24 14:00', 'none', 15, 0],
    ['明天早上9点面试，提前半小时', '2026-12-24 09:00', 'none', 30, 0],
    ['下周一考试，提前一天提醒', '2026-12-28 09:00', 'none', 0, 1],
    ['下周一考试，提前两天', '2026-12-28 09:00', 'none', 0, 3],
    ['1月20日年会，提前一周提醒', '2027-01-20 09:00', 'none', 0, 7],
    ['明天下午3点开会提前1小时', '2026-12-24 15:00', 'none', 60, 0],
    ['明天下午3点开会提前5分钟', '2026-12-24 15:00', 'none', 5, 0],
    ['每月15号还信用卡，提前三天提醒', '2027-01-15 09:00', 'monthly', 0, 3],
  ])('%s', (text, dt, repeat = 'none', advance = 0, advanceDays = 0) => {
    expect(parsed(text)).toMatchObject({ dt, repeat, advance, advance_days: advanceDays });
  });

  it('marks a filled-in time as default and a said one as said', () => {
    expect(parsed('周五交周报')?.src).toEqual({ time: 'default' });
    // 晚上 narrows the time but names no hour, so 20:00 still counts as filled in.
    expect(parsed('明天晚上给妈妈打电话')).toMatchObject({ dt: '2026-12-24 20:00', src: { time: 'default' } });
    expect(parsed('明天9点交周报')?.src).toEqual({ time: 'said' });
  });

  it('takes the title from what is left and the priority from its words', () => {
    expect(parsed('明天下午三点跟老王开会')?.title).toBe('跟老王开会');
    expect(parsed('提醒我明天早上8点去医院复查')?.title).toBe('去医院复查');
    // The word that raises the priority is removed from the title along with the day and time.
    expect(parsed('重要：周五上午10点董事会')).toMatchObject({ title: '董事会', priority: 'high' });
    expect(parsed('有空的时候明天整理书架')?.priority).toBe('low');
  });

  it('rates its confidence honestly', () => {
    expect(parsed('明天下午三点跟老王开会')?.confidence).toBe('high');
    expect(parsed('明天3点开会')?.confidence).toBe('medium'); // 3 o'clock read as afternoon
    expect(parsed('提前10分钟提醒我明天下午4点开会')?.confidence).toBe('medium'); // lead snapped
    // Neither a day nor a time is given, so nothing is made up.
    expect(parseSchedule('买牛奶', TODAY)).toEqual({ ok: false });
  });

  it('counts "半小时后" from the time now when it is known', () => {
    expect(parsed('半小时后提醒我关火', '10:40')).toMatchObject({ dt: '2026-12-23 11:10', src: { time: 'said' } });
    // Two hours after 23:00 crosses midnight, so the date has to move on as well.
    expect(parsed('2小时后开会', '23:00')?.dt).toBe('2026-12-24 01:00');
  });
});

describe('leads snapped to the editor options, never later than asked', () => {
  // Leads round up to the next option, which reminds earlier: 20 minutes becomes 30. Past 60
  // minutes the options are 1, 3, 7 and 30 days, so 120 minutes becomes one day and 7200 (five
  // days) becomes seven. The largest option is the ceiling: 86400 minutes is 60 days and gives 30.
  it.each([
    [0, 0, 0],
    [5, 5, 0],
    [10, 15, 0],
    [15, 15, 0],
    [20, 30, 0],
    [45, 60, 0],
    [60, 60, 0],
    [120, 0, 1],
    [1440, 0, 1],
    [2880, 0, 3],
    [4320, 0, 3],
    [7200, 0, 7],
    [10080, 0, 7],
    [20160, 0, 30],
    [86400, 0, 30],
  ])('%d minutes → %d minutes, %d days', (minutes, advance, days) => {
    // Minutes and days are never both set; whichever unit is not used is 0.
    expect(snapLead(minutes)).toMatchObject({ advance, advance_days: days });
  });
});
