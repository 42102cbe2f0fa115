// Categories by meaning. Each built-in category has a table of the words people use for it;
// a sentence is matched against those tables and the meaning found is then mapped onto the
// user's own enabled list, so a renamed built-in ("餐饮" renamed "吃饭") still matches and a
// disabled one falls to the catch-all. The lists come in as parameters: these stay pure.

export type Kind = 'expense' | 'income';

/** One enabled category of the user, with the built-in meaning it carries (if any). */
export interface CatEntry {
  name: string;
  /** The built-in category this one was seeded from, or that its name means; '' for none. */
  origin: string;
}

export type CatChoice = Record<Kind, CatEntry[]>;

/** The catch-all name when the user's list does not say otherwise. */
export const CATCH_ALL = '其他';

const w = (s: string) => s.split(/\s+/).filter(Boolean);

/** Words per built-in meaning. Longer words win over shorter ones, so "红包" inside "发红包" is decided by the longer word. */
export const KEYWORDS: Record<Kind, Record<string, string[]>> = {
  expense: {
    餐饮: w(`吃饭 吃了 吃的 吃 饭 早饭 早餐 早点 午饭 午餐 中饭 晚饭 晚餐 夜宵 宵夜 外卖 点餐 订餐 堂食 饭钱 饭费 伙食 伙食费
      奶茶 咖啡 饮料 可乐 果汁 豆浆 牛奶 酸奶 矿泉水 买水 茶饮 喜茶 瑞幸 星巴克 蜜雪冰城 茶颜 霸王茶姬 下午茶 甜品 蛋糕 面包 冰淇淋 雪糕
      买菜 菜钱 蔬菜 水果 零食 小吃 火锅 烧烤 烤肉 串串 麻辣烫 麻辣香锅 自助餐 自助 快餐 盒饭 便当 食堂 餐厅 饭店 饭馆 聚餐 请客吃饭
      面条 拉面 碗面 吃面 面馆 牛肉面 米粉 米线 螺蛳粉 包子 饺子 馄饨 煎饼 汉堡 炸鸡 披萨 寿司 肯德基 麦当劳 必胜客 汉堡王 德克士 沙县 兰州拉面 黄焖鸡
      猪肉 牛肉 羊肉 鸡蛋 鸡肉 海鲜 鱼 虾 大米 面粉 食用油 调料 酱油 生鲜 盒马 叮咚 美团外卖 饿了么 啤酒 白酒 红酒 喝酒 酒水
      粥 馒头 饼 米 油 盐 醋 面条儿 粮油 米面 卤味 鸭脖 凉皮 肉夹馍 早茶 茶点 点心 请客 请吃饭 炒菜 小龙虾 西瓜 苹果 香蕉 葡萄 橙子 草莓 榴莲 饮品 吃喝 喝的 聚会吃饭
      饭团 米饭 炒饭 盖饭 盖浇饭 套餐 烤鸭 鸡翅 鸭血 酸辣粉 热干面 肠粉 生煎 小笼包 锅贴 油条 烧饼 豆腐脑 凉面 冒菜 干锅 酸菜鱼 烤鱼 水煮鱼 牛排 西餐 日料 韩餐 茶叶蛋 玉米 红薯 栗子 瓜子 花生 坚果 薯片 饼干 巧克力 糖果 口香糖 果冻 辣条 方便面 泡面 火腿肠 速冻 水饺 汤圆 粽子 月饼 年货 蔬果 鸡腿 排骨 五花肉 鲜奶 咖啡豆 茶叶 汽水 雪碧 橙汁 椰汁 酸梅汤 柠檬茶 冰红茶 绿茶 红茶 奶昔 果茶 沪上阿姨 古茗 书亦 益禾堂 库迪 奈雪 塔斯汀 华莱士 老乡鸡 海底捞 西贝 太二 呷哺 大排档 早午餐 下馆子 餐费 饭卡 食堂充值 水果店 面包店 冰棍 冰棒 爆米花 拼好饭
      鸡排 炸串 关东煮 手抓饼 烤冷面 臭豆腐 糖葫芦 柠檬水 茶百道 麻辣拌 拿铁 美式 卡布奇诺 摩卡 奶盖 荔枝 芒果 樱桃 车厘子 桃子 梨 柚子 橘子 猕猴桃 哈密瓜 菠萝 蓝莓 柿子 白菜 土豆 西红柿 番茄 黄瓜 茄子 青菜 蘑菇 胡萝卜 洋葱 生姜 大蒜 鸡 鸭 猪蹄 鸡爪 豆奶 零嘴`),
    交通: w(`打车 打的 滴滴 出租车 出租 的士 网约车 快车 专车 顺风车 曹操出行 高德打车 地铁 公交 公交车 巴士 大巴 客车 高铁 动车 火车
      火车票 高铁票 车票 机票 飞机票 飞机 航班 船票 轮渡 加油 油费 汽油 柴油 充电 充电桩 停车 停车费 过路费 高速费 路费 通行费 ETC
      共享单车 单车 哈啰 美团单车 电动车 摩的 代驾 洗车 保养 修车 车险 年检 违章 罚单 交通卡 公交卡 地铁卡 通勤 路费 车费 打车费 高速
      加油卡 油卡 充电费 停车场 过桥费 地铁票 卧铺 机场大巴 骑行卡 单车月卡 电单车 电瓶车 摩托车 轮胎 补胎 12306 花小猪 首汽 打的费 出租车费 公交费 地铁费 车票钱
      拼车 包车 租车 汽车票 长途车 班车 摆渡车 动车票 挪车 违停 车检 年审 油钱 路桥费`),
    购物: w(`购物 买衣服 衣服 裤子 裙子 外套 羽绒服 大衣 T恤 衬衫 毛衣 卫衣 鞋 鞋子 运动鞋 靴子 袜子 内衣 帽子 围巾 手套 包包 背包 书包 钱包
      化妆品 护肤品 护肤 口红 面膜 香水 粉底 眼影 首饰 项链 戒指 耳环 手表 眼镜 墨镜 淘宝 天猫 京东 拼多多 唯品会 网购 商场 专柜
      手机 电脑 笔记本 平板 iPad 耳机 键盘 鼠标 充电器 数据线 相机 数码 家电 电器 冰箱 洗衣机 空调 电视 吹风机 电饭煲 微波炉 烤箱 空气炸锅 电磁炉 热水壶 电水壶 扫地机器人 净水器 加湿器 取暖器 电暖器 家具 沙发 床垫 窗帘
      牛仔裤 短裤 长裤 连衣裙 半身裙 短袖 长袖 背心 西装 衬衣 凉鞋 高跟鞋 皮鞋 球鞋 帆布鞋 睡衣 泳衣 领带 皮带 腰带 玩具 乐高 手办 饰品 礼品 包 衣物 服装 鞋服 买了件 买了双 优衣库 ZARA 耐克 阿迪 小米 苹果手机
      台灯 被子 枕头 床单 四件套 地毯 收纳箱 行李箱 拉杆箱 保温杯 手机壳 贴膜 充电线 U盘 硬盘 显示器 音箱 智能手表 手环 游戏机 显卡 发夹 美妆 彩妆 洗面奶 乳液 精华 眼霜 防晒霜 粉饼 指甲油 电动牙刷 剃须刀 衣柜 书桌 椅子 桌子 柜子 灯具
      护手霜 手提包 电子产品 积木 模型 盲盒 潮玩 家纺 床上用品 金项链
      闲鱼 二手`),
    居住: w(`房租 租金 租房 房贷 月供 物业 物业费 水费 电费 水电 水电费 燃气 燃气费 煤气 天然气 暖气 暖气费 取暖费 网费 宽带 宽带费
      装修 维修 修水管 换锁 家政 保洁 搬家 中介费 押金 住宿 酒店 民宿 宾馆 旅馆 房费 开房 车位 车位费
      供暖 垃圾费 卫生费 修马桶 通下水道 空调清洗 保姆 月嫂 钟点工 公寓 房租水电 租房押金
      修空调 修冰箱 修洗衣机 修热水器 疏通 开荒保洁
      水龙头 马桶 门锁 换锁芯 下水道 漏水 防盗门 纱窗`),
    医疗: w(`医院 看病 看医生 挂号 门诊 急诊 住院 手术 体检 检查 化验 拍片 药 买药 药店 药费 医药费 医疗费 感冒药 消炎药 中药 打针 输液
      吃药 矫正 牙齿 牙疼 牙痛 看牙 感冒灵 布洛芬 退烧药 胃药 眼药水 膏药 药膏 胶囊 止痛药 板蓝根 云南白药 碘伏 体温计 疫苗 牙医 看牙 补牙 洗牙 拔牙 牙科 眼科 配眼镜 诊所 理疗 针灸 医保 保健品 维生素 口罩 创可贴 治疗 复查 看病钱
      门诊费 挂号费 检查费 化验费 CT 核磁 B超 胃镜 牙套 正畸 种牙 配镜 药房 大药房 口腔 皮肤科 中医 推拿 拔罐 艾灸 血压计 血糖仪 维C 钙片 鱼油 益生菌 退热贴 创口贴 纱布 棉签 消毒液 医用
      康复 核酸 抗原 检测费 急救 救护车`),
    教育: w(`学费 培训 培训费 课程 网课 上课 补课 补习 辅导 家教 报班 兴趣班 课外班 早教 幼儿园 托管 买书 书 书籍 教材 课本 资料 文具
      本子 考试 报名费 考试费 考证 驾校 学车 讲座 知识付费 得到 留学 学习 打印 复印 论文 题库 会员课 小说 杂志 漫画 绘本 读物 词典 字典 练习册 作业本 教辅 试卷 字帖 培训班 游泳班 舞蹈班 美术班 书法班 编程课 英语课 钢琴课 舞蹈课 课时费 学钢琴 学画画 学英语 报名 学杂费 书本费 校服 研学
      书费 资料费 考研 考公 四六级 雅思 托福 教资 证书 夏令营 冬令营 一对一 托班 学而思 新东方 猿辅导 作业帮 喜马拉雅 付费专栏 书店 文具店 钢笔 铅笔 橡皮 学位 学分 课本费 补习费 培训课
      午托 晚托 画材 乐器 吉他 尤克里里 学琴 学游泳 学跳舞 课外书
      驾照 科目一 科目二 科目三 科目四 补考`),
    娱乐: w(`娱乐 电影 看电影 电影票 游戏 充游戏 皮肤 Steam switch 王者 原神 KTV 唱歌 酒吧 蹦迪 夜店 桌游 剧本杀 密室 网吧 棋牌 麻将
      旅游 旅行 出游 度假 门票 景区 景点 游乐园 迪士尼 环球影城 动物园 博物馆 展览 演唱会 音乐会 话剧 演出 脱口秀 livehouse
      健身 健身房 游泳 瑜伽 打球 篮球 羽毛球 乒乓球 网球 足球 台球 保龄球 滑雪 攀岩 骑行 钓鱼 露营 按摩 足疗 洗脚 SPA 洗浴 汗蒸 泡温泉 温泉
      唱K K歌 彩票 刮刮乐 体彩 福彩 视频会员 会员 爱奇艺 腾讯视频 优酷 芒果TV B站 大会员 网易云 QQ音乐 音乐会员 追剧 玩 好玩 抓娃娃 电玩 演唱会门票
      密室逃脱 电玩城 VR 蹦床 滑冰 溜冰 卡丁车 射箭 游泳馆 球馆 球场 包场 音乐节 相声 展会 漫展 景区门票 索道 游船 度假村 旅行团 跟团 自由行 签证 洗浴中心 足浴 采耳 游戏充值 月卡 点券 抽卡 抖音 直播 打赏 网游 手游 景区 公园门票
      爬山 登山 徒步 骑马 漂流 潜水 冲浪 蹦极 高尔夫 滑板 轮滑 拳击 私教 健身课 运动`),
    人情: w(`随礼 随份子 份子 份子钱 礼金 礼钱 人情 上礼 送礼 回礼 红包 发红包 包红包 包了个红包 压岁钱 喜酒 婚礼 结婚 满月 满月酒 百日宴
      生日礼物 礼物 寿礼 祝寿 乔迁 升学宴 谢师宴 白事 丧事 奠仪 帛金 慰问 探望 探病 看望 孝敬 给爸妈 给妈 给爸 给父母 给爷爷 给奶奶
      慰问金 喜糖 伴手礼 份子钱 礼钱
      喜宴 寿宴 谢礼 贺礼 份钱 压岁`),
    转账: w(
      `转账 花呗 借呗 白条 信用卡账单 转给 转了 借给 借出 借钱给 还钱 还款 还信用卡 信用卡还款 还花呗 还借呗 还白条 还贷 还网贷 汇款 打款 代付 垫付`,
    ),
    日用: w(`日用 日用品 生活用品 纸巾 卫生纸 抽纸 湿巾 洗发水 沐浴露 牙膏 牙刷 洗衣液 洗衣粉 洗洁精 垃圾袋 毛巾 拖鞋 衣架 收纳 清洁 买花 鲜花 束花 花束
      洗护 剃须刀 暖手宝 暖宝宝 热水袋 雨伞 伞 脸盆 水桶 拖把 扫把 抹布 保鲜膜 香皂 肥皂 洗手液 蚊香 花露水 充电宝 牙线 卫生巾 尿不湿 纸尿裤 奶粉 电池 灯泡 插座 厨具 锅具 碗筷 杯子 超市 便利店 小卖部 百货 理发 剪头发 剪发 烫发 染发 美发 美甲
      洗衣 干洗 快递 快递费 寄快递 跑腿 话费 充话费 手机费 电话费 流量 宠物 猫粮 狗粮 猫砂 宠物医院 驱虫 绿植 日杂 打印机墨盒
      照片 冲印 洗照片 打印照片 洗衣凝珠 柔顺剂 湿纸巾 厨房纸 卷纸 垃圾桶 晾衣架 挂钩 收纳盒 插排 杀虫剂 樟脑丸 鞋油 漱口水 洗碗块 修鞋 配钥匙 开锁 证件照 邮费 运费 跑腿费 流量包 手机套餐 月租 水票 桶装水 煤气罐 猫 狗 宠物美容 花盆 种子 生活用品 日化
      洗漱 保鲜袋 锡纸 一次性 香烟 烟 打火机 餐具 厨房用品`),
    其他: w(`其他 杂费 罚款 手续费 捐款 丢了 被骗
      党费 会费 保险 保险费 社保 公积金 个税 税费 交税`),
  },
  income: {
    工资: w(`工资 发工资 薪水 薪资 月薪 底薪 工资到账 加班费 补贴 津贴 劳务费 稿费 兼职 外快 日结 时薪 报酬 收入 出差补助 餐补 房补 交通补贴
      薪酬 打工 讲课费 咨询费`),
    奖金: w(`奖金 福利 中秋福利 节日福利 过节费 过年费 福利费 高温补贴 年终奖 年终 绩效 绩效奖 提成 奖励 全勤奖 季度奖 十三薪 双薪 中奖 彩票中奖 奖学金 获奖 抽奖 返现 开门红
      项目奖 奖励金`),
    理财: w(`理财 利息 收益 理财收益 基金 股票 炒股 分红 余额宝 零钱通 定期 存款利息 债券 赎回 投资收益 投资 盈利 赚了 涨了 国债
      定投 理财通`),
    红包: w(`红包 收红包 抢红包 抢到红包 微信红包 压岁钱 拜年红包 红包雨`),
    人情: w(`随礼 份子钱 份子 礼金 礼钱 人情 回礼 收礼 喜钱 满月 结婚 婚礼`),
    转账: w(`转账 转给我 给我转 转我 还我 还的钱 还给我 还钱 还了我 借款 借的钱 汇款 打款 收款`),
    其他: w(`其他 生活费 零花钱 卖 卖了 卖掉 闲鱼 二手 退款 退了 退货 退费 报销 捡到 押金退回 退押金
      退税 补助`),
  },
};

