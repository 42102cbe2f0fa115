// The entries of the picture card: each reader's "🖼 卡片图" (and the share dialog's, the story
// dialog's and the year report's) hands in a look-up of what it shows; the entry runs it, makes
// the card description and opens the card, or shows its notice when the record is gone.
import { api } from '../shell/api';
import { now } from '../shell/clock';
import { noteTimeText } from '../shell/dates';
import { uiAlert } from '../shell/modal';
import { fmtMoney } from '../shell/money';
import {
  setCardHandler,
  type CardLookup,
  type CardRecords,
  type CardSlot,
  type PostCardRecord,
} from '../shell/registry';
import type { Experience } from '../../contract/posts';
import type { Note } from '../../contract/notes';
import { COLORS, type CardDesc } from './cardDraw';
import { cardOpen } from './card';

export const GONE = {
  note: '这条记事已不存在',
  exp: '这条经验已不存在',
  item: '这条日程已不存在',
  tx: '这条收支记录已不存在',
  story: '还没有可以生成的总结内容',
  share: '先打开一条分享内容，再生成卡片',
} as const;
/**
 * Partial because the year slot has no text here; its entry ends silently when there is no record.
 */
const goneText: Partial<Record<CardSlot, string>> = GONE;

const noteTime = (stamp: string | undefined): string => noteTimeText(stamp, now());
/**
 * A title of nothing but spaces counts as missing too.
 */
const untitled = (title: string | undefined): string => (title ?? '').trim() || '（无标题）';

/**
 * Sets no badge colours, so drawCard falls back to the brand green on its soft tint. An empty time
 * is filtered out, which removes the meta block instead of leaving a blank line.
 */
export function noteCard(n: PostCardRecord): CardDesc {
  return {
    sub: '记事',
    badge: '📝 记录',
    title: untitled(n.title),
    meta: [noteTime(n.updated_at)].filter(Boolean),
    body: n.content,
    qrTarget: n.link,
  };
}

/** The experience reader's card and the share dialog's: the same look. */
export function expCard(e: PostCardRecord): CardDesc {
  const time = noteTime(e.updated_at);
  return {
    sub: '经验',
    badge: `📚 ${e.category || '生活'}`,
    title: untitled(e.title),
    meta: time ? [time] : [],
    body: e.content,
    qrTarget: e.link,
  };
}

/**
 * Has no link, so cardOpen replaces the caption with the download one and the copied text carries
 * no address.
 */
export function itemCard({ item, overdue, priority, repeat }: CardRecords['item']): CardDesc {
  // The flag may arrive as the number 1 although its type doesn't say so, hence the cast. Done is
  // tested before overdue, so a finished item never shows as expired.
  const done = item.done === true || (item.done as unknown) === 1;
  const badge = done
    ? { badge: '✅ 已完成', badgeColor: COLORS.receive, badgeSoft: COLORS.goodSoft }
    : overdue
      ? { badge: '⚠️ 已过期', badgeColor: COLORS.give, badgeSoft: COLORS.badSoft }
      : { badge: '🕐 待办', badgeColor: COLORS.brand, badgeSoft: COLORS.soft };
  return {
    sub: '日程',
    ...badge,
    title: untitled(item.title),
    meta: [`时间  ${item.dt}`, `优先级  ${priority}`, `重复  ${repeat}`],
    body: item.note ?? '',
    qrTarget: '',
  };
}

/**
 * Any kind other than "income" is drawn as an expense, with a minus sign and the red colours. The
 * category serves as the title and is repeated in the meta. Like an item, it has no link.
 */
export function txCard(tx: CardRecords['tx']): CardDesc {
  const income = tx.kind === 'income';
  const color = income ? COLORS.receive : COLORS.give;
  return {
    sub: '收支',
    badge: income ? '💰 收入' : '💸 支出',
    badgeColor: color,
    badgeSoft: income ? COLORS.goodSoft : COLORS.badSoft,
    title: untitled(tx.category),
    meta: [`日期  ${tx.date}`, `分类  ${tx.category}`],
    amount: { text: `${income ? '+' : '-'}¥${fmtMoney(tx.amount)}`, color },
    body: tx.note ?? '',
    qrTarget: '',
  };
}

/**
 * The badge already carries the book emoji, so a leading one is cut from the heading: "📖 ABC"
 * becomes "ABC". If nothing is left, a general title stands in.
 */
