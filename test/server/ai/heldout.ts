// Sentences and messages written once, before the rules were tuned on the tables of the other
// test files, and never used for tuning afterwards: the measure of how well the rules
// generalise. Today is Wednesday 2026-03-18.
export const HELD_OUT_TODAY = '2026-03-18';

type Dir = 'expense' | 'income';
export interface NoteCase {
  text: string;
  /** One record, or several. */
  want: { direction: Dir; amount: number; category: string; date: string }[];
}

const e = (amount: number, category: string, date = HELD_OUT_TODAY) => ({ direction: 'expense' as Dir, amount, category, date });
const i = (amount: number, category: string, date = HELD_OUT_TODAY) => ({ direction: 'income' as Dir, amount, category, date });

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

export interface ScheduleCase {
  text: string;
  dt: string;
  repeat?: string;
  advance?: number;
  advance_days?: number;
}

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

export interface SmsCase {
  text: string;
  is_bill: boolean;
  bank?: string;
  tail?: string;
  amount?: number | null;
  min_amount?: number | null;
  due_date?: string;
}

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