export interface CategoryHit {
  /** The built-in meaning found, e.g. "餐饮". */
  meaning: string;
  /** The keyword that decided, for confidence and cutting it out of a note. */
  word: string;
  start: number;
}

/** Words that name a place or a way of buying rather than what was bought: any other word beats them. */
const WEAK = new Set(
  w(
    `花呗 借呗 白条 给爸妈 给妈 给爸 给父母 给爷爷 给奶奶 手机 超市 便利店 小卖部 淘宝 天猫 京东 拼多多 网购 商场 吃 玩 会员 请客 礼物 包 收入 转了 百货 自助`,
  ),
);

/** Single characters that name a thing but also sit in other words ("油" in 加油): above the weak words, below any other. */
const MILD = new Set(w(`米 油 盐 醋`));

/** Words that name the act rather than the place ("去医院看望奶奶" is a visit, a gift, not a doctor's bill). */
const STRONG = new Set(w(`看望 探望 探病 慰问 随礼 随份子 份子钱`));

const weight = (word: string) =>
  WEAK.has(word) ? 0.5 : MILD.has(word) ? 0.75 : STRONG.has(word) ? word.length + 1 : word.length;

/** The built-in meaning of a text of the given kind: the weightiest keyword found, earliest on ties. */
/** Phrases that keywords cannot spell because words sit inside them ("加了满箱油"). */
const PATTERNS: Record<Kind, [RegExp, string][]> = {
  expense: [
    [/加.{0,4}油(?!漆|画|站了)/, '交通'],
    [/(坐|乘|搭)了?.{0,3}(车|船|飞机|轮渡)/, '交通'],
    [/(吃|喝)了?.{0,3}(饭|面|粉|粥|酒|茶|咖啡)/, '餐饮'],
    [/(交|缴|付)了?.{0,4}(房租|水费|电费|燃气费|物业费)/, '居住'],
    [/(看|去)了?.{0,3}(医生|医院|病|牙)/, '医疗'],
    [/还了?.{0,6}(信用卡|花呗|借呗|白条|网贷)/, '转账'],
    // "给妈转了1000": the money went by transfer, whoever it went to.
    [/给.{1,5}转(?!发|运|学|院|让|告|交)/, '转账'],
    [/报了?.{0,4}(班|课)|(暑假|寒假|周末|晚托|辅导|补习|兴趣|培训|特长)班/, '教育'],
  ],
  income: [],
};

