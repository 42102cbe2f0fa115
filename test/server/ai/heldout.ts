// Sentences and messages written once, before the rules were tuned on the tables of the other
// test files, and never used for tuning afterwards: the measure of how well the rules
// generalise. Today is Wednesday 2026-03-18.
export const HELD_OUT_TODAY = '2026-03-18';

/**
 * Money out or money in. The text of a sentence can mislead here: a red packet given to a friend's
 * child is an expense, one that was grabbed is income.
 */
type Dir = 'expense' | 'income';
/**
 * A case is right only when all its records match in number, order and every field; one wrong
 * category in a sentence with three purchases fails the whole sentence.
 */
export interface NoteCase {
  /**
   * Passed to the parser as it stands, with Chinese or Arabic numerals and often with a second
   * number that is not the sum, as in 买了5斤苹果二十块, where 20 is wanted and not 5.
   */
  text: string;
  /** One record, or several. */
  want: { direction: Dir; amount: number; category: string; date: string }[];
}

/**
 * Builds a wanted expense. The keys must stay in the order direction, amount, category, date,
 * because the test compares JSON texts. The default date is the day of the first set, so later
 * sets must pass their own.
 */
const e = (amount: number, category: string, date = HELD_OUT_TODAY) => ({ direction: 'expense' as Dir, amount, category, date });
/**
 * The income twin of the helper above, with the same key order and the same default day. 余额宝收益3.27
 * becomes income, 3.27, 理财, 2026-03-18.
 */
const i = (amount: number, category: string, date = HELD_OUT_TODAY) => ({ direction: 'income' as Dir, amount, category, date });

/**
 * Days here point backwards. From Wednesday 2026-03-18, 周一 is 03-16, 上周五 is 03-13, and 12月28日 is
 * 2025-12-28, because the coming December cannot hold a past expense. Spoken sums count too: 6块6
 * is 6.6 and 两万 is 20000. A sentence with several purchases wants one record for each, in spoken
 * order, so 早餐6块 地铁4块 咖啡28 gives 6, 4 and 28. With 45 rows the bar of 0.9 allows four misses: 41 /
 * 45 is 0.911, 40 / 45 only 0.889.
 */
export const NOTE_HELD_OUT: NoteCase[] = [
  { text: '早上买了个煎饼果子8块', want: [e(8, '餐饮')] },
  { text: '昨天晚上和同事吃火锅人均120', want: [e(120, '餐饮', '2026-03-17')] },
  { text: '前天加油300', want: [e(300, '交通', '2026-03-16')] },
  { text: '交了这个月的物业费450', want: [e(450, '居住')] },
  { text: '给女儿买了本练习册二十五块', want: [e(25, '教育')] },
  { text: '上周五看牙花了680', want: [e(680, '医疗', '2026-03-13')] },
  { text: '淘宝买了双运动鞋399', want: [e(399, '购物')] },
  { text: '地铁卡充值100', want: [e(100, '交通')] },
  { text: '这个月工资到账12500', want: [i(12500, '工资')] },
  { text: '年终奖发了两万', want: [i(20000, '奖金')] },
  { text: '余额宝收益3.27', want: [i(3.27, '理财')] },
  { text: '抢红包抢了6块6', want: [i(6.6, '红包')] },
  { text: '表弟结婚随礼1000', want: [e(1000, '人情')] },
  { text: '电影票两张78', want: [e(78, '娱乐')] },
  { text: '健身房年卡2400', want: [e(2400, '娱乐')] },
  { text: '买了一箱牛奶六十八', want: [e(68, '餐饮')] },
  { text: '理发35', want: [e(35, '日用')] },
  { text: '交电费200', want: [e(200, '居住')] },
  { text: '大前天在超市买洗衣液和纸巾花了56.8', want: [e(56.8, '日用', '2026-03-15')] },
  { text: '打车回家二十三', want: [e(23, '交通')] },
  { text: '3月10日买药42', want: [e(42, '医疗', '2026-03-10')] },
  { text: '12月28日交学费5000', want: [e(5000, '教育', '2025-12-28')] },
  { text: '星巴克一杯拿铁32', want: [e(32, '餐饮')] },
  { text: '话费充了100', want: [e(100, '日用')] },
  { text: '还了信用卡3000', want: [e(3000, '转账')] },
  { text: '闲鱼卖了个旧耳机150', want: [i(150, '其他')] },
  { text: '公司报销了打车费86', want: [i(86, '其他')] },
  { text: '午饭25 晚饭38', want: [e(25, '餐饮'), e(38, '餐饮')] },
  { text: '早餐6块 地铁4块 咖啡28', want: [e(6, '餐饮'), e(4, '交通'), e(28, '餐饮')] },
  { text: '交停车费15', want: [e(15, '交通')] },
  { text: '周一买菜花了七十五块', want: [e(75, '餐饮', '2026-03-16')] },
  { text: '外卖一份黄焖鸡19.9', want: [e(19.9, '餐饮')] },
  { text: '看演唱会门票880', want: [e(880, '娱乐')] },
  { text: '孩子报了个游泳班3000', want: [e(3000, '教育')] },
  { text: '收到房租6000', want: [i(6000, '其他')] },
  { text: '朋友还我500', want: [i(500, '转账')] },
  { text: '今天中午请客户吃饭花了四百二', want: [e(420, '餐饮')] },
  { text: '宽带续费一年600', want: [e(600, '居住')] },
  { text: '买了5斤苹果二十块', want: [e(20, '餐饮')] },
  { text: '洗车40块', want: [e(40, '交通')] },
  { text: '过年收了压岁钱2000', want: [i(2000, '红包')] },
  { text: '兼职收入800', want: [i(800, '工资')] },
  { text: '充了游戏点卡50', want: [e(50, '娱乐')] },
  { text: '宠物店买猫粮120', want: [e(120, '日用')] },
  { text: '交了房租2800和水电费150', want: [e(2800, '居住'), e(150, '居住')] },
];

/**
 * One sentence and the single reminder wanted from it. The optional fields are not ignored when
 * left out: the test then wants no repeat and a lead of zero, so a reminder with an invented lead
 * counts as wrong.
 */
export interface ScheduleCase {
  text: string;
  /**
   * The time of the event itself as YYYY-MM-DD HH:mm, compared as text, so zero padding matters. A
   * lead is never subtracted from it: 明天下午3点看病，提前半小时提醒 keeps 15:00 and puts 30 into advance.
   */
  dt: string;
  /**
   * One of daily, weekly, monthly, yearly or workday in these tables; for a repeating reminder dt
   * is its first date.
   */
  repeat?: string;
  /**
   * Lead in minutes. The wanted values are steps, not the spoken number: 10 minutes become 15 and
   * 20 become 30, while 5, 15, 30 and 60 stay as they are.
   */
  advance?: number;
  /**
   * Lead in whole days, kept apart from the minutes. The tables want 1, 3 or 7, so a spoken lead
   * of two days is expected as 3.
   */
  advance_days?: number;
}

/**
 * Dates here point forwards, the reverse of the bookkeeping rows: on 2026-03-18 the date 3月8日 has
 * passed and becomes 2027-03-08, and 每月1号 starts on 04-01. A sentence without an hour wants 09:00,
 * and 傍晚 wants 18:00. A daily repeat starts today even when its hour is early, as 每天早上6点半 gives
 * 03-18 06:30. 下周一 is 03-23 and 下下周一 is 03-30, counted in weeks that begin on Monday. Of the 40
 * rows two may miss, since 38 / 40 is exactly 0.95.
 */
