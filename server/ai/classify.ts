// Categories for a batch of imported bill rows. The rules read each row's description against
// the user's enabled lists; the remote model is asked in chunks, and of its answer only names of
// the user's list of the row's kind are kept. Rows are not stored here: the answer only fills a
// checklist the user confirms.
import { isUserCategory, pickCategory, type CatChoice, type Kind } from './categories';

export interface ClassifyItem {
  /** The row's place in the client's list, echoed back. */
  i: number;
  desc: string;
  kind: Kind;
  amount: number;
  date: string;
}

/** Row index → category name. */
export type ClassifyResult = Map<number, string>;

/** Rows per remote request; a long bill is sent in several. */
export const CLASSIFY_CHUNK = 100;

export function classifyByRules(items: readonly ClassifyItem[], cats: CatChoice): ClassifyResult {
  return new Map(items.map((it) => [it.i, pickCategory(it.desc, it.kind, cats).name]));
}

export const CLASSIFY_PROMPT = `你给账单记录分类。每行是：序号|支出或收入|金额|摘要。只回答 JSON：{"cats":{"序号":"分类名"}}。
分类只能从给出的同类列表里选；拿不准的行不要回答。`;

export function classifyRequest(items: readonly ClassifyItem[], cats: CatChoice): string {
  const lists = `支出分类：${cats.expense.map((c) => c.name).join('、')}\n收入分类：${cats.income.map((c) => c.name).join('、')}`;
  const lines = items.map(
    (it) => `${it.i}|${it.kind === 'income' ? '收入' : '支出'}|${it.amount}|${it.desc.replace(/[|\r\n]+/g, ' ')}`,
  );
  return `${lists}\n记录：\n${lines.join('\n')}`;
}

/** The names of the model's answer that belong to the asked rows and the row's own list. */
export function checkClassifyAnswer(
  raw: Record<string, unknown>,
  items: readonly ClassifyItem[],
  cats: CatChoice,
): ClassifyResult {
  const out: ClassifyResult = new Map();
  const answer = raw.cats;
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return out;
  const byIndex = new Map(items.map((it) => [String(it.i), it]));
  for (const [k, name] of Object.entries(answer as Record<string, unknown>)) {
    const it = byIndex.get(k);
    if (it && isUserCategory(name, it.kind, cats)) out.set(it.i, name);
  }
  return out;
}