/**
 * The characters that carry a meaning inside words no table lists ("防晒衫", "止咳糖浆", "晴雨伞"):
 * the last resort when no keyword matched, and only a weak hint.
 */
const CHAR_HINTS: Record<Kind, [string, string][]> = {
  expense: [
    ['餐饮', '饭餐菜肉鱼虾蛋奶茶酒饮粥糕汤饺馍粽'],
    ['交通', '车'],
    ['购物', '裤衫裙衣鞋帽袜靴'],
    ['医疗', '药医诊病疗'],
    ['日用', '伞盆桶刷巾纸皂梳'],
    ['教育', '书课'],
    ['娱乐', '玩影唱'],
  ],
  income: [],
};

/** The built-in meaning of a text of the given kind: the weightiest keyword found, earliest on ties. */
export function classify(text: string, kind: Kind): CategoryHit | null {
  const byWord = classifyWords(text, kind);
  // A word of two characters or more decides; a phrase beats a single character or a weak word.
  if (byWord && weight(byWord.word) >= 2) return byWord;
  for (const [re, meaning] of PATTERNS[kind]) {
    const m = re.exec(text);
    if (m) return { meaning, word: m[0], start: m.index };
  }
  if (byWord) return byWord;
  let best: CategoryHit | null = null;
  for (const [meaning, chars] of CHAR_HINTS[kind]) {
    for (const c of chars) {
      const at = text.indexOf(c);
      if (at >= 0 && (!best || at < best.start)) best = { meaning, word: c, start: at };
    }
  }
  return best && { ...best, word: `~${best.word}` };
}

