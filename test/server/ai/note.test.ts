/*
 * Pins down how the built-in rules turn one Chinese bookkeeping sentence into records. Each
 * sentence goes to parseNote with a fixed Wednesday as today and a category choice, and the tests
 * compare the direction, amount, category, date, note and person that come back. Single-record
 * tests go through `one`, while those on several records read `items` or the whole result. The
 * last group builds its own choices with withOrigins, to show that the answer uses the user's
 * category names. The shared constants are not changed by the tests, so the cases need no order.
 */
import { describe, expect, it } from 'vitest';
import { CATS_DEFAULT } from '../../../contract/categories';
import { defaultChoice, withOrigins, type CatChoice } from '../../../server/ai/categories';
import { parseNote } from '../../../server/ai/note';

// Wednesday.
const TODAY = '2026-12-23';
/**
 * Built once from the default names. Tests with custom categories replace the expense side and
 * reuse `cats.income`, so both directions stay filled.
 */
const cats = defaultChoice(CATS_DEFAULT);
/**
 * Hands back just `parsed`, which is missing when the sentence is not understood; that is why
 * callers use `?.`. Tests that need `ok`, `items` or `multi` call parseNote directly.
 */
const one = (text: string, choice: CatChoice = cats) => parseNote(text, TODAY, choice).parsed;

