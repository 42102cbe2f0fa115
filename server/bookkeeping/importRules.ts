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
import { bankOf } from '../ai/sms';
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
  /** Imported records within the cross-source window of the file's days, with their origin. */
  imported?: readonly { date: string; amount_fen: number; origin: string }[];
}

/** Days a card statement may post a wallet payment after (or before) the wallet's own day. */
export const CROSS_SOURCE_DAYS = 3;
export const ORIGIN_MAX = 200;

const WALLET_LABEL: Record<string, string> = { wechat: '微信', alipay: '支付宝', bank: '银行' };

interface Origin {
  platform: string;
  bank: string;
  tail: string;
  /** For a statement row: the wallet it names ("财付通-…" is WeChat Pay). */
  wallet: string;
}

const walletNamed = (desc: string): string =>
  /财付通|微信支付|微信/.test(desc) ? 'wechat' : /支付宝|alipay/i.test(desc) ? 'alipay' : '';

/**
 * Where a row came from, kept with the record: "platform|bank|tail|wallet". A wallet row's card
 * is its payment method ("交通银行信用卡(7449)"); a statement row's card is the statement's.
 */
export function originOf(parsed: Pick<ParsedBill, 'platform' | 'account'>, row: BillRow): string {
  if (parsed.platform === 'bank') {
    const a = parsed.account ?? { bank: '', tail: '' };
    return ['bank', a.bank, a.tail, walletNamed(row.desc)].join('|').slice(0, ORIGIN_MAX);
  }
  const method = row.method ?? '';
  const tail = /[(（]\s*(\d{4})\s*[)）]/.exec(method)?.[1] ?? '';
  return [parsed.platform, method ? bankOf(method) : '', tail, ''].join('|').slice(0, ORIGIN_MAX);
}

function parseOrigin(raw: string): Origin | null {
  const [platform, bank = '', tail = '', wallet = ''] = raw.split('|');
  return platform ? { platform, bank, tail, wallet } : null;
}

/** A wallet row and a statement row that are one payment: the card's tail or bank, or the wallet named. */
function samePayment(a: Origin, b: Origin): boolean {
  const [wallet, stmt] = a.platform === 'bank' ? [b, a] : [a, b];
  if (stmt.platform !== 'bank' || wallet.platform === 'bank' || wallet.platform === 'other') return false;
  if (wallet.tail && stmt.tail) return wallet.tail === stmt.tail;
  if (wallet.bank && stmt.bank && wallet.bank === stmt.bank) return true;
  return stmt.wallet === wallet.platform;
}

const dayNumber = (day: string) => Date.parse(`${day}T00:00:00Z`) / 86_400_000;

/** The reason a row may be a payment already imported from the other side, or ''. */
export function crossSourceNote(
  origin: string,
  row: { date: string; amount_fen: number },
  imported: Existing['imported'],
): string {
  const mine = parseOrigin(origin);
  if (!mine || !imported) return '';
  for (const r of imported) {
    if (r.amount_fen !== row.amount_fen) continue;
    if (Math.abs(dayNumber(r.date) - dayNumber(row.date)) > CROSS_SOURCE_DAYS) continue;
    const theirs = parseOrigin(r.origin);
    if (!theirs || !samePayment(mine, theirs)) continue;
    return `可能与已导入的 ${WALLET_LABEL[theirs.platform] ?? theirs.platform} ${r.date.slice(5)} ¥${fenToYuan(r.amount_fen).toFixed(2)} 是同一笔`;
  }
  return '';
}

export const dayAmount = (date: string, fen: number) => `${date}|${fen}`;

/** The upload's items from the file's rows and their keys: the first IMPORT_ITEMS_MAX, duplicates marked. */
export function importItems(
  parsed: ParsedBill,
  keys: readonly string[],
  category: (desc: string, kind: TxKind) => string,
  found: Existing,
): { items: ImportItem[]; truncated: boolean } {
  const items = parsed.rows.slice(0, IMPORT_ITEMS_MAX).map((r, i) => {
    const origin = originOf(parsed, r);
    // Never merged: the row is offered unticked with the reason, and the user may tick it.
    const cross = crossSourceNote(origin, r, found.imported);
    const note = [cross, r.flag ?? ''].filter(Boolean).join('；');
    return {
      date: r.date,
      desc: r.desc,
      amount: fenToYuan(r.amount_fen),
      kind: r.kind,
      category: category(r.desc, r.kind),
      dup: found.keys.has(keys[i]) || found.dayAmounts.has(dayAmount(r.date, r.amount_fen)) || !!cross,
      trade_no: r.trade_no.slice(0, TRADE_NO_MAX),
      platform: parsed.platform,
      dedupe_key: keys[i],
      origin,
      ...(note ? { note } : {}),
    };
  });
  return { items, truncated: parsed.rows.length > IMPORT_ITEMS_MAX };
}

/** The file name as shown back: no path, no controls, capped. */
export function sourceName(raw: string | undefined): string {
  const base = (raw ?? '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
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
  origin: string;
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
        origin: checkText(it.origin ?? '', { name: '来源', max: ORIGIN_MAX, required: false }),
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