function classifyWords(text: string, kind: Kind): CategoryHit | null {
  let best: (CategoryHit & { score: number }) | null = null;
  // "还了信用卡", "交了房租": the keywords are written without the "了" that may split them.
  const lower = text.toLowerCase();
  const bare = lower.replace(/了/g, '');
  for (const [meaning, words] of Object.entries(KEYWORDS[kind])) {
    // The built-in name itself says its meaning too ("餐饮50" after the user renamed 餐饮).
    for (const word of [meaning, ...words]) {
      const key = word.toLowerCase();
      const found = lower.indexOf(key);
      const at = found >= 0 ? found : bare.indexOf(key);
      if (at < 0) continue;
      const score = weight(word);
      if (!best || score > best.score || (score === best.score && at < best.start))
        best = { meaning, word, start: at, score };
    }
  }
  return best && { meaning: best.meaning, word: best.word, start: best.start };
}

/** True when the keyword that decided is only a weak hint (a shop, "吃"). */
export const isWeakWord = (word: string): boolean => WEAK.has(word) || word.startsWith('~');

/**
 * The user's enabled entries with the meaning each carries. A built-in entry still under its
 * built-in name means that name; a renamed one means what its new name says ("吃饭" → 餐饮) or,
 * when that cannot tell, the one built-in name no other entry took. Entries the user added mean
 * what their name says.
 */