describe('one bookkeeping sentence', () => {
  // The order is sentence, direction, amount, category, date. The amount may be null: 昨天买菜 names a
  // known thing and a day but no money, and still gives a record.
  type Row = [string, 'expense' | 'income', number | null, string, string];
  // Dates look back, because spending has already happened. From Wednesday the 23rd, a bare 周五 is
  // the 18th and 上周一 is the 14th; 12月1日 stays in 2026, but 12月25日 has not come yet and so becomes
  // 2025-12-25. Spoken amounts drop their last unit: 一百二 is 120, 3块5 is 3.5 and 9块9 is 9.9.
  // Numbers that count or date something must not be taken as money, as in 2杯奶茶30 (30) or 3点喝咖啡28
  // (28).
  it.each<Row>([
    ['昨天买菜花了45块', 'expense', 45, '餐饮', '2026-12-22'],
    ['午饭花了￥45', 'expense', 45, '餐饮', TODAY],
    ['买了台洗衣机2,399.00', 'expense', 2399, '购物', TODAY],
    ['地铁3块5', 'expense', 3.5, '交通', TODAY],
    ['停车5毛', 'expense', 0.5, '交通', TODAY],
    ['前天打车去机场花了一百二', 'expense', 120, '交通', '2026-12-21'],
    ['大前天交房租两万', 'expense', 20000, '居住', '2026-12-20'],
    ['吃了碗面十五块', 'expense', 15, '餐饮', TODAY],
    ['挂号看病二十三块五', 'expense', 23.5, '医疗', TODAY],
    ['买书一千零五十', 'expense', 1050, '教育', TODAY],
    ['2杯奶茶30', 'expense', 30, '餐饮', TODAY],
    ['12月1日买衣服200', 'expense', 200, '购物', '2026-12-01'],
    ['12月25日聚餐花了800', 'expense', 800, '餐饮', '2025-12-25'],
    ['3点喝咖啡28', 'expense', 28, '餐饮', TODAY],
    ['上周一加油350', 'expense', 350, '交通', '2026-12-14'],
    ['周五看电影两张票90', 'expense', 90, '娱乐', '2026-12-18'],
    ['发红包200', 'expense', 200, '人情', TODAY],
    ['给侄子包了个红包500', 'expense', 500, '人情', TODAY],
    ['收红包88', 'income', 88, '红包', TODAY],
    ['抢到一个红包12.8', 'income', 12.8, '红包', TODAY],
    ['收到工资8000元', 'income', 8000, '工资', TODAY],
    ['发工资了15000', 'income', 15000, '工资', TODAY],
    ['年终奖三万', 'income', 30000, '奖金', TODAY],
    ['基金收益320.5', 'income', 320.5, '理财', TODAY],
    ['银行利息12.34', 'income', 12.34, '理财', TODAY],
    ['卖了旧手机收了800', 'income', 800, '其他', TODAY],
    ['报销差旅费1200', 'income', 1200, '其他', TODAY],
    ['小王还我500块', 'income', 500, '转账', TODAY],
    ['还信用卡2000', 'expense', 2000, '转账', TODAY],
    ['借给小李1000', 'expense', 1000, '转账', TODAY],
    ['充话费50', 'expense', 50, '日用', TODAY],
    ['超市买纸巾洗衣液68', 'expense', 68, '日用', TODAY],
    ['超市买菜86', 'expense', 86, '餐饮', TODAY],
    ['交电费一百五', 'expense', 150, '居住', TODAY],
    ['物业费1200', 'expense', 1200, '居住', TODAY],
    ['体检花了600', 'expense', 600, '医疗', TODAY],
    ['孩子学费6800', 'expense', 6800, '教育', TODAY],
    ['KTV唱歌200', 'expense', 200, '娱乐', TODAY],
    ['视频会员续费25', 'expense', 25, '娱乐', TODAY],
    ['剪头发38', 'expense', 38, '日用', TODAY],
    ['快递费12', 'expense', 12, '日用', TODAY],
    ['猫粮129', 'expense', 129, '日用', TODAY],
    ['同事结婚随了份子800', 'expense', 800, '人情', TODAY],
    ['高铁票553.5', 'expense', 553.5, '交通', TODAY],
    ['一杯瑞幸9块9', 'expense', 9.9, '餐饮', TODAY],
    ['吃火锅人均150', 'expense', 150, '餐饮', TODAY],
    ['滴滴打车28.6元', 'expense', 28.6, '交通', TODAY],
    ['京东买了个耳机299', 'expense', 299, '购物', TODAY],
    ['手续费2块', 'expense', 2, '其他', TODAY],
    ['昨天买菜', 'expense', null, '餐饮', '2026-12-22'],
    ['给手机充了50话费', 'expense', 50, '日用', TODAY],
    ['双十一买了件大衣899', 'expense', 899, '购物', TODAY],
    ['网上买了个电饭煲199', 'expense', 199, '购物', TODAY],
    ['加了200块钱油', 'expense', 200, '交通', TODAY],
    ['给车加了满箱油380', 'expense', 380, '交通', TODAY],
    ['昨天跟朋友唱K花了300', 'expense', 300, '娱乐', '2026-12-22'],
    ['公司发了500块过节费', 'income', 500, '奖金', TODAY],
    ['收到朋友还的钱1000', 'income', 1000, '转账', TODAY],
    ['今天捡了10块钱', 'income', 10, '其他', TODAY],
    ['外婆生日给了1000红包', 'expense', 1000, '人情', TODAY],
    ['微信红包收了66', 'income', 66, '红包', TODAY],
    ['买了两本小说56', 'expense', 56, '教育', TODAY],
    ['我老婆给我转了一千块', 'income', 1000, '转账', TODAY],
    ['爸妈给了两千块生活费', 'income', 2000, '其他', TODAY],
    ['给了爸妈两千', 'expense', 2000, '人情', TODAY],
    ['老王给了500份子钱', 'income', 500, '人情', TODAY],
    ['红包 +200', 'income', 200, '红包', TODAY],
    ['老公发了520的红包', 'income', 520, '红包', TODAY],
    ['收到闲鱼买家付款88', 'income', 88, '其他', TODAY],
    ['奶奶住院去看望带了1000块', 'expense', 1000, '人情', TODAY],
    ['换了个水龙头85', 'expense', 85, '居住', TODAY],
    ['考驾照科目二补考费100', 'expense', 100, '教育', TODAY],
    ['-30 午饭', 'expense', 30, '餐饮', TODAY],
    ['午餐：30元', 'expense', 30, '餐饮', TODAY],
    ['花呗还了800', 'expense', 800, '转账', TODAY],
    ['用花呗买了件衣服300', 'expense', 300, '购物', TODAY],
  ])('%s', (text, direction, amount, category, date) => {
    // A partial match, so note, person and confidence are left to the tests below. Direction
    // depends on who gives: 给了爸妈两千 is an expense, 爸妈给了两千块生活费 is income.
    expect(one(text)).toMatchObject({ direction, amount, category, date });
  });

  // An amount plus a known thing rates high, an amount alone medium, and a thing without an amount
  // low.
  it('rates its confidence from what it matched', () => {
    expect(one('昨天买菜花了45块')?.confidence).toBe('high');
    expect(one('随便花了45块')?.confidence).toBe('medium');
    expect(one('买菜')?.confidence).toBe('low');
  });

  it('does not understand a sentence with neither money nor a known thing', () => {
    // Nothing else comes with the refusal: toEqual would fail on a guessed `parsed` or any other
    // defined field.
    expect(parseNote('今天天气不错', TODAY, cats)).toEqual({ ok: false });
  });

  it('keeps a short note of what the money was for', () => {
    // The day, the amount and the spending verb 花了 are cut away, which leaves the thing itself.
    expect(one('昨天买菜花了45块')?.note).toBe('买菜');
    expect(one('打车去公司22')?.note).toBe('打车去公司');
    // The input has 81 characters before the number, and the note stops at 50. Spreading the
    // string counts whole characters rather than UTF-16 units, and the `?? ''` turns a missing
    // note into length 0, which fails the check.
    expect([...(one(`${'买'.repeat(80)}菜30`)?.note ?? '')].length).toBe(50);
  });
});