export const SCHEDULE_HELD_OUT: ScheduleCase[] = [
  { text: '明天上午十点去银行办卡', dt: '2026-03-19 10:00' },
  { text: '后天下午两点半接孩子', dt: '2026-03-20 14:30' },
  { text: '下周一早上8点出差', dt: '2026-03-23 08:00' },
  { text: '周六晚上7点和朋友吃饭', dt: '2026-03-21 19:00' },
  { text: '这周五下午4点部门会议', dt: '2026-03-20 16:00' },
  { text: '4月1日交季度报告', dt: '2026-04-01 09:00' },
  { text: '3月8日妇女节给妈妈送花', dt: '2027-03-08 09:00' },
  { text: '每天晚上9点提醒我吃药', dt: '2026-03-18 21:00', repeat: 'daily' },
  { text: '每周三下午3点例会', dt: '2026-03-18 15:00', repeat: 'weekly' },
  { text: '每月1号交房租', dt: '2026-04-01 09:00', repeat: 'monthly' },
  { text: '每年5月20日纪念日', dt: '2026-05-20 09:00', repeat: 'yearly' },
  { text: '工作日早上7点半叫我起床', dt: '2026-03-18 07:30', repeat: 'workday' },
  { text: '明天下午3点看病，提前半小时提醒', dt: '2026-03-19 15:00', advance: 30 },
  { text: '下周二上午9点半面试，提前一天提醒', dt: '2026-03-24 09:30', advance_days: 1 },
  { text: '5天后还书', dt: '2026-03-23 09:00' },
  { text: '下个月15号体检', dt: '2026-04-15 09:00' },
  { text: '今晚十一点看直播', dt: '2026-03-18 23:00' },
  { text: '明早6点赶飞机，提前20分钟提醒', dt: '2026-03-19 06:00', advance: 30 },
  { text: '中午一点开会', dt: '2026-03-18 13:00' },
  { text: '周日带爸妈去爬山', dt: '2026-03-22 09:00' },
  { text: '大后天下午5点取快递', dt: '2026-03-21 17:00' },
  { text: '下周五晚上8点半看电影', dt: '2026-03-27 20:30' },
  { text: '3月25日上午11点签合同', dt: '2026-03-25 11:00' },
  { text: '每周五下午5点写周报', dt: '2026-03-20 17:00', repeat: 'weekly' },
  { text: '每天早上6点半晨跑', dt: '2026-03-18 06:30', repeat: 'daily' },
  { text: '明天下午4点45分开家长会', dt: '2026-03-19 16:45' },
  { text: '后天上午9:15到公司', dt: '2026-03-20 09:15' },
  { text: '下周三晚上7点打羽毛球，提前1小时', dt: '2026-03-25 19:00', advance: 60 },
  { text: '今天下午5点前交材料', dt: '2026-03-18 17:00' },
  { text: '明天傍晚去接老婆', dt: '2026-03-19 18:00' },
  { text: '两天后的上午10点复查', dt: '2026-03-20 10:00' },
  { text: '4月5号清明节回老家，提前三天提醒', dt: '2026-04-05 09:00', advance_days: 3 },
  { text: '每月20号还花呗，提前两天提醒', dt: '2026-03-20 09:00', repeat: 'monthly', advance_days: 3 },
  { text: '星期四早上九点交报告', dt: '2026-03-19 09:00' },
  { text: '凌晨三点看欧冠', dt: '2026-03-18 03:00' },
  { text: '明天中午十二点和客户吃饭', dt: '2026-03-19 12:00' },
  { text: '下下周一上午开会', dt: '2026-03-30 09:00' },
  { text: '10天后交房租', dt: '2026-03-28 09:00' },
  { text: '每年12月25日圣诞节', dt: '2026-12-25 09:00', repeat: 'yearly' },
  { text: '明天晚上八点一刻视频会议，提前5分钟提醒', dt: '2026-03-19 20:15', advance: 5 },
];

/**
 * A message with the verdict wanted for it and the fields worth checking. Fields that are left out
 * are not compared, so a row should spell out everything the message really states.
 */
export interface SmsCase {
  text: string;
  /**
   * Checked before everything else. When it is false the row needs no further fields, as the test
   * stops there.
   */
  is_bill: boolean;
  /**
   * The full name as it stands in the message's signature, even where the body uses a short form
   * or the name of a card.
   */
  bank?: string;
  /**
   * Kept as text, because a number would lose leading zeros: 0246 would turn into 246.
   */
  tail?: string;
  /**
   * The sum due in yuan, with thousands separators removed, so 4,321.00 is 4321. Zero is a real
   * value here and is compared like any other.
   */
  amount?: number | null;
  /**
   * The minimum payment. It is often a tenth of the sum rounded to cents, as 158.07 for 1,580.66,
   * but the rows want the figure printed in the message.
   */
  min_amount?: number | null;
  /**
   * Always a full YYYY-MM-DD, also when the message gives only month and day and the year has to
   * be worked out.
   */
  due_date?: string;
}

/**
 * The December bill with 到期还款日1月20日 wants 2026-01-20, although that is already past on 2026-03-18:
 * a due date follows its bill month and is not pushed into the future the way a reminder is. Where
 * a message also states a dollar sum, the yuan sum is the one wanted. The bill of 0.00 names
 * neither a minimum nor a due date, so neither is listed. The rows that are no bills share words
 * with real ones: a login code, a purchase, an instalment offer, a repayment and a limit offer.
 * Two of 20 may miss.
 */
export const SMS_HELD_OUT: SmsCase[] = [
  { text: '【招商银行】您的信用卡02月账单金额为人民币4,321.00元，最低还款432.10元，到期还款日03月25日。尾号6789', is_bill: true, bank: '招商银行', tail: '6789', amount: 4321, min_amount: 432.1, due_date: '2026-03-25' },
  { text: '【交通银行】尊敬的客户：您尾号2468信用卡本期账单应还款额￥1,580.66，最低还款额￥158.07，到期还款日2026年04月02日。', is_bill: true, bank: '交通银行', tail: '2468', amount: 1580.66, min_amount: 158.07, due_date: '2026-04-02' },
  { text: '建设银行：您尾号1357的信用卡2月账单已出，本期应还款额人民币2,688.00元，最低还款额268.80元，最后还款日为3月28日。', is_bill: true, bank: '建设银行', tail: '1357', amount: 2688, min_amount: 268.8, due_date: '2026-03-28' },
  { text: '【中国银行】您的中银信用卡（尾号0246）账单周期02/09-03/08，应还金额RMB 960.50，最低还款RMB 96.05，还款截止日03/28。', is_bill: true, bank: '中国银行', tail: '0246', amount: 960.5, min_amount: 96.05, due_date: '2026-03-28' },
  { text: '【平安银行】平安信用卡*8520本期账单：应还¥3,000.00，最低应还¥300.00，请在2026-04-10前还款。', is_bill: true, bank: '平安银行', tail: '8520', amount: 3000, min_amount: 300, due_date: '2026-04-10' },
  { text: '【中信银行】您尾号7777的中信信用卡3月账单，应还款总额12,345.67元，最低还款1,234.57元，到期还款日2026年4月5日。', is_bill: true, bank: '中信银行', tail: '7777', amount: 12345.67, min_amount: 1234.57, due_date: '2026-04-05' },
  { text: '【工商银行】您的牡丹信用卡（尾号4321）本期对账单：本期应还人民币800.00元，最低还款额人民币80.00元，还款日期2026年04月08日。', is_bill: true, bank: '工商银行', tail: '4321', amount: 800, min_amount: 80, due_date: '2026-04-08' },
  { text: '【浦发银行】浦发信用卡尾号9090：您2月账单人民币应还1,999.00元，美元应还0.00元，最低还款199.90元，到期日3月26日。', is_bill: true, bank: '浦发银行', tail: '9090', amount: 1999, min_amount: 199.9, due_date: '2026-03-26' },
  { text: '【广发银行】您尾号5555的广发卡本期应还款1200.00元，最低还款120.00元，请于3月30日前还清。', is_bill: true, bank: '广发银行', tail: '5555', amount: 1200, min_amount: 120, due_date: '2026-03-30' },
  { text: '【光大银行】您的光大信用卡尾号3690账单：账单日03月05日，本期应还款额6,543.21元，最低还款额654.32元，到期还款日03月30日。', is_bill: true, bank: '光大银行', tail: '3690', amount: 6543.21, min_amount: 654.32, due_date: '2026-03-30' },
  { text: '【兴业银行】您尾号1122的信用卡本期应还款总额为人民币520.00元，最低还款额为52.00元，到期还款日为2026年03月31日。', is_bill: true, bank: '兴业银行', tail: '1122', amount: 520, min_amount: 52, due_date: '2026-03-31' },
  { text: '【民生银行】您尾号3344信用卡本期账单金额￥7,000.00，最低还款￥700.00，最后还款日04月06日。', is_bill: true, bank: '民生银行', tail: '3344', amount: 7000, min_amount: 700, due_date: '2026-04-06' },
  { text: '【招商银行】验证码：884512，您正在进行信用卡还款，请勿泄露。', is_bill: false },
  { text: '【建设银行】您尾号1357的信用卡3月17日在美团消费人民币58.00元。', is_bill: false },
  { text: '【中信银行】尊享账单分期优惠，手续费低至3折，详询客服，回T退订。', is_bill: false },
  { text: '【交通银行】您的信用卡已于3月16日成功还款2,000.00元。', is_bill: false },
  { text: '【平安银行】信用卡额度提升啦！点击 pingan.cn 立即查看，回TD退订', is_bill: false },
  { text: '【华夏银行】您尾号6060的信用卡12月账单：应还款额3,210.00元，最低还款额321.00元，到期还款日1月20日。', is_bill: true, bank: '华夏银行', tail: '6060', amount: 3210, min_amount: 321, due_date: '2026-01-20' },
  { text: '【邮储银行】尊敬的客户，您尾号2580的信用卡本期账单金额0.00元，无需还款。', is_bill: true, bank: '邮储银行', tail: '2580', amount: 0 },
  { text: '【北京银行】您尾号1010的信用卡账单已出，应还人民币1,100.00元，最低还款110.00元，到期还款日2026/03/29。', is_bill: true, bank: '北京银行', tail: '1010', amount: 1100, min_amount: 110, due_date: '2026-03-29' },
];

// A second set, written after the first had been used for tuning and measured once as it stood.
// Today is Monday 2026-07-06.
export const HELD_OUT_B_TODAY = '2026-07-06';
/**
 * Supplies this set's own day. Through e alone, 中午点外卖32.5 would be wanted on 2026-03-18 instead of
 * 2026-07-06 and could never match.
 */
const eb = (amount: number, category: string, date = HELD_OUT_B_TODAY) => e(amount, category, date);
/**
 * Same for income; a date given by the row goes through unchanged.
 */
const ib = (amount: number, category: string, date = HELD_OUT_B_TODAY) => i(amount, category, date);

/**
 * Today is a Monday, so the week has only just begun and bare day names reach into the last one:
 * 周日 is 2026-07-05, 周末 stands for its Saturday 07-04, and 上周五 is 07-03. A trailing digit after 万
 * counts thousands, so 三万二 is 32000, while after 块 it counts tenths, so 3块2 is 3.2. Counts of
 * goods must not be taken for sums: 两箱矿泉水40 is one record of 40. Three of the 34 rows may miss, as
 * 31 / 34 is 0.912.
 */