export function withOrigins(
  entries: readonly { name: string; builtin: boolean; hidden?: boolean }[],
  kind: Kind,
  defaults: readonly string[],
): CatEntry[] {
  const taken = new Set(entries.filter((e) => e.builtin && defaults.includes(e.name)).map((e) => e.name));
  const free = defaults.filter((d) => !taken.has(d));
  const renamed = entries.filter((e) => e.builtin && !defaults.includes(e.name));
  const originOf = new Map<string, string>();
  for (const e of renamed) {
    const meaning = classify(e.name, kind)?.meaning;
    if (meaning && free.includes(meaning)) {
      originOf.set(e.name, meaning);
      free.splice(free.indexOf(meaning), 1);
    }
  }
  const left = renamed.filter((e) => !originOf.has(e.name));
  if (left.length === 1 && free.length === 1) originOf.set(left[0].name, free[0]);
  return entries
    .filter((e) => !e.hidden)
    .map((e) => ({
      name: e.name,
      origin: e.builtin
        ? defaults.includes(e.name)
          ? e.name
          : (originOf.get(e.name) ?? '')
        : (classify(e.name, kind)?.meaning ?? ''),
    }));
}

/** The built-in table as the user's list, for users whose lists could not be read. */
export function defaultChoice(defaults: Readonly<Record<Kind, readonly string[]>>): CatChoice {
  return {
    expense: defaults.expense.map((name) => ({ name, origin: name })),
    income: defaults.income.map((name) => ({ name, origin: name })),
  };
}

