// What a refusal calls a request field: the label its form shows, never the field's code name.
// Most names mean the same on every form; a route whose form calls a field otherwise says so in
// its own table.

const COMMON: Record<string, string> = {
  // accounts and the data console
  id: '编号',
  username: '账号',
  password: '密码',
  old_password: '原密码',
  new_password: '新密码',
  phone: '手机号',
  code: '验证码',
  replace_unproved: '替换未验证的手机号',
  confirm: '确认文字',
  // schedule
  title: '标题',
  dt: '日程时间',
  repeat: '重复',
  advance: '提前分钟',
  advance_days: '提前天数',
  priority: '优先级',
  done: '完成状态',
  content: '内容',
  // bookkeeping
  kind: '收支类型',
  amount: '金额',
  category: '分类',
  date: '日期',
  note: '备注',
  month: '月份',
  year: '年份',
  force: '重新生成',
  op: '操作',
  name: '分类名',
  to: '新分类名',
  names: '分类列表',
  gift_person: '随礼对象',
  gift_event: '随礼事件',
  gift_relation: '关系',
  sync_gift: '同步到人情簿',
  text: '这句话',
  hint: '提示',
  // bill import
  items: '账单明细',
  desc: '说明',
  trade_no: '交易单号',
  platform: '来源平台',
  dedupe_key: '去重标记',
  origin: '来源记录',
  source: '来源',
  total: '总笔数',
  dup: '重复笔数',
  i: '序号',
  limit: '条数',
  // gifts
  direction: '收送方向',
  person: '随礼对象',
  relation: '关系',
  event_type: '随礼事件',
  sync_tx: '同步到记账',
  tx_id: '关联流水',
  with_tx: '删除关联流水',
  // cards
  bank: '银行 / 卡名',
  tail: '卡号尾号',
  holder: '持卡人',
  bill_day: '账单日',
  due_day: '还款日',
  limit_amount: '额度',
  card_id: '信用卡',
  period: '账单期',
  statement_date: '账单日期',
  due_date: '到期还款日',
  min_amount: '最低还款',
  paid: '已还金额',
  status: '状态',
  request_id: '操作编号',
  balance: '余额',
  // notes, experiences, feedback
  pinned: '置顶',
  src_key: '来源',
  after: '翻页位置',
  // search
  q: '搜索内容',
  shared: '分享状态',
  type: '反馈类型',
  contact: '联系方式',
  // the plaza
  target_id: '内容编号',
  obj_kind: '举报对象',
  reason: '举报理由',
  detail: '补充说明',
  nickname: '昵称',
  public: '公开到广场',
  // exports and share pages
  format: '文件格式',
  from: '开始日期',
  target: '分享链接',
  token: '分享链接',
  // usage statistics
  anon_id: '匿名标识',
  session_id: '会话标识',
  version: '版本',
  events: '事件',
  auth: '登录凭证',
  src: '安装来源',
  crash_type: '崩溃类型',
  crash_page: '崩溃页面',
  channel: '渠道',
  path: '访问路径',
  ref: '来源网站',
  utm_source: '推广来源',
  utm_medium: '推广媒介',
  utm_campaign: '推广活动',
  // dictation
  sampleRate: '采样率',
  today: '今天的日期',
  sid: '语音会话',
  seq: '语音片段序号',
  audio: '语音数据',
  last: '结束标记',
  cancel: '取消标记',
};

/** Routes whose forms label a shared name differently. */
const BY_ROUTE: Record<string, Record<string, string>> = {
  '/api/sms/send': { phone: '手机号' },
  '/api/register': { phone: '联系电话', username: '用户名' },
  '/api/account/delete': { password: '登录密码' },
  '/api/bills': { amount: '账单金额', note: '备注' },
  '/api/bills/:id': { amount: '账单金额' },
  '/api/cards/:id/repay': { amount: '还款金额' },
  '/api/budget': { amount: '预算金额' },
  '/api/feedback': { content: '反馈内容' },
  '/api/like': { kind: '内容类型' },
  '/api/unlike': { kind: '内容类型' },
  '/api/favorite': { kind: '内容类型' },
  '/api/unfavorite': { kind: '内容类型' },
  '/api/comments': { kind: '内容类型' },
  '/api/comment': { kind: '内容类型', content: '评论内容' },
  '/api/report': { kind: '内容类型' },
  '/api/cards/sms-parse': { text: '短信内容' },
  '/api/export/statement': { to: '结束日期' },
  '/api/items': { title: '日程标题' },
  '/api/items/:id': { title: '日程标题' },
  '/api/items/:id/todos': { content: '待办内容' },
};

/**
 * The label of the field at `path` (the JSON path's parts) on `route`; a row of a list is named
 * with its number ("第 3 条账单明细的金额"). Empty when no field is named at all.
 */
export function fieldLabel(route: string, path: readonly string[]): string {
  const own = BY_ROUTE[route] ?? {};
  const label = (name: string) => own[name] ?? COMMON[name] ?? name;
  const parts = [...path];
  if (parts.length === 0) return '';
  let prefix = '';
  // items/3/amount → "第 4 条账单明细的金额"
  while (parts.length >= 3 && /^\d+$/.test(parts[1] ?? '')) {
    const [list, index] = parts.splice(0, 2) as [string, string];
    prefix += `第 ${Number(index) + 1} 条${label(list)}的`;
  }
  if (parts.length >= 2 && /^\d+$/.test(parts[1] ?? '')) {
    const [list, index] = parts.splice(0, 2) as [string, string];
    return `${prefix}第 ${Number(index) + 1} 条${label(list)}`;
  }
  return prefix + parts.map(label).join('的');
}

/** Every name the shared table labels; tests check each body field of every route is one. */
export const LABELLED_FIELDS: ReadonlySet<string> = new Set(Object.keys(COMMON));