export const NOTE_HELD_OUT_B: NoteCase[] = [
  { text: '早上在便利店买了个饭团5块5', want: [eb(5.5, '餐饮')] },
  { text: '昨天带孩子去儿童乐园玩花了260', want: [eb(260, '娱乐', '2026-07-05')] },
  { text: '中午点外卖32.5', want: [eb(32.5, '餐饮')] },
  { text: '上周五打车去机场138', want: [eb(138, '交通', '2026-07-03')] },
  { text: '今天交了宽带费99', want: [eb(99, '居住')] },
  { text: '前天买了条牛仔裤259', want: [eb(259, '购物', '2026-07-04')] },
  { text: '喝喜茶花了29', want: [eb(29, '餐饮')] },
  { text: '给儿子交了钢琴课学费1800', want: [eb(1800, '教育')] },
  { text: '牙疼去诊所看了看花了150', want: [eb(150, '医疗')] },
  { text: '6月30日交了季度房租9000', want: [eb(9000, '居住', '2026-06-30')] },
  { text: '收到上个月的工资9800', want: [ib(9800, '工资')] },
  { text: '定期存款利息到账420.5', want: [ib(420.5, '理财')] },
  { text: '二手车卖了三万二', want: [ib(32000, '其他')] },
  { text: '给同事家孩子满月随了200', want: [eb(200, '人情')] },
  { text: '给邻居随礼300', want: [eb(300, '人情')] },
  { text: '周日去菜市场买菜六十三', want: [eb(63, '餐饮', '2026-07-05')] },
  { text: '打印资料花了八块', want: [eb(8, '教育')] },
  { text: '买了两箱矿泉水40', want: [eb(40, '餐饮')] },
  { text: '电动车充电3块', want: [eb(3, '交通')] },
  { text: '去理发店剪头三十', want: [eb(30, '日用')] },
  { text: '给猫买猫砂和罐头85', want: [eb(85, '日用')] },
  { text: '周末看话剧两张票360', want: [eb(360, '娱乐', '2026-07-04')] },
  { text: '午饭18 晚饭26', want: [eb(18, '餐饮'), eb(26, '餐饮')] },
  { text: '地铁6元，午饭22元，咖啡15元', want: [eb(6, '交通'), eb(22, '餐饮'), eb(15, '餐饮')] },
  { text: '打车15 买水3', want: [eb(15, '交通'), eb(3, '餐饮')] },
  { text: '昨天还花呗1500', want: [eb(1500, '转账', '2026-07-05')] },
  { text: '买了一盒感冒灵18.5', want: [eb(18.5, '医疗')] },
  { text: '报名驾校4200', want: [eb(4200, '教育')] },
  { text: '收到快递退款45', want: [ib(45, '其他')] },
  { text: '大前天交停车费二十', want: [eb(20, '交通', '2026-07-03')] },
  { text: '7月1号买了张电影票35', want: [eb(35, '娱乐', '2026-07-01')] },
  { text: '抢红包赚了3块2', want: [ib(3.2, '红包')] },
  { text: '买了一把雨伞35', want: [eb(35, '日用')] },
  { text: '买了套护肤品680', want: [eb(680, '购物')] },
];

/**
 * From Monday 2026-07-06, 周三 is 07-08 but 下周三 is 07-15, and 这周日 is 07-12, the end of the current
 * week. 每周一 starts today because today is that weekday. A part of the day without an hour has its
 * own default: 周五下午 wants 15:00 and 明天晚上 wants 20:00. That last sentence has no task at all and
 * still needs its time. The row with a lead of 10 minutes wants 15. With 30 rows only one may
 * miss, because 28 / 30 is 0.933 and below the bar of 0.95.
 */
export const SCHEDULE_HELD_OUT_B: ScheduleCase[] = [
  { text: '明天早上八点十分开晨会', dt: '2026-07-07 08:10' },
  { text: '后天下午一点半看牙', dt: '2026-07-08 13:30' },
  { text: '周三晚上九点跟客户电话会', dt: '2026-07-08 21:00' },
  { text: '这周日上午十点家庭聚会', dt: '2026-07-12 10:00' },
  { text: '下周一下午三点交方案', dt: '2026-07-13 15:00' },
  { text: '7月20日出发去旅游', dt: '2026-07-20 09:00' },
  { text: '6月1日儿童节带孩子去公园', dt: '2027-06-01 09:00' },
  { text: '每天下午四点提醒喝水', dt: '2026-07-06 16:00', repeat: 'daily' },
  { text: '每周四晚上七点半瑜伽课', dt: '2026-07-09 19:30', repeat: 'weekly' },
  { text: '每月28号交信用卡，提前3天提醒', dt: '2026-07-28 09:00', repeat: 'monthly', advance_days: 3 },
  { text: '每年8月15日妈妈生日', dt: '2026-08-15 09:00', repeat: 'yearly' },
  { text: '工作日下午六点提醒打卡下班', dt: '2026-07-06 18:00', repeat: 'workday' },
  { text: '明天中午十二点半午饭约会，提前15分钟', dt: '2026-07-07 12:30', advance: 15 },
  { text: '大后天早上五点半起床赶飞机，提前一天提醒', dt: '2026-07-09 05:30', advance_days: 1 },
  { text: '两周后复诊', dt: '2026-07-20 09:00' },
  { text: '下个月3号开学', dt: '2026-08-03 09:00' },
  { text: '今天晚上八点开会', dt: '2026-07-06 20:00' },
  { text: '明天上午11:30去银行', dt: '2026-07-07 11:30' },
  { text: '周五下午送车保养', dt: '2026-07-10 15:00' },
  { text: '下周三早上7点体检空腹', dt: '2026-07-15 07:00' },
  { text: '每周一早上九点周会，提前10分钟提醒', dt: '2026-07-06 09:00', repeat: 'weekly', advance: 15 },
  { text: '明晚十点给老妈打视频', dt: '2026-07-07 22:00' },
  { text: '后天下午2点45分面试', dt: '2026-07-08 14:45' },
  { text: '7月10号晚上7点演唱会', dt: '2026-07-10 19:00' },
  { text: '4天后交房租', dt: '2026-07-10 09:00' },
  { text: '今天下午三点一刻开会', dt: '2026-07-06 15:15' },
  { text: '星期六上午九点半带孩子上游泳课', dt: '2026-07-11 09:30' },
  { text: '明天晚上', dt: '2026-07-07 20:00' },
  { text: '每天早上7点吃药，提前5分钟', dt: '2026-07-06 07:00', repeat: 'daily', advance: 5 },
  { text: '下周五下午4点半团建，提前一小时提醒', dt: '2026-07-17 16:30', advance: 60 },
];

/**
 * The range 06/08-07/07 is a billing period, and its dates must not be read as the due date, which
 * is 2026-08-02 in that row. The same goes for 账单日7月1日 beside a due date of 7月21日. One row writes
 * the minimum as plain 最低 without the usual longer word, another marks the card with a star
 * instead of 尾号. A repayment message repeats the full sum of an earlier bill but is not one
 * itself. With 15 rows one may miss: 14 / 15 is 0.933, 13 / 15 is 0.867.
 */
export const SMS_HELD_OUT_B: SmsCase[] = [
  { text: '【招商银行】您尾号4567的招行信用卡6月账单￥2,345.67，最低还款￥234.57，到期还款日07月18日。', is_bill: true, bank: '招商银行', tail: '4567', amount: 2345.67, min_amount: 234.57, due_date: '2026-07-18' },
  { text: '【建设银行】尊敬的龙卡用户，您尾号8901的信用卡本期账单应还人民币1,020.00元，最低还款额102.00元，到期还款日2026年7月25日。', is_bill: true, bank: '建设银行', tail: '8901', amount: 1020, min_amount: 102, due_date: '2026-07-25' },
  { text: '【农业银行】您的农行信用卡（尾号3456）06/08-07/07账单，应还款额¥3,100.50，最低¥310.05，最后还款日8月2日', is_bill: true, bank: '农业银行', tail: '3456', amount: 3100.5, min_amount: 310.05, due_date: '2026-08-02' },
  { text: '【交通银行】您尾号2233的信用卡6月账单已出，应还人民币880.88元，美元0.00元，最低还款88.09元，到期还款日7月20日。', is_bill: true, bank: '交通银行', tail: '2233', amount: 880.88, min_amount: 88.09, due_date: '2026-07-20' },
  { text: '【中信银行】您的中信卡*5678本期账单金额RMB 4,500.00，最低还款额RMB 450.00，请于2026年07月22日前还款。', is_bill: true, bank: '中信银行', tail: '5678', amount: 4500, min_amount: 450, due_date: '2026-07-22' },
  { text: '【平安银行】您尾号9012的平安信用卡本期应还款额1,888.00元，最低应还188.80元，到期还款日：07/24。', is_bill: true, bank: '平安银行', tail: '9012', amount: 1888, min_amount: 188.8, due_date: '2026-07-24' },
  { text: '【广发银行】您尾号3344的信用卡账单：本期应还款总额6,200.00元，最低还款额620.00元，最后还款日2026-07-26。', is_bill: true, bank: '广发银行', tail: '3344', amount: 6200, min_amount: 620, due_date: '2026-07-26' },
  { text: '【光大银行】光大信用卡尾号7788，6月账单应还￥999.00，最低还款￥99.90，请在7月23日前还款。', is_bill: true, bank: '光大银行', tail: '7788', amount: 999, min_amount: 99.9, due_date: '2026-07-23' },
  { text: '【兴业银行】尊敬的客户：您尾号1357的兴业信用卡账单日7月1日，本期应还款￥2,468.00，最低还款额￥246.80，到期还款日7月21日。', is_bill: true, bank: '兴业银行', tail: '1357', amount: 2468, min_amount: 246.8, due_date: '2026-07-21' },
  { text: '【民生银行】您尾号2468的民生信用卡本期账单人民币3,579.00元，最低还款357.90元，最后还款日07月27日。', is_bill: true, bank: '民生银行', tail: '2468', amount: 3579, min_amount: 357.9, due_date: '2026-07-27' },
  { text: '【浦发银行】您尾号8642的信用卡本期应还0元，本期无需还款。', is_bill: true, bank: '浦发银行', tail: '8642', amount: 0 },
  { text: '【工商银行】您尾号1111卡6月29日15:30快捷支付消费人民币128.00元。', is_bill: false },
  { text: '【招商银行】您的动态密码为556677，5分钟内有效。', is_bill: false },
  { text: '【建设银行】龙卡信用卡分期特惠，账单分期最低享5折手续费，详询95533。', is_bill: false },
  { text: '【中信银行】您尾号5678的信用卡已于07月05日还款人民币4,500.00元，还款成功。', is_bill: false },
];