export function storyCard(s: CardRecords['story'], link: string): CardDesc {
  return {
    sub: '月度总结',
    badge: `📖 ${s.month}`,
    title: s.heading.replace(/^📖\s?/u, '').trim() || '本月生活总结',
    meta: [],
    body: s.text,
    qrTarget: link,
  };
}

export function yearCard(y: CardRecords['year']): CardDesc {
  const st = y.stats ?? {};
  // The statistics are loosely typed, so a value that isn't a number counts as absent.
  const num = (k: string): number | null => {
    const v = st[k];
    return typeof v === 'number' ? v : null;
  };
  // Order matters: the picture has room for three meta lines and ends the third with "……" when
  // more follow, while the copied text lists them all.
  const meta: string[] = [];
  const records = num('recordCount');
  if (records) meta.push(`记账 ${records} 笔`);
  const days = num('activeDays');
  if (days) meta.push(`有记录 ${days} 天`);
  // Zero is a real balance and is shown, unlike the two counts above, which are left out at zero.
  const balance = num('balance');
  if (balance !== null) meta.push(`结余 ${fmtMoney(balance)} 元`);
  const busiest = st.busiestDay as { date?: unknown; count?: unknown } | undefined;
  // The length check makes sure slice(5, 10) finds the month and day of a YYYY-MM-DD text. A zero
  // or missing count drops the entry.
  if (busiest && typeof busiest.date === 'string' && busiest.date.length >= 10 && (busiest.count as number))
    meta.push(`最忙 ${busiest.date.slice(5, 10)}（${String(Number(busiest.count))} 条）`);
  const rise = st.earliestRise as { time?: unknown } | undefined;
  if (rise && typeof rise.time === 'string' && rise.time) meta.push(`最早起 ${rise.time}`);
  return {
    sub: `${y.year} 年 · 年度生活报告`,
    badge: '🎉 年度报告',
    title: `我的 ${y.year} 年`,
    meta,
    body: y.text.trim(),
    qrTarget: y.link,
  };
}

/**
 * The month's saved story note leads to the shared snapshot of the same source key; its link is
 * the card's QR target. Either request failing means no link.
 */
export async function storyLink(month: string): Promise<string> {
  try {
    const key = `summary:${month}`;
    const notes = await api<Note[]>(`/api/notes?src_key=${encodeURIComponent(key)}`);
    const note = Array.isArray(notes) ? notes[0] : undefined;
    if (!note) return '';
    // A note without a source key is looked up by its id: note 42 gives "note:42". The snapshot's
    // key must equal this text exactly.
    const snapKey = String(note.src_key ?? '').trim() || `note:${note.id}`;
    const exps = await api<Experience[]>('/api/experiences');
    // Only a snapshot that is still shared counts, with the flag as 1 or true; without one the
    // result is an empty link.
    const snap = (Array.isArray(exps) ? exps : []).find(
      (e) => String(e.src_key ?? '') === snapKey && (e.shared === 1 || (e.shared as unknown) === true),
    );
    return snap?.share_url ?? '';
  } catch {
    return '';
  }
}

/**
 * The slot's type ties the look-up, the record and the maker together, so a maker for another
 * record type doesn't compile. The look-up runs at each call, so the card shows the record as it
 * is then.
 */
function entry<K extends CardSlot>(slot: K, make: (rec: CardRecords[K]) => CardDesc | Promise<CardDesc>): void {
  setCardHandler(slot, async (lookup: CardLookup<K>) => {
    const rec = await lookup();
    if (!rec) {
      const text = goneText[slot];
      if (text) await uiAlert(text);
      return;
    }
    await cardOpen(await make(rec));
  });
}

export function registerCardEntries(): void {
  entry('note', noteCard);
  entry('exp', expCard);
  // Same maker as for the experience reader, but a slot of its own, since its notice asks the user
  // to open a shared item first.
  entry('share', expCard);
  entry('item', itemCard);
  entry('tx', txCard);
  // Registered by hand because a story with blank text also counts as gone, and because its link
  // takes requests of its own. The check comes first, so nothing is requested for an empty story.
  setCardHandler('story', async (lookup) => {
    const story = await lookup();
    if (!story || !story.text.trim()) return uiAlert(GONE.story);
    await cardOpen(storyCard(story, await storyLink(story.month)));
  });
  entry('year', yearCard);
}