describe('gifts', () => {
  // The person is the other party in either direction, giver or receiver. Word order matters:
  // 给老公发了520的红包 is a gift expense to 老公, while 老公发了520的红包 in the table above is income under 红包.
  it.each([
    ['给老王随礼500', 'expense', '老王'],
    ['表哥结婚随礼1000', 'expense', '表哥'],
    ['小张孩子满月包了红包600', 'expense', '小张'],
    ['给奶奶压岁钱1000', 'expense', '奶奶'],
    ['收到小李的份子钱600', 'income', '小李'],
    ['给老公发了520的红包', 'expense', '老公'],
    ['侄子考上大学给了红包2000', 'expense', '侄子'],
  ] as const)('%s', (text, direction, person) => {
    expect(one(text)).toMatchObject({ direction, category: '人情', person });
  });

  it('names no person outside the gift category', () => {
    // The sentence does name someone, but its category is 餐饮, so the field is an empty string
    // rather than undefined.
    expect(one('给老王买咖啡30')?.person).toBe('');
  });
});

describe('several records in one sentence', () => {
  // Reduces each record to amount, category and date. It yields undefined when there is no `items`
  // list, so a sentence wrongly read as one record fails the comparison.
  const items = (text: string) => parseNote(text, TODAY, cats).items?.map((i) => [i.amount, i.category, i.date]);
  // Records may be parted by spaces, commas, 、, joining words such as 和 or 然后, or nothing at all
  // (房租3000水电200). A day carries on to later records until another is named: in 昨天打车20，地铁4块 both
  // fall on the 22nd, but 昨天午饭30 今天早饭10 gives the 22nd and the 23rd. A total is not a record: 共45
  // merely sums 30 and 15, so two items remain.
  it.each([
    [
      '午饭30 奶茶15 打车22',
      [
        [30, '餐饮', TODAY],
        [15, '餐饮', TODAY],
        [22, '交通', TODAY],
      ],
    ],
    [
      '早餐12，午饭25，晚饭40',
      [
        [12, '餐饮', TODAY],
        [25, '餐饮', TODAY],
        [40, '餐饮', TODAY],
      ],
    ],
    [
      '昨天午饭30 今天早饭10',
      [
        [30, '餐饮', '2026-12-22'],
        [10, '餐饮', TODAY],
      ],
    ],
    [
      '昨天打车20，地铁4块',
      [
        [20, '交通', '2026-12-22'],
        [4, '交通', '2026-12-22'],
      ],
    ],
    [
      '30块午饭 15块奶茶',
      [
        [30, '餐饮', TODAY],
        [15, '餐饮', TODAY],
      ],
    ],
    [
      '房租3000水电200',
      [
        [3000, '居住', TODAY],
        [200, '居住', TODAY],
      ],
    ],
    [
      '买菜50和水果30',
      [
        [50, '餐饮', TODAY],
        [30, '餐饮', TODAY],
      ],
    ],
    [
      '午饭30加奶茶15共45',
      [
        [30, '餐饮', TODAY],
        [15, '餐饮', TODAY],
      ],
    ],
    [
      '今天中午吃饭花了二十五块钱然后打车花了十八',
      [
        [25, '餐饮', TODAY],
        [18, '交通', TODAY],
      ],
    ],
    [
      '早上地铁4块中午外卖25晚上超市买菜60',
      [
        [4, '交通', TODAY],
        [25, '餐饮', TODAY],
        [60, '餐饮', TODAY],
      ],
    ],
    [
      '房租2800、水电180、网费100',
      [
        [2800, '居住', TODAY],
        [180, '居住', TODAY],
        [100, '居住', TODAY],
      ],
    ],
  ])('%s', (text, want) => {
    // Exact equality also fixes the number of records and their order in the sentence.
    expect(items(text)).toEqual(want);
  });

  it('gives each record its own kind', () => {
    // Direction is settled per record, so income and expense can stand side by side in one
    // sentence.
    const r = parseNote('工资8000 奖金2000 房租3000', TODAY, cats);
    expect(r.items?.map((i) => [i.direction, i.category])).toEqual([
      ['income', '工资'],
      ['income', '奖金'],
      ['expense', '居住'],
    ]);
  });

  it('lists at most six', () => {
    // The replace turns each letter into 饭, giving eight pairs from 饭1 to 饭8, of which six are
    // listed.
    expect(parseNote('a1 b2 c3 d4 e5 f6 g7 h8'.replace(/[a-h]/g, '饭'), TODAY, cats).items).toHaveLength(6);
  });

  it('makes one record with the warning when the amounts are not separate things', () => {
    // The 200 has no thing of its own, so the sentence is not split. The first amount becomes the
    // record, and `multi` reports both figures as strings so that the second is not silently lost.
    const r = parseNote('买衣服300 200', TODAY, cats);
    expect(r).toMatchObject({
      ok: true,
      partial: true,
      multi: { count: 2, amounts: ['300', '200'] },
      parsed: { amount: 300, category: '购物' },
    });
    expect(r.items).toBeUndefined();
  });
});