// A third set, written after the second had been used for tuning and measured once as it stood;
// around the turn of the year. Today is Saturday 2027-01-02.
export const HELD_OUT_C_TODAY = '2027-01-02';
/**
 * Fills in 2027-01-02 when a row names no day; the category and amount pass through as given.
 */
const ec = (amount: number, category: string, date = HELD_OUT_C_TODAY) => e(amount, category, date);
/**
 * Income counterpart, used for the bonuses, the red packet and the sale in this set.
 */
const ic = (amount: number, category: string, date = HELD_OUT_C_TODAY) => i(amount, category, date);

/**
 * The second day of the year puts most past dates into the old one: 前天 is 2026-12-31, 周三 is
 * 2026-12-30 and 上周五 is 2026-12-25, whereas 元旦 is yesterday, 2027-01-01. 12月31号 has to go back to
 * 2026. A month that only says what a bill is for does not move the record, so 12月份电费结算了356 stays
 * on today. Giving pocket money to a niece is an expense under 人情, not income under 红包. Of the 25
 * rows two may miss, as 23 / 25 is 0.92.
 */
export const NOTE_HELD_OUT_C: NoteCase[] = [
  { text: '昨天元旦聚餐AA了150', want: [ec(150, '餐饮', '2027-01-01')] },
  { text: '12月31号跨年夜喝酒花了三百', want: [ec(300, '餐饮', '2026-12-31')] },
  { text: '前天买了箱苹果七十五', want: [ec(75, '餐饮', '2026-12-31')] },
  { text: '上周五发年终奖两万八', want: [ic(28000, '奖金', '2026-12-25')] },
  { text: '今天理发剪了个头40', want: [ec(40, '日用')] },
  { text: '买了一个暖手宝39', want: [ec(39, '日用')] },
  { text: '交了今年的车位费3600', want: [ec(3600, '居住')] },
  { text: '去药房买了盒布洛芬26.8', want: [ec(26.8, '医疗')] },
  { text: '给侄女压岁钱500', want: [ec(500, '人情')] },
  { text: '打车回老家花了186', want: [ec(186, '交通')] },
  { text: '买了两张回家的火车票680', want: [ec(680, '交通')] },
  { text: '12月份电费结算了356', want: [ec(356, '居住')] },
  { text: '刚刚抢了个红包8.88', want: [ic(8.88, '红包')] },
  { text: '信用卡还款5000', want: [ec(5000, '转账')] },
  { text: '周三看电影买了爆米花和可乐45', want: [ec(45, '娱乐', '2026-12-30')] },
  { text: '网购了一盏台灯89', want: [ec(89, '购物')] },
  { text: '房租押一付三12000', want: [ec(12000, '居住')] },
  { text: '给爸妈买了两盒保健品600', want: [ec(600, '医疗')] },
  { text: '年会抽奖中了500', want: [ic(500, '奖金')] },
  { text: '年终绩效奖金到账12000', want: [ic(12000, '奖金')] },
  { text: '早饭5块 午饭18', want: [ec(5, '餐饮'), ec(18, '餐饮')] },
  { text: '地铁3块，奶茶12，晚饭35', want: [ec(3, '交通'), ec(12, '餐饮'), ec(35, '餐饮')] },
  { text: '上周五随份子钱800', want: [ec(800, '人情', '2026-12-25')] },
  { text: '元旦给家里转了2000', want: [ec(2000, '转账', '2027-01-01')] },
  { text: '卖二手自行车收了260', want: [ic(260, '其他')] },
];

/**
 * Saturday 2027-01-02 still belongs to the week that began on 2026-12-28, so 下周二 is already 01-05
 * and 下下周三 is 01-13. 12月31日 looks forward to 2027-12-31, where the same words among the
 * bookkeeping rows mean 2026. 每周六 starts today. The workday row also wants today as its first
 * date, although today is a Saturday, so dt alone does not tell on which day it first rings. 提前两天
 * is wanted as 3. One of 25 may miss, since 24 / 25 is 0.96.
 */
export const SCHEDULE_HELD_OUT_C: ScheduleCase[] = [
  { text: '明天下午三点去看电影', dt: '2027-01-03 15:00' },
  { text: '后天早上九点上班', dt: '2027-01-04 09:00' },
  { text: '下周二晚上七点家长会', dt: '2027-01-05 19:00' },
  { text: '周一上午十点开年度总结会', dt: '2027-01-04 10:00' },
  { text: '1月15日交年终报告', dt: '2027-01-15 09:00' },
  { text: '12月31日年终盘点', dt: '2027-12-31 09:00' },
  { text: '每天晚上十点半睡觉', dt: '2027-01-02 22:30', repeat: 'daily' },
  { text: '每周六上午九点打扫卫生', dt: '2027-01-02 09:00', repeat: 'weekly' },
  { text: '每月10号交物业费', dt: '2027-01-10 09:00', repeat: 'monthly' },
  { text: '每年1月20日结婚纪念日', dt: '2027-01-20 09:00', repeat: 'yearly' },
  { text: '工作日每天早上8点半站会', dt: '2027-01-02 08:30', repeat: 'workday' },
  { text: '明天下午两点面试，提前半小时提醒我', dt: '2027-01-03 14:00', advance: 30 },
  { text: '1月10日出差，提前两天提醒', dt: '2027-01-10 09:00', advance_days: 3 },
  { text: '一周后复查', dt: '2027-01-09 09:00' },
  { text: '下个月5号还车贷', dt: '2027-02-05 09:00' },
  { text: '今晚七点半跟朋友吃火锅', dt: '2027-01-02 19:30' },
  { text: '明早六点半出发去机场', dt: '2027-01-03 06:30' },
  { text: '后天中午12点请客户吃饭', dt: '2027-01-04 12:00' },
  { text: '周日下午四点半接孩子', dt: '2027-01-03 16:30' },
  { text: '下下周三上午开会', dt: '2027-01-13 09:00' },
  { text: '3天后交房租', dt: '2027-01-05 09:00' },
  { text: '今天下午五点前寄快递', dt: '2027-01-02 17:00' },
  { text: '每周一晚上八点跑步，提前15分钟提醒', dt: '2027-01-04 20:00', repeat: 'weekly', advance: 15 },
  { text: '明天上午十一点一刻拿体检报告', dt: '2027-01-03 11:15' },
  { text: '大后天晚上8:30看球', dt: '2027-01-05 20:30' },
];

/**
 * Bills of December fall due in January, so 到期还款日01月18日 has to become 2027-01-18 while the period
 * stays in 2026. In the row with 人民币800.00元、美元25.00元 the sum is 800 and the dollars are left
 * aside. The tail 0011 would break if it were handled as a number. The last row contains 本期账单 and
 * a sum and is still no bill, because it reports that the bill has been paid. One of the 15 rows
 * may miss.
 */
