// Bill-file import: the items the upload answers, their de-duplication keys, and the checks of
// what classify and confirm receive. Pure; every refusal names the row it is about.
import { createHash } from 'node:crypto';
import type { BillPlatform, BillRow, ParsedBill } from '../billfiles/index';
import { AppError, badRequest } from '../http/errors';
import { checkText } from '../http/text';
import { checkMoney, fenToYuan } from '../http/money';
import { BILL_PLATFORMS, type CatLists, type BillFileRecord, type TxKind } from '../../contract/bookkeeping';
import { checkKind } from './rules';
import { checkDay } from '../http/days';
import type { ClassifyInput, ConfirmInput } from './importSchemas';

/** Records one import takes; a longer file gives its first ones and `truncated`. */
export const IMPORT_ITEMS_MAX = 2000;
export const UPLOAD_BYTES_MAX = 10 * 1024 * 1024;
export const UPLOAD_TOO_LARGE = '文件过大（最多 10 MB）';
export const IMPORT_DESC_MAX = 200;
export const TRADE_NO_MAX = 64;
export const KEY_MAX = 100;
export const SOURCE_MAX = 120;
export const PLATFORMS: readonly BillPlatform[] = BILL_PLATFORMS;

export type ImportItem = BillFileRecord;

/**
 * Each row's key: the platform, the order number, the day and the amount when the row has an
 * order number, else the day, the amount and the description; then the row's occurrence among
 * the file's rows with that same base. So no row of a file is ever taken for a duplicate of
 * another row of the same file (two ¥3 rides on one day), and the keys come out the same on
 * every import of the file and for one bill exported as CSV or as XLSX.
 */
export function dedupeKeys(platform: BillPlatform, rows: readonly BillRow[]): string[] {
  const seen = new Map<string, number>();
  return rows.map((r) => {
    const base = r.trade_no
      ? `${platform}|${r.trade_no}|${r.date}|${r.amount_fen}`
      : `${r.date}|${r.amount_fen}|${r.desc}`;
    const n = (seen.get(base) ?? 0) + 1;
    seen.set(base, n);
    const digest = createHash('sha256').update(base).digest('hex').slice(0, 32);
    return `${r.trade_no ? platform : 'row'}:${digest}:${n}`;
  });
}

export interface Existing {
  keys: ReadonlySet<string>;
  /** "YYYY-MM-DD|fen" of the user's records in the file's days. */
  dayAmounts: ReadonlySet<string>;
}

export const dayAmount = (date: string, fen: number) => `${date}|${fen}`;

/** The upload's items from the file's rows and their keys: the first IMPORT_ITEMS_MAX, duplicates marked. */
export function importItems(
  parsed: ParsedBill,
  keys: readonly string[],
  category: (desc: string, kind: TxKind) => string,
  found: Existing,
): { items: ImportItem[]; truncated: boolean } {
  const items = parsed.rows.slice(0, IMPORT_ITEMS_MAX).map((r, i) => ({
    date: r.date,
    desc: r.desc,
    amount: fenToYuan(r.amount_fen),
    kind: r.kind,
    category: category(r.desc, r.kind),
    dup: found.keys.has(keys[i]) || found.dayAmounts.has(dayAmount(r.date, r.amount_fen)),
    trade_no: r.trade_no.slice(0, TRADE_NO_MAX),
    platform: parsed.platform,
    dedupe_key: keys[i],
  }));
  return { items, truncated: parsed.rows.length > IMPORT_ITEMS_MAX };
}

/** The file name as shown back: no path, no controls, capped. */
export function sourceName(raw: string | undefined): string {
  const base = (raw ?? '').split(/[\\/]/).pop() ?? '';
  return [...base.replace(/[\u0000-\u001F\u007F-\u009F]/g, '').trim()].slice(0, SOURCE_MAX).join('');
}

/** Runs one row's checks and prefixes a refusal with the row's number. */
function inRow<T>(index: number, check: () => T): T {
  try {
    return check();
  } catch (err) {
    if (err instanceof AppError) throw badRequest(`第 ${index + 1} 条：${err.detail}`);
    throw err;
  }
}

function checkCount(n: number) {
  if (n === 0) throw badRequest('没有要处理的记录');
  if (n > IMPORT_ITEMS_MAX) throw badRequest(`单次最多 ${IMPORT_ITEMS_MAX} 条记录`);
}

const desc = (raw: string) => checkText(raw, { name: '摘要', max: IMPORT_DESC_MAX, required: false });

export interface ClassifyRow {
  i: number;
  desc: string;
  kind: TxKind;
  amount: number;
  date: string;
}

export function checkClassify(input: ClassifyInput): ClassifyRow[] {
  checkCount(input.items.length);
  return input.items.map((it, n) =>
    inRow(n, () => {
      if (!Number.isInteger(it.i) || it.i < 0 || it.i >= IMPORT_ITEMS_MAX) throw badRequest('序号无效');
      const kind = checkKind(it.kind);
      const fen = checkMoney(it.amount, { name: '金额' });
      return { i: it.i, desc: desc(it.desc), kind, amount: fenToYuan(fen), date: checkDay(it.date) };
    }),
  );
}

export interface ConfirmRow {
  date: string;
  amount_fen: number;
  desc: string;
  kind: TxKind;
  category: string;
  trade_no: string;
  platform: string;
  dedupe_key: string;
}

export interface ConfirmRequest {
  rows: ConfirmRow[];
  source: string;
  platform: string;
  total: number;
  dup: number;
}

const platformOf = (raw: string | undefined): string => {
  const p = (raw ?? '').trim();
  if (p && !(PLATFORMS as readonly string[]).includes(p)) throw badRequest('来源平台无效');
  return p;
};

const count = (raw: number | undefined, fallback: number): number =>
  typeof raw === 'number' && Number.isInteger(raw) && raw >= 0 && raw <= 1_000_000 ? raw : fallback;

/** Every ticked row checked against the user's enabled lists before anything is stored. */
export function checkConfirm(input: ConfirmInput, cats: CatLists): ConfirmRequest {
  checkCount(input.items.length);
  const rows = input.items.map((it, n) =>
    inRow(n, () => {
      const kind = checkKind(it.kind);
      const category = checkText(it.category, { name: '分类', max: 20 });
      if (!cats[kind].includes(category))
        throw badRequest(`分类「${category}」不在你的${kind === 'expense' ? '支出' : '收入'}分类里`);
      return {
        date: checkDay(it.date),
        amount_fen: checkMoney(it.amount, { name: '金额' }),
        desc: desc(it.desc),
        kind,
        category,
        trade_no: checkText(it.trade_no ?? '', { name: '交易单号', max: TRADE_NO_MAX, required: false }),
        platform: platformOf(it.platform),
        dedupe_key: checkText(it.dedupe_key ?? '', { name: '去重标识', max: KEY_MAX, required: false }),
      };
    }),
  );
  return {
    rows,
    source: sourceName(input.source),
    platform: platformOf(input.platform),
    total: count(input.total, rows.length),
    dup: count(input.dup, 0),
  };
}