describe("the user's own categories", () => {
  // Builds category entries from short tuples; leaving out the third value means the category is
  // not hidden.
  const meta = (names: [string, boolean, boolean?][]) =>
    names.map(([name, builtin, hidden]) => ({ name, builtin, hidden: !!hidden }));
  // The cast keeps each pair a tuple; without it TypeScript would widen the pairs to arrays of
  // string or boolean.
  const expense = CATS_DEFAULT.expense.map((n) => [n, true] as [string, boolean]);

  it('matches a renamed built-in by its meaning', () => {
    const renamed = expense.map(
      ([n, b]) => [n === '餐饮' ? '吃饭' : n === '交通' ? '出行' : n, b] as [string, boolean],
    );
    // withOrigins ties each entry to the default it stands for. The rules can then recognise 餐饮
    // from 午饭 and still answer with the user's name, 吃饭.
    const choice: CatChoice = {
      expense: withOrigins(meta(renamed), 'expense', CATS_DEFAULT.expense),
      income: cats.income,
    };
    expect(one('午饭30', choice)?.category).toBe('吃饭');
    expect(one('打车22', choice)?.category).toBe('出行');
  });

  it('finds the one renamed built-in whose new name tells nothing', () => {
    // The new name gives no hint of its meaning, but every other default keeps its name, so 日用 is
    // the one left without an entry.
    const renamed = expense.map(([n, b]) => [n === '日用' ? '杂七杂八' : n, b] as [string, boolean]);
    const origins = withOrigins(meta(renamed), 'expense', CATS_DEFAULT.expense);
    expect(origins.find((e) => e.name === '杂七杂八')?.origin).toBe('日用');
    expect(one('买纸巾20', { expense: origins, income: cats.income })?.category).toBe('杂七杂八');
  });

  it('puts a disabled category to the catch-all and prefers a category the user added by name', () => {
    // Hides 娱乐 through the third value and appends 奶茶 as a category that is not built in.
    const list = meta([
      ...expense.map(([n, b]) => [n, b, n === '娱乐'] as [string, boolean, boolean]),
      ['奶茶', false],
    ]);
    const choice: CatChoice = { expense: withOrigins(list, 'expense', CATS_DEFAULT.expense), income: cats.income };
    expect(one('看电影60', choice)?.category).toBe('其他');
    // With the defaults 奶茶 falls under 餐饮; here the added category of that name wins. The next
    // check shows that it takes over nothing else: 咖啡 stays in 餐饮.
    expect(one('奶茶15', choice)?.category).toBe('奶茶');
    expect(one('咖啡20', choice)?.category).toBe('餐饮');
  });
});