export const SMS_HELD_OUT_C: SmsCase[] = [
  { text: '【招商银行】您尾号3579的招行信用卡12月账单￥5,678.90，最低还款￥567.89，到期还款日01月18日。', is_bill: true, bank: '招商银行', tail: '3579', amount: 5678.9, min_amount: 567.89, due_date: '2027-01-18' },
  { text: '【建设银行】您尾号2468信用卡2026年12月账单：本期应还款额人民币3,210.00元，最低还款额321.00元，到期还款日1月25日。', is_bill: true, bank: '建设银行', tail: '2468', amount: 3210, min_amount: 321, due_date: '2027-01-25' },
  { text: '【交通银行】您尾号1122信用卡账单周期12/01-12/31，应还¥1,888.88，最低¥188.89，到期还款日01/25。', is_bill: true, bank: '交通银行', tail: '1122', amount: 1888.88, min_amount: 188.89, due_date: '2027-01-25' },
  { text: '【中信银行】尊敬的客户，您尾号5566的信用卡本期账单金额人民币9,999.00元，最低还款999.90元，最后还款日2027年01月20日。', is_bill: true, bank: '中信银行', tail: '5566', amount: 9999, min_amount: 999.9, due_date: '2027-01-20' },
  { text: '【浦发银行】您的浦发信用卡（尾号7890）本期应还款额：￥2,500.00，最低还款额：￥250.00，还款日：2027-01-22', is_bill: true, bank: '浦发银行', tail: '7890', amount: 2500, min_amount: 250, due_date: '2027-01-22' },
  { text: '【平安银行】尾号6677的平安信用卡12月账单应还1,234.00元，请于1月19日前还款，最低还款123.40元。', is_bill: true, bank: '平安银行', tail: '6677', amount: 1234, min_amount: 123.4, due_date: '2027-01-19' },
  { text: '【光大银行】您的信用卡尾号0011账单日12月28日，应还金额¥4,321.00，最低还款¥432.10，到期还款日1月22日。', is_bill: true, bank: '光大银行', tail: '0011', amount: 4321, min_amount: 432.1, due_date: '2027-01-22' },
  { text: '【民生银行】您尾号9988信用卡本期账单人民币800.00元、美元25.00元，最低还款人民币80.00元，最后还款日01月24日。', is_bill: true, bank: '民生银行', tail: '9988', amount: 800, min_amount: 80, due_date: '2027-01-24' },
  { text: '【广发银行】您尾号4433的信用卡本期应还款总额3,000.00元，最低还款额300.00元，到期还款日1月21日。', is_bill: true, bank: '广发银行', tail: '4433', amount: 3000, min_amount: 300, due_date: '2027-01-21' },
  { text: '【工商银行】您尾号8765的信用卡12月对账单已出，本期应还人民币1,500.00元，最低还款人民币150.00元，到期还款日2027年1月25日。', is_bill: true, bank: '工商银行', tail: '8765', amount: 1500, min_amount: 150, due_date: '2027-01-25' },
  { text: '【兴业银行】您尾号2211的信用卡本期账单已出，应还金额0.00元，无需还款。', is_bill: true, bank: '兴业银行', tail: '2211', amount: 0 },
  { text: '【招商银行】您尾号3579的信用卡12月31日消费人民币520.00元，当前可用额度9,480元。', is_bill: false },
  { text: '【建设银行】您正在办理信用卡还款业务，验证码654321。', is_bill: false },
  { text: '【中信银行】新年福利！信用卡分期手续费低至6折，点击 citic.cn 了解，回T退订', is_bill: false },
  { text: '【交通银行】您尾号1122的信用卡已成功还款1,888.88元，本期账单已还清。', is_bill: false },
];

// A fourth set, written after the third had been used for tuning and measured once as it stood.
// Today is Monday 2026-09-14.
export const HELD_OUT_D_TODAY = '2026-09-14';
/**
 * Counts from Monday 2026-09-14 when the row leaves the date out, as 中秋节买月饼168 does.
 */
const ed = (amount: number, category: string, date = HELD_OUT_D_TODAY) => e(amount, category, date);
/**
 * Income on the same default day; the three rows using it are a holiday bonus, a sale and a side
 * job.
 */
const id = (amount: number, category: string, date = HELD_OUT_D_TODAY) => i(amount, category, date);

/**
 * The context decides the category here. 给朋友孩子过生日红包200 is an expense under 人情 although it says 红包,
 * and rent passed on to a landlord is 居住 although it speaks of a transfer. Numbers before the sum
 * are traps: 三个小时花了240 is 240, and 一斤半排骨四十二 is 42. 三百六 means 360. 水费58 电费136 燃气费72 wants three
 * records, none of them merged although they share a category. 周六 is 2026-09-12, two days before
 * today. Two of the 25 rows may miss.
 */
export const NOTE_HELD_OUT_D: NoteCase[] = [
  { text: '昨天去超市买了米和油一共120', want: [ed(120, '餐饮', '2026-09-13')] },
  { text: '给老妈买了件毛衣299', want: [ed(299, '购物')] },
  { text: '中秋节买月饼168', want: [ed(168, '餐饮')] },
  { text: '开学给孩子买文具56', want: [ed(56, '教育')] },
  { text: '交了孩子这学期的学费4800', want: [ed(4800, '教育')] },
  { text: '周六去KTV唱了三个小时花了240', want: [ed(240, '娱乐', '2026-09-12')] },
  { text: '买了一斤半排骨四十二', want: [ed(42, '餐饮')] },
  { text: '充了地铁卡50', want: [ed(50, '交通')] },
  { text: '高速过路费85', want: [ed(85, '交通')] },
  { text: '牙齿矫正首付8000', want: [ed(8000, '医疗')] },
  { text: '买了一双跑鞋599', want: [ed(599, '购物')] },
  { text: '年卡游泳1200', want: [ed(1200, '娱乐')] },
  { text: '公司发的中秋福利800', want: [id(800, '奖金')] },
  { text: '卖了闲置的婴儿车300', want: [id(300, '其他')] },
  { text: '这个月的房租转给房东了3500', want: [ed(3500, '居住')] },
  { text: '前天和朋友喝咖啡花了六十八', want: [ed(68, '餐饮', '2026-09-12')] },
  { text: '打印照片20', want: [ed(20, '日用')] },
  { text: '看中医抓药三百六', want: [ed(360, '医疗')] },
  { text: '给朋友孩子过生日红包200', want: [ed(200, '人情')] },
  { text: '兼职做家教赚了600', want: [id(600, '工资')] },
  { text: '早餐油条豆浆5块 午餐盒饭15', want: [ed(5, '餐饮'), ed(15, '餐饮')] },
  { text: '水费58 电费136 燃气费72', want: [ed(58, '居住'), ed(136, '居住'), ed(72, '居住')] },
  { text: '上周四打车去医院36', want: [ed(36, '交通', '2026-09-10')] },
  { text: '给手机换了块屏幕380', want: [ed(380, '购物')] },
  { text: '交党费50', want: [ed(50, '其他')] },
];

/**
 * Dates that have just gone by are the point of several rows: on 2026-09-14 每月5号 starts on 10-05,
 * and 每年9月10日, four days past, starts in 2027. 这周六 is 09-19 and 下周日 is 09-27, the last day of the
 * following week rather than the nearest Sunday. Both 提前半小时提醒 and the looser 提前半小时叫我 should be
 * understood as a lead. One miss is allowed with 20 rows, since 19 / 20 is exactly 0.95.
 */
export const SCHEDULE_HELD_OUT_D: ScheduleCase[] = [
  { text: '明天上午九点半开周例会', dt: '2026-09-15 09:30' },
  { text: '周四下午三点去银行', dt: '2026-09-17 15:00' },
  { text: '本周五晚上七点聚餐', dt: '2026-09-18 19:00' },
  { text: '下周二上午十点面试，提前一小时提醒', dt: '2026-09-22 10:00', advance: 60 },
  { text: '9月20日搬家', dt: '2026-09-20 09:00' },
  { text: '10月1日国庆出游', dt: '2026-10-01 09:00' },
  { text: '每天晚上八点给孩子读绘本', dt: '2026-09-14 20:00', repeat: 'daily' },
  { text: '每周三下午五点游泳课', dt: '2026-09-16 17:00', repeat: 'weekly' },
  { text: '每月5号交话费', dt: '2026-10-05 09:00', repeat: 'monthly' },
  { text: '每年9月10日教师节给老师发祝福', dt: '2027-09-10 09:00', repeat: 'yearly' },
  { text: '工作日中午12点半提醒吃饭', dt: '2026-09-14 12:30', repeat: 'workday' },
  { text: '后天晚上9点半直播', dt: '2026-09-16 21:30' },
  { text: '3天后上午10点复查', dt: '2026-09-17 10:00' },
  { text: '下个月10号还款，提前三天提醒', dt: '2026-10-10 09:00', advance_days: 3 },
  { text: '今天下午4点开会', dt: '2026-09-14 16:00' },
  { text: '明天早上7点出发，提前半小时叫我', dt: '2026-09-15 07:00', advance: 30 },
  { text: '这周六上午带孩子打疫苗', dt: '2026-09-19 09:00' },
  { text: '下周日下午两点半看话剧', dt: '2026-09-27 14:30' },
  { text: '明晚8点15分视频面试', dt: '2026-09-15 20:15' },
  { text: '两天后交论文', dt: '2026-09-16 09:00' },
];

/**
 * With only 8 rows there is no room for a miss: 7 / 8 is 0.875 and below 0.9. The period
 * 08/13-09/12 stands before a due date of 2026-10-07 and must not replace it. In one row the sums
 * follow a colon and a currency word, and a dollar sum sits between the amount and the minimum.
 * The purchase message ends with an available limit of 5,601, which is not a sum due.
 */