export interface PickedCategory {
  name: string;
  /** A keyword or the category's own name decided; false when it fell to the catch-all. */
  matched: boolean;
  word: string;
}

/** The catch-all of the user's list: "其他" when enabled, else the last enabled entry. */
export function catchAll(list: readonly CatEntry[]): string {
  return (
    list.find((e) => e.name === CATCH_ALL || e.origin === CATCH_ALL)?.name ?? list[list.length - 1]?.name ?? CATCH_ALL
  );
}

/**
 * The user's category for a piece of a sentence. The user's own category names come first (a
 * category "猫咪" catches "给猫咪买罐头"); then the built-in meaning, mapped to the entry that
 * carries it: a built-in entry first, else one the user added with that meaning; else the
 * catch-all.
 */
export function pickCategory(text: string, kind: Kind, choice: CatChoice): PickedCategory {
  const list = choice[kind];
  const own = list
    .filter((e) => [...e.name].length >= 2 && e.name !== CATCH_ALL && text.includes(e.name))
    .sort((a, b) => b.name.length - a.name.length)[0];
  const hit = classify(text, kind);
  if (own && (!hit || own.name.length >= hit.word.length)) return { name: own.name, matched: true, word: own.name };
  if (hit) {
    if (hit.meaning !== CATCH_ALL) {
      const carrier =
        list.find((e) => e.origin === hit.meaning && e.name === hit.meaning) ??
        list.find((e) => e.origin === hit.meaning);
      if (carrier) return { name: carrier.name, matched: true, word: hit.word };
    } else return { name: catchAll(list), matched: true, word: hit.word };
  }
  return { name: catchAll(list), matched: false, word: '' };
}

/** A category name the answer may carry: only an enabled one of the user's list of that kind. */
export function isUserCategory(name: unknown, kind: Kind, choice: CatChoice): name is string {
  return typeof name === 'string' && choice[kind].some((e) => e.name === name);
}

/** The user's enabled lists with each entry's meaning, from the full lists the store answers. */
export function choiceFromMeta(
  meta: Readonly<Record<Kind, readonly { name: string; builtin: boolean; hidden: boolean }[]>>,
  defaults: Readonly<Record<Kind, readonly string[]>>,
): CatChoice {
  const choice: CatChoice = {
    expense: withOrigins(meta.expense, 'expense', defaults.expense),
    income: withOrigins(meta.income, 'income', defaults.income),
  };
  // Lists that cannot be read leave the built-in table in force, as on the client.
  return choice.expense.length ? choice : defaultChoice(defaults);
}