export const SMS_HELD_OUT_D: SmsCase[] = [
  { text: '【招商银行】您尾号2580的信用卡8月账单￥3,333.33，最低还款￥333.33，到期还款日09月25日。', is_bill: true, bank: '招商银行', tail: '2580', amount: 3333.33, min_amount: 333.33, due_date: '2026-09-25' },
  { text: '【工商银行】尊敬的客户：您尾号6789的牡丹信用卡2026年8月对账单已出，应还人民币2,100.00元，最低还款210.00元，到期还款日2026年9月26日。', is_bill: true, bank: '工商银行', tail: '6789', amount: 2100, min_amount: 210, due_date: '2026-09-26' },
  { text: '【建设银行】您尾号1470的龙卡信用卡08/13-09/12账单，本期应还1,555.50元，最低还款155.55元，最后还款日10月7日。', is_bill: true, bank: '建设银行', tail: '1470', amount: 1555.5, min_amount: 155.55, due_date: '2026-10-07' },
  { text: '【中信银行】您*3690卡9月账单人民币888.00元，最低还款88.80元，到期还款日10月03日。', is_bill: true, bank: '中信银行', tail: '3690', amount: 888, min_amount: 88.8, due_date: '2026-10-03' },
  { text: '【平安银行】您尾号1212的信用卡本期应还款额￥6,000.00，最低还款额￥600.00，请于2026-10-08前还款。', is_bill: true, bank: '平安银行', tail: '1212', amount: 6000, min_amount: 600, due_date: '2026-10-08' },
  { text: '【交通银行】您尾号3434信用卡账单：应还款额：人民币2,468.00元，美元10.00元，最低还款额：人民币246.80元，到期还款日：09/30', is_bill: true, bank: '交通银行', tail: '3434', amount: 2468, min_amount: 246.8, due_date: '2026-09-30' },
  { text: '【广发银行】您的广发卡已于9月13日消费人民币399.00元，可用额度5,601元。', is_bill: false },
  { text: '【光大银行】您的信用卡验证码：112233，请勿告知他人。', is_bill: false },
];

// A fifth set, written after the fourth had been used for tuning and measured once as it stood.
// Today is Wednesday 2026-05-20.
export const HELD_OUT_E_TODAY = '2026-05-20';
/**
 * Default day Wednesday 2026-05-20 for the expenses of this set.
 */
const ee = (amount: number, category: string, date = HELD_OUT_E_TODAY) => e(amount, category, date);
/**
 * Default day for its income rows, such as the wage that names 5月份 but is booked on the day it was
 * told.
 */
const ie = (amount: number, category: string, date = HELD_OUT_E_TODAY) => i(amount, category, date);

/**
 * 周末 on a Wednesday means the Saturday that has passed, 2026-05-16. 周一 is 05-18 in this week and
 * 上周一 is 05-11 in the one before. Periods describe what was paid for and leave the date alone:
 * half a year of parking and next quarter's property fee are both booked today. 六十五块五 is 65.5 and
 * 1块2 is 1.2. A paid-back medical bill is income under 其他, not an expense under 医疗. Three of 30
 * may miss, since 27 / 30 is exactly 0.9.
 */
export const NOTE_HELD_OUT_E: NoteCase[] = [
  { text: '早上吃了碗牛肉面十八块', want: [ee(18, '餐饮')] },
  { text: '昨天去菜场买了条鱼三十五', want: [ee(35, '餐饮', '2026-05-19')] },
  { text: '打网约车去高铁站花了47', want: [ee(47, '交通')] },
  { text: '交了半年的停车费1800', want: [ee(1800, '交通')] },
  { text: '买了件防晒衣129', want: [ee(129, '购物')] },
  { text: '京东买了个吹风机399', want: [ee(399, '购物')] },
  { text: '交了下个季度的物业费900', want: [ee(900, '居住')] },
  { text: '孩子牙疼去口腔医院花了580', want: [ee(580, '医疗')] },
  { text: '给孩子报了个暑假班2600', want: [ee(2600, '教育')] },
  { text: '看脱口秀两张票320', want: [ee(320, '娱乐')] },
  { text: '周末去爬山门票60', want: [ee(60, '娱乐', '2026-05-16')] },
  { text: '前天朋友结婚随了1000', want: [ee(1000, '人情', '2026-05-18')] },
  { text: '收到5月份工资11000', want: [ie(11000, '工资')] },
  { text: '季度奖发了4500', want: [ie(4500, '奖金')] },
  { text: '基金分红到账86.5', want: [ie(86.5, '理财')] },
  { text: '抢了个红包1块2', want: [ie(1.2, '红包')] },
  { text: '闲鱼卖了台旧电脑1500', want: [ie(1500, '其他')] },
  { text: '还了这个月的信用卡4000', want: [ee(4000, '转账')] },
  { text: '大前天交了燃气费120', want: [ee(120, '居住', '2026-05-17')] },
  { text: '超市买了卫生纸洗衣液共计89.9', want: [ee(89.9, '日用')] },
  { text: '理发加染发280', want: [ee(280, '日用')] },
  { text: '给猫买了袋猫粮98', want: [ee(98, '日用')] },
  { text: '上周一买了两张电影票70', want: [ee(70, '娱乐', '2026-05-11')] },
  { text: '奶茶12 打车18', want: [ee(12, '餐饮'), ee(18, '交通')] },
  { text: '午饭二十 晚饭三十五', want: [ee(20, '餐饮'), ee(35, '餐饮')] },
  { text: '房租2500，网费100', want: [ee(2500, '居住'), ee(100, '居住')] },
  { text: '买药花了六十五块五', want: [ee(65.5, '医疗')] },
  { text: '交了驾校报名费3800', want: [ee(3800, '教育')] },
  { text: '周一请同事喝奶茶88', want: [ee(88, '餐饮', '2026-05-18')] },
  { text: '公司报销了医药费320', want: [ie(320, '其他')] },
];

/**
 * 每月20号 falls on today, 2026-05-20, and starts today instead of a month later; 每周二 was yesterday
 * and so starts on 05-26. 5月1日 has passed and becomes 2027-05-01. A lead of a week is wanted as 7
 * days in advance_days, and one of 10 minutes as 15. 中午一点 is 13:00, not 01:00, and 七点一刻 is 07:15.
 * With 20 rows a single miss is allowed.
 */
export const SCHEDULE_HELD_OUT_E: ScheduleCase[] = [
  { text: '明天下午两点去4S店保养', dt: '2026-05-21 14:00' },
  { text: '后天上午9点交房租', dt: '2026-05-22 09:00' },
  { text: '周六晚上6点半同学聚会', dt: '2026-05-23 18:30' },
  { text: '下周一早上8点出差', dt: '2026-05-25 08:00' },
  { text: '下周四下午三点半开评审会，提前半小时提醒', dt: '2026-05-28 15:30', advance: 30 },
  { text: '6月1日带孩子去游乐园', dt: '2026-06-01 09:00' },
  { text: '5月1日去旅游', dt: '2027-05-01 09:00' },
  { text: '每天早上六点半遛狗', dt: '2026-05-20 06:30', repeat: 'daily' },
  { text: '每周二晚上八点羽毛球', dt: '2026-05-26 20:00', repeat: 'weekly' },
  { text: '每月20号发工资', dt: '2026-05-20 09:00', repeat: 'monthly' },
  { text: '每年6月18日结婚纪念日，提前一周提醒', dt: '2026-06-18 09:00', repeat: 'yearly', advance_days: 7 },
  { text: '工作日晚上十点提醒写日报', dt: '2026-05-20 22:00', repeat: 'workday' },
  { text: '明天中午一点和客户吃饭', dt: '2026-05-21 13:00' },
  { text: '五天后复诊', dt: '2026-05-25 09:00' },
  { text: '下个月1号交水电费', dt: '2026-06-01 09:00' },
  { text: '今晚9点半看直播', dt: '2026-05-20 21:30' },
  { text: '明早七点一刻出门', dt: '2026-05-21 07:15' },
  { text: '周日下午去看电影', dt: '2026-05-24 15:00' },
  { text: '大后天上午11点取证件', dt: '2026-05-23 11:00' },
  { text: '下周一上午十点开会，提前10分钟提醒我', dt: '2026-05-25 10:00', advance: 15 },
];

/**
 * The period 04/21-05/20 ends on today's date, which is not the due date; that row wants
 * 2026-06-14. Due dates appear in several forms, 06月07日, 2026年6月9日 and 2026/06/08 among them, and
 * all are wanted in the same padded form. Where 美元5.00元 follows the yuan sum, 480 and 48 are still
 * the figures wanted. The purchase row gives a tail and a sum like the bills do but asks for no
 * payment. One of the 10 rows may miss.
 */
export const SMS_HELD_OUT_E: SmsCase[] = [
  { text: '【招商银行】您尾号1029的信用卡5月账单￥1,736.40，最低还款￥173.64，到期还款日06月07日。', is_bill: true, bank: '招商银行', tail: '1029', amount: 1736.4, min_amount: 173.64, due_date: '2026-06-07' },
  { text: '【建设银行】尊敬的客户，您尾号3847的龙卡信用卡本期账单金额为人民币6,210.00元，最低还款额为621.00元，最后还款日为2026年6月9日。', is_bill: true, bank: '建设银行', tail: '3847', amount: 6210, min_amount: 621, due_date: '2026-06-09' },
  { text: '【农业银行】您尾号5566的信用卡04/21-05/20账单：应还款1,050.00元，最低还款105.00元，到期还款日6月14日。', is_bill: true, bank: '农业银行', tail: '5566', amount: 1050, min_amount: 105, due_date: '2026-06-14' },
  { text: '【中国银行】您的中银信用卡尾号7788本期应还RMB 2,999.00，最低还款RMB 299.90，请于06月10日前还款。', is_bill: true, bank: '中国银行', tail: '7788', amount: 2999, min_amount: 299.9, due_date: '2026-06-10' },
  { text: '【浦发银行】您尾号1357信用卡5月账单应还人民币480.00元，美元5.00元，最低还款48.00元，到期日6月12日。', is_bill: true, bank: '浦发银行', tail: '1357', amount: 480, min_amount: 48, due_date: '2026-06-12' },
  { text: '【平安银行】您尾号2468的信用卡本期应还款总额￥12,580.00，最低还款额￥1,258.00，到期还款日2026/06/08。', is_bill: true, bank: '平安银行', tail: '2468', amount: 12580, min_amount: 1258, due_date: '2026-06-08' },
  { text: '【兴业银行】您尾号9999的信用卡账单日5月15日，本期应还￥730.00，最低还款￥73.00，到期还款日6月9日。', is_bill: true, bank: '兴业银行', tail: '9999', amount: 730, min_amount: 73, due_date: '2026-06-09' },
  { text: '【招商银行】您尾号1029信用卡5月19日支付宝消费￥66.00。', is_bill: false },
  { text: '【交通银行】信用卡最高可提额至5万，点击领取，回T退订', is_bill: false },
  { text: '【中信银行】您的信用卡还款验证码为778899。', is_bill: false },
];

// A sixth set of bookkeeping sentences only, written after the fifth had been used for tuning
// and measured once as it stood. Today is Wednesday 2026-11-11.
export const HELD_OUT_F_TODAY = '2026-11-11';
/**
 * Default day Wednesday 2026-11-11 for expenses.
 */
const ef = (amount: number, category: string, date = HELD_OUT_F_TODAY) => e(amount, category, date);
/**
 * Written with a capital F because the plain lower-case form is a reserved word and cannot name a
 * constant.
 */
const iF = (amount: number, category: string, date = HELD_OUT_F_TODAY) => i(amount, category, date);

/**
 * 双十一 and 双11 name today's own date, and the 11 must not be read as a sum: 双11买了台扫地机器人1599 is
 * 1599. 上周末 is Saturday 2026-11-07 and 上周四 is 11-05. Clipped numbers appear often, so 一百八 is 180
 * and 两百八 is 280. The sum can stand before the thing bought, as in 充了200块钱的加油卡. 收到 does not always
 * mean income: after receiving an invitation the speaker gives 600, an expense under 人情. A taxi to
 * the hospital is 交通, not 医疗. Three of 30 may miss.
 */
export const NOTE_HELD_OUT_F: NoteCase[] = [
  { text: '双十一囤了一堆纸巾和洗衣液368', want: [ef(368, '日用')] },
  { text: '双11买了台扫地机器人1599', want: [ef(1599, '购物')] },
  { text: '昨天中午吃了顿日料人均一百八', want: [ef(180, '餐饮', '2026-11-10')] },
  { text: '打车去医院复查花了32', want: [ef(32, '交通')] },
  { text: '交了孩子的校服费260', want: [ef(260, '教育')] },
  { text: '给妈妈买了件羽绒服899', want: [ef(899, '购物')] },
  { text: '上周四交了水费和电费一共213', want: [ef(213, '居住', '2026-11-05')] },
  { text: '体检套餐1288', want: [ef(1288, '医疗')] },
  { text: '健身房私教课十节3000', want: [ef(3000, '娱乐')] },
  { text: '在拼多多买了个保温杯39.9', want: [ef(39.9, '购物')] },
  { text: '买了张演唱会门票1280', want: [ef(1280, '娱乐')] },
  { text: '发工资啦9200', want: [iF(9200, '工资')] },
  { text: '这个月绩效奖金2400', want: [iF(2400, '奖金')] },
  { text: '股票分红到账320', want: [iF(320, '理财')] },
  { text: '收到同事的结婚请柬随了份子600', want: [ef(600, '人情')] },
  { text: '前天加了一箱油四百', want: [ef(400, '交通', '2026-11-09')] },
  { text: '给宝宝买了纸尿裤158', want: [ef(158, '日用')] },
  { text: '网费一年720', want: [ef(720, '居住')] },
  { text: '去按摩店按了个脚128', want: [ef(128, '娱乐')] },
  { text: '上周末去郊区露营花了450', want: [ef(450, '娱乐', '2026-11-07')] },
  { text: '中午麦当劳套餐29.9', want: [ef(29.9, '餐饮')] },
  { text: '晚上和朋友撸串喝啤酒两百八', want: [ef(280, '餐饮')] },
  { text: '充了200块钱的加油卡', want: [ef(200, '交通')] },
  { text: '买了本英语词典68', want: [ef(68, '教育')] },
  { text: '交了车险5200', want: [ef(5200, '交通')] },
  { text: '早餐包子三块 午餐二十五', want: [ef(3, '餐饮'), ef(25, '餐饮')] },
  { text: '停车8块 洗车30', want: [ef(8, '交通'), ef(30, '交通')] },
  { text: '退了件衣服收到退款199', want: [iF(199, '其他')] },
  { text: '前天买了盒牛奶二十六块五', want: [ef(26.5, '餐饮', '2026-11-09')] },
  { text: '大前天去KTV唱歌AA了每人88', want: [ef(88, '娱乐', '2026-11-08')] },
];

// Set G: written by a reviewer in one sitting before running the rules on it. Today is Tuesday
// 2026-06-30.
export const HELD_OUT_G_TODAY = '2026-06-30';
/**
 * Default day Tuesday 2026-06-30 for expenses.
 */
const eg = (amount: number, category: string, date = HELD_OUT_G_TODAY) => e(amount, category, date);
/**
 * Default day for income, here including money that was lent and has come back.
 */
const ig = (amount: number, category: string, date = HELD_OUT_G_TODAY) => i(amount, category, date);

/**
 * 7月5日 lies five days ahead of today, so as a past expense it goes back to 2025-07-05, while 6月20日
 * stays in 2026. 上周五 is 06-26 and 上周一 is 06-22. Direction hangs on who gives: 借给表哥五千 is an expense
 * and money returned by someone is income, both under 转账. Rent received is income under 其他, rent
 * paid is 居住. 三百零八 is 308, where the zero keeps the last digit from counting tens, and 1,286.50 is
 * one number. Four of 40 may miss, as 36 / 40 is exactly 0.9.
 */
export const NOTE_HELD_OUT_G: NoteCase[] = [
  { text: '早饭豆浆油条6块5', want: [eg(6.5, '餐饮')] },
  { text: '昨天打车去公司37块', want: [eg(37, '交通', '2026-06-29')] },
  { text: '中午点外卖二十八', want: [eg(28, '餐饮')] },
  { text: '给儿子交了兴趣班学费三千二', want: [eg(3200, '教育')] },
  { text: '买了两斤苹果15.8', want: [eg(15.8, '餐饮')] },
  { text: '前天去医院拍片子花了四百五', want: [eg(450, '医疗', '2026-06-28')] },
  { text: '加了一箱油280', want: [eg(280, '交通')] },
  { text: '这个月房租3500', want: [eg(3500, '居住')] },
  { text: '燃气费交了96.4', want: [eg(96.4, '居住')] },
  { text: '京东买了个蓝牙耳机199', want: [eg(199, '购物')] },
  { text: '工资到账九千八', want: [ig(9800, '工资')] },
  { text: '公司发了季度奖金5000', want: [ig(5000, '奖金')] },
  { text: '理财到期收益1,286.50', want: [ig(1286.5, '理财')] },
  { text: '微信收到红包66', want: [ig(66, '红包')] },
  { text: '给同学孩子满月随了600', want: [eg(600, '人情')] },
  { text: '上周五和朋友去KTV花了三百', want: [eg(300, '娱乐', '2026-06-26')] },
  { text: '买了瓶洗发水45', want: [eg(45, '日用')] },
  { text: '交手机话费一百', want: [eg(100, '日用')] },
  { text: '地铁月卡充值150', want: [eg(150, '交通')] },
  { text: '药店买感冒药38.5', want: [eg(38.5, '医疗')] },
  { text: '6月20日买了条裙子259', want: [eg(259, '购物', '2026-06-20')] },
  { text: '7月5日买了个电饭煲329', want: [eg(329, '购物', '2025-07-05')] },
  { text: '看了场话剧380', want: [eg(380, '娱乐')] },
  { text: '奶茶两杯36', want: [eg(36, '餐饮')] },
  { text: '小区停车费一个月300', want: [eg(300, '交通')] },
  { text: '寄快递十二块', want: [eg(12, '日用')] },
  { text: '买了盒猫砂和罐头89', want: [eg(89, '日用')] },
  { text: '借给表哥五千', want: [eg(5000, '转账')] },
  { text: '老张还了我2000块钱', want: [ig(2000, '转账')] },
  { text: '闲鱼卖了个旧键盘120', want: [ig(120, '其他')] },
  { text: '水电费一共三百零八', want: [eg(308, '居住')] },
  { text: '给妈转了1000生活费', want: [eg(1000, '转账')] },
  { text: '大前天高铁回老家两百六十五', want: [eg(265, '交通', '2026-06-27')] },
  { text: '晚上撸串喝啤酒花了156', want: [eg(156, '餐饮')] },
  { text: '充游戏点卡68', want: [eg(68, '娱乐')] },
  { text: '上周一补牙1200', want: [eg(1200, '医疗', '2026-06-22')] },
  { text: '买了几本考研资料126', want: [eg(126, '教育')] },
  { text: '早餐8块 午饭25 晚饭42', want: [eg(8, '餐饮'), eg(25, '餐饮'), eg(42, '餐饮')] },
  { text: '打车15 地铁4', want: [eg(15, '交通'), eg(4, '交通')] },
  { text: '收到租客房租4200', want: [ig(4200, '其他')] },
];

/**
 * The last day of June makes most answers cross into July: 明天 is 07-01 and 下个月5号 is 07-05. 6月28日
 * has passed and becomes 2027-06-28, and 1月8日 is 2027-01-08. 下下周五 is 07-17, in the second week
 * after this one. 下午3点到4点 wants the start, 15:00, and the end is not kept. 7点40 without 分 is still
 * 07:40. 晚上十点 without a day means today. One of 30 may miss.
 */
export const SCHEDULE_HELD_OUT_G: ScheduleCase[] = [
  { text: '明天早上九点去银行办卡', dt: '2026-07-01 09:00' },
  { text: '后天下午4点半接机', dt: '2026-07-02 16:30' },
  { text: '周四晚上七点家长会', dt: '2026-07-02 19:00' },
  { text: '下周二上午十点半牙医复诊', dt: '2026-07-07 10:30' },
  { text: '7月3日下午两点面试，提前一小时提醒', dt: '2026-07-03 14:00', advance: 60 },
  { text: '每天晚上十一点提醒我睡觉', dt: '2026-06-30 23:00', repeat: 'daily' },
  { text: '每周五下午五点写周报', dt: '2026-07-03 17:00', repeat: 'weekly' },
  { text: '每月10号还信用卡', dt: '2026-07-10 09:00', repeat: 'monthly' },
  { text: '每年5月20日结婚纪念日', dt: '2027-05-20 09:00', repeat: 'yearly' },
  { text: '工作日早上7点40起床', dt: '2026-06-30 07:40', repeat: 'workday' },
  { text: '3天后下午取快递', dt: '2026-07-03 15:00' },
  { text: '下个月5号交物业费', dt: '2026-07-05 09:00' },
  { text: '今天晚上8点15分开线上会', dt: '2026-06-30 20:15' },
  { text: '明晚九点半看直播', dt: '2026-07-01 21:30' },
  { text: '后天中午12点和客户吃饭', dt: '2026-07-02 12:00' },
  { text: '周日上午带爸妈去体检，提前一天提醒', dt: '2026-07-05 09:00', advance_days: 1 },
  { text: '8月15日交车险', dt: '2026-08-15 09:00' },
  { text: '下周一早上8:30开部门会，提前15分钟', dt: '2026-07-06 08:30', advance: 15 },
  { text: '明天下午3点到4点培训', dt: '2026-07-01 15:00' },
  { text: '两天后上午10点去拿体检报告', dt: '2026-07-02 10:00' },
  { text: '每周三晚上8点打羽毛球', dt: '2026-07-01 20:00', repeat: 'weekly' },
  { text: '7月1号早上6点半的飞机，提前半小时提醒', dt: '2026-07-01 06:30', advance: 30 },
  { text: '下下周五还书', dt: '2026-07-17 09:00' },
  { text: '晚上十点给老妈打电话', dt: '2026-06-30 22:00' },
  { text: '1月8日上午9点考试', dt: '2027-01-08 09:00' },
  { text: '每天中午一点午休提醒', dt: '2026-06-30 13:00', repeat: 'daily' },
  { text: '明早7点叫我起床', dt: '2026-07-01 07:00' },
  { text: '6月28日交报告', dt: '2027-06-28 09:00' },
  { text: '下周六下午两点半同学婚礼，提前3天提醒', dt: '2026-07-11 14:30', advance_days: 3 },
  { text: '每个月15号下午交水电费', dt: '2026-07-15 15:00', repeat: 'monthly' },
];

/**
 * The signature may stand at the end of the message, and the tail may be introduced by 卡号末四位. A
 * line on how to unsubscribe does not decide the verdict: one real bill ends with 退订回TD, while the
 * instalment offer closes in nearly the same way. A period with full dates,
 * 2026年05月21日-2026年06月20日, still leaves 2026-07-10 as the due date. Spaces between the currency
 * sign and the figure are allowed, as in ¥ 20,150.00. The repayment row states the same 1,560.00
 * as a bill above it and is no bill. Two of 20 may miss.
 */
export const SMS_HELD_OUT_G: SmsCase[] = [
  { text: '【招商银行】您的信用卡6月账单已出，尾号6021，本期应还¥3,218.40，最低还款¥321.84，到期还款日07月18日。', is_bill: true, bank: '招商银行', tail: '6021', amount: 3218.4, min_amount: 321.84, due_date: '2026-07-18' },
  { text: '【工商银行】尊敬的牡丹卡客户，您尾号4410的信用卡账单：本期应还款金额人民币1,560.00元，最低还款额156.00元，还款截止日2026年7月25日。', is_bill: true, bank: '工商银行', tail: '4410', amount: 1560, min_amount: 156, due_date: '2026-07-25' },
  { text: '【建设银行】您尾号0932的龙卡信用卡05/26-06/25账单已出，应还款额5,432.10元，最低还款额543.21元，到期还款日7月15日。', is_bill: true, bank: '建设银行', tail: '0932', amount: 5432.1, min_amount: 543.21, due_date: '2026-07-15' },
  { text: '【中国银行】尊敬的客户，您卡号末四位8876的信用卡本期账单应还RMB 899.00，最低应还RMB 89.90，请在2026/07/20前还款。', is_bill: true, bank: '中国银行', tail: '8876', amount: 899, min_amount: 89.9, due_date: '2026-07-20' },
  { text: '【交通银行】您尾号3345的信用卡6月账单金额为￥2,670.55，最低还款额￥267.06，还款日为7月12日。', is_bill: true, bank: '交通银行', tail: '3345', amount: 2670.55, min_amount: 267.06, due_date: '2026-07-12' },
  { text: '【农业银行】金穗信用卡尾号7203本期账单金额12,300.00元，最低还款额1,230.00元，到期还款日2026-07-08。', is_bill: true, bank: '农业银行', tail: '7203', amount: 12300, min_amount: 1230, due_date: '2026-07-08' },
  { text: '【广发银行】您尾号5190的广发卡本期账单人民币 4,020.00元，最低还款 402.00元，请于7月16日前还款，如已还请忽略。', is_bill: true, bank: '广发银行', tail: '5190', amount: 4020, min_amount: 402, due_date: '2026-07-16' },
  { text: '【浦发银行】您的浦发信用卡(尾号2287)06月账单应还人民币7,777.77元，最低还款777.78元，到期还款日07月05日，退订回TD', is_bill: true, bank: '浦发银行', tail: '2287', amount: 7777.77, min_amount: 777.78, due_date: '2026-07-05' },
  { text: '【中信银行】您尾号6632的信用卡6月账单：人民币应还1,045.60元，美元应还23.50元，最低还款人民币104.56元，到期日2026年07月14日。', is_bill: true, bank: '中信银行', tail: '6632', amount: 1045.6, min_amount: 104.56, due_date: '2026-07-14' },
  { text: '【兴业银行】兴业信用卡尾号1188，账单周期2026年05月21日-2026年06月20日，应还金额￥856.00，最低应还￥85.60，最后还款日2026年07月10日。', is_bill: true, bank: '兴业银行', tail: '1188', amount: 856, min_amount: 85.6, due_date: '2026-07-10' },
  { text: '【平安银行】您尾号9021的信用卡本期账单应还款 ¥ 20,150.00，最低 ¥ 2,015.00，到期还款日 07/19。', is_bill: true, bank: '平安银行', tail: '9021', amount: 20150, min_amount: 2015, due_date: '2026-07-19' },
  { text: '您尾号4477的光大信用卡本期账单金额0.00元，无需还款。【光大银行】', is_bill: true, bank: '光大银行', tail: '4477', amount: 0 },
  { text: '【民生银行】尊敬的客户：您尾号3066信用卡6月账单金额￥1,999.00，最低还款额￥199.90，到期还款日：2026年7月13日。', is_bill: true, bank: '民生银行', tail: '3066', amount: 1999, min_amount: 199.9, due_date: '2026-07-13' },
  { text: '【华夏银行】您尾号8128的信用卡本期应还人民币3,300.00元，最低还款人民币330.00元，还款到期日07月17日。', is_bill: true, bank: '华夏银行', tail: '8128', amount: 3300, min_amount: 330, due_date: '2026-07-17' },
  { text: '【邮储银行】您尾号5511的信用卡账单已生成，本期应还款额RMB1,288.00元，最低还款额RMB128.80元，请于2026年07月09日前还款。', is_bill: true, bank: '邮储银行', tail: '5511', amount: 1288, min_amount: 128.8, due_date: '2026-07-09' },
  { text: '【招商银行】验证码：482913，您正在进行信用卡还款，请勿泄露。', is_bill: false },
  { text: '【建设银行】您尾号0932的信用卡6月29日15:32在美团消费人民币58.00元。', is_bill: false },
  { text: '【工商银行】您尾号4410的信用卡于06月28日还款1,560.00元已入账，感谢您的使用。', is_bill: false },
  { text: '【中信银行】分期享好礼！现在办理账单分期低至3.5折手续费，详询95558，回T退订', is_bill: false },
  { text: '【交通银行】您尾号3345的信用卡可用额度已调整为50,000元。', is_bill: false },
];
