// The import endpoints through the real app: upload marks what was imported before, confirm
// stores each row once (also when two confirms race), classify answers only the user's names.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers/testApp';
import { crossSourceNote, type ImportItem } from '../../server/bookkeeping/importRules';

/**
 * Derived from what newUser resolves to, so a change in the test helper shows up here as a type
 * error.
 */
type User = Awaited<ReturnType<TestApp['newUser']>>;

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'billfiles', 'fixtures');
/**
 * Read without an encoding, so GBK, XLSX and PDF bytes reach the upload exactly as they lie on
 * disk.
 */
const fixture = (name: string) => fs.readFileSync(path.join(fixtures, name));

/**
 * One app serves the whole file except the remote-model test. The tests stay apart because each
 * makes its own users: stored rows, import records and the upload limit belong to a user.
 */
let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * Builds the request body by hand, because inject takes raw bytes. The file goes in as a Buffer
 * between the two text parts; joining everything as one string would re-encode binary files. The
 * type must carry the same boundary as the payload, so both are returned together.
 */
function multipart(name: string, bytes: Buffer) {
  const boundary = '----qimu' + Math.random().toString(16).slice(2);
  // Buffer.from writes the head as UTF-8, so a Chinese file name travels as raw UTF-8 bytes. The
  // empty line at the end separates the part's headers from the file.
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  return {
    payload: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * The default for bytes is evaluated only when none are passed, so a name without a fixture of
 * that name needs its own bytes. For a null user the spread adds nothing and the request goes out
 * without auth headers.
 */
async function upload(user: User | null, name: string, bytes = fixture(name), app = t) {
  const body = multipart(name, bytes);
  return app.app.inject({
    method: 'POST',
    url: '/api/import/upload',
    headers: { ...user?.auth, 'content-type': body.type },
    payload: body.payload,
  });
}

/**
 * For tests that need a successful upload: any status but 200 fails here, with the response body
 * as the message. Tests of refusals call upload directly.
 */
async function items(
  user: User,
  name: string,
  bytes = fixture(name),
): Promise<{ items: ImportItem[] } & Record<string, unknown>> {
  const res = await upload(user, name, bytes);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/**
 * Sends back only these eight fields of each uploaded item; dup, note and origin are left out. As
 * extra is spread last, it can replace the defaults, as { platform: 'bank' } or { dup: 5 } do.
 */
const confirmBody = (list: ImportItem[], extra: Record<string, unknown> = {}) => ({
  items: list.map(({ date, amount, desc, kind, category, trade_no, platform, dedupe_key }) => ({
    date,
    amount,
    desc,
    kind,
    category,
    trade_no,
    platform,
    dedupe_key,
  })),
  source: 'wechat.csv',
  platform: 'wechat',
  total: list.length,
  dup: 0,
  ...extra,
});

const post = (user: User | null, url: string, payload: unknown) =>
  t.app.inject({ method: 'POST', url, headers: user?.auth, payload: payload as object });

/**
 * The default is the month of the shared fixtures; the wallet and statement tests pass 2024-12.
 */
async function month(user: User, m = '2024-05') {
  const res = await t.app.inject({ method: 'GET', url: `/api/transactions?month=${m}`, headers: user.auth });
  return res.json() as { amount: number; category: string; note: string; date: string }[];
}

describe('POST /api/import/upload', () => {
  it('answers the records of a WeChat bill with rule categories, and nothing for another or no user', async () => {
    expect((await upload(null, 'wechat.csv')).statusCode).toBe(401);
    const u = await t.newUser();
    const body = await items(u, '微信支付账单(20240501-20240531).csv', fixture('wechat.csv'));
    // The fixture holds nine payments: two neutral (a withdrawal and a card repayment), two of a
    // fully refunded purchase, and the five that are counted. 9 - 2 - 2 = 5.
    expect(body).toMatchObject({
      file: '微信支付账单(20240501-20240531).csv',
      platform: 'wechat',
      count: 5,
      dupCount: 0,
      encoding: 'UTF-8 BOM',
      skipped: { neutral: 2, closed: 2 },
      truncated: false,
    });
    // The first two rows agree in date, amount and category and differ in trade number, so neither
    // may be marked as a duplicate of the other.
    expect(body.items.map((i) => [i.date, i.amount, i.kind, i.category, i.dup])).toEqual([
      ['2024-05-01', 3, 'expense', '交通', false],
      ['2024-05-01', 3, 'expense', '交通', false],
      ['2024-05-02', 35.5, 'expense', '餐饮', false],
      ['2024-05-03', 88, 'income', '红包', false],
      // Paid 199 and refunded 50 in part: 149 moved.
      ['2024-05-06', 149, 'expense', expect.any(String), false],
    ]);
    expect(body.items[0]).toMatchObject({ trade_no: '4200000001202405010001', platform: 'wechat' });
  });

  // The bytes come from functions, so a file is built only when its case runs. The last one is 10
  // * 1024 * 1024 + 1 bytes, one more than the limit.
  it.each([
    ['a file that is no bill', () => Buffer.from('just some notes\nnothing else\n'), 400, '无法识别的账单文件'],
    ['an encrypted PDF', () => fixture('bank-encrypted.pdf'), 400, 'PDF 已加密'],
    ['a file over 10 MB', () => Buffer.alloc(10 * 1024 * 1024 + 1, 0x41), 413, '文件过大（最多 10 MB）'],
  ])('%s: %s with a Chinese detail', async (_name, bytes, status, detail) => {
    const u = await t.newUser();
    const res = await upload(u, 'x.csv', bytes());
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toContain(detail);
  });

  it('a request without a file part gets a 400', async () => {
    const u = await t.newUser();
    // A JSON body that has a field called file is still no upload: the endpoint wants a multipart
    // part.
    const res = await post(u, '/api/import/upload', { file: 'x' });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toBe('请选择要上传的账单文件');
  });

  it('a bill with more than 2,000 records gives the first 2,000 and says so', async () => {
    const u = await t.newUser();
    const lines = ['交易日期,摘要,交易金额'];
    // The amounts cycle from -1.00 to -9.00 under one date and one description, so the bill is
    // full of rows that look the same.
    for (let i = 0; i < 2005; i++) lines.push(`2024-05-01,地铁,-${(i % 9) + 1}.00`);
    const res = await upload(u, 'big.csv', Buffer.from(lines.join('\n')));
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json();
    // count keeps the number found, 2005, while items stops at 2000; the difference tells the user
    // how many were left out.
    expect([body.items.length, body.count, body.truncated]).toEqual([2000, 2005, true]);
    // Each amount occurs more than 200 times, yet no two rows share a key. With a shared key, real
    // repeats would be taken for duplicates of each other.
    expect(new Set(body.items.map((i: ImportItem) => i.dedupe_key)).size).toBe(2000);
  });

  it('is limited per user', async () => {
    const u = await t.newUser();
    const other = await t.newUser();
    // Uses up the 20 uploads a user is allowed, so the next one gets a 429. The other user's
    // upload still passes, which shows that the count is not shared.
    for (let i = 0; i < 20; i++) expect((await upload(u, 'bank-identical.csv')).statusCode).toBe(200);
    expect((await upload(u, 'bank-identical.csv')).statusCode).toBe(429);
    expect((await upload(other, 'bank-identical.csv')).statusCode).toBe(200);
  });
});

describe('POST /api/import/confirm', () => {
  it('stores the rows, records the import, and the same file again is recognised in full as duplicates', async () => {
    const u = await t.newUser();
    const first = await items(u, 'wechat.csv');
    const res = await post(u, '/api/import/confirm', confirmBody(first.items));
    expect(res.json()).toEqual({ imported: 5, skipped: 0 });
    const stored = await month(u);
    // Sorted with a comparator because the default sort compares as text and would put 149 before
    // 3.
    expect(stored.map((r) => r.amount).sort((a, b) => a - b)).toEqual([3, 3, 35.5, 88, 149]);
    // The note joins the other party and the product with a space; the comma inside the quoted
    // product cell survives.
    expect(stored.find((r) => r.amount === 35.5)?.note).toBe('美团 美团订单,午餐');

    // The XLSX export of the same bill: the same keys, so every row is a duplicate.
    for (const name of ['wechat.csv', 'wechat.xlsx']) {
      const again = await items(u, name);
      expect([again.dupCount, again.items.every((i) => i.dup)]).toEqual([5, true]);
    }
    const again = await items(u, 'wechat.csv');
    // All five rows are sent although they were marked, and confirm itself skips them: it does not
    // rely on the client leaving duplicates out.
    expect((await post(u, '/api/import/confirm', confirmBody(again.items, { dup: 5 }))).json()).toEqual({
      imported: 0,
      skipped: 5,
    });
    expect(await month(u)).toHaveLength(5);

    const records = await t.app.inject({ method: 'GET', url: '/api/import/records?limit=1', headers: u.auth });
    // Two confirms were recorded, and limit=1 gives the later one, recognisable by imported 0
    // where the first had 5.
    expect(records.json().records).toEqual([
      {
        created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
        source: 'wechat.csv',
        total: 5,
        imported: 0,
        dup: 5,
      },
    ]);
    const stranger = await t.newUser();
    const none = await t.app.inject({ method: 'GET', url: '/api/import/records?limit=1', headers: stranger.auth });
    expect(none.json()).toEqual({ records: [] });
  });

  it('a ticked date-and-amount duplicate is imported; a trade-number duplicate is skipped', async () => {
    const u = await t.newUser();
    // A record entered by hand carries no trade number, so only its date and amount can match a
    // row of the bill.
    const manual = await post(u, '/api/transactions', {
      kind: 'expense',
      amount: 35.5,
      category: '餐饮',
      date: '2024-05-02',
      note: '午饭',
    });
    expect(manual.statusCode).toBe(200);
    const up = await items(u, 'wechat.csv');
    // Only the third row is ¥35.50 on 2024-05-02. The notes differ, so the mark does not depend on
    // them.
    expect(up.items.map((i) => i.dup)).toEqual([false, false, true, false, false]);
    const lunch = up.items[2];
    // The mark is only a proposal: the same row goes through once, since no stored record has its
    // trade number. That import stores the number, and the second confirm is skipped because of
    // it.
    expect((await post(u, '/api/import/confirm', confirmBody([lunch]))).json()).toEqual({ imported: 1, skipped: 0 });
    expect((await post(u, '/api/import/confirm', confirmBody([lunch]))).json()).toEqual({ imported: 0, skipped: 1 });
    // The manual record and the imported one stand side by side.
    expect((await month(u)).filter((r) => r.amount === 35.5)).toHaveLength(2);
  });

  it('two confirms of one file at once store each row once', async () => {
    const u = await t.newUser();
    // This statement has no column for a trade number, so the rows can be recognised only by their
    // dedupe_key.
    const up = await items(u, 'bank-identical.csv');
    const body = confirmBody(up.items, { platform: 'bank' });
    // Both requests are started before either is awaited, so they can overlap in the server.
    const [a, b] = await Promise.all([post(u, '/api/import/confirm', body), post(u, '/api/import/confirm', body)]);
    // Which request stores which row is not fixed, so only the sums are checked: six rows sent,
    // three stored, three skipped.
    expect(a.json().imported + b.json().imported).toBe(3);
    expect(a.json().skipped + b.json().skipped).toBe(3);
    expect((await month(u)).map((r) => r.amount).sort()).toEqual([3, 3, 4]);
  });

  // A valid row. It goes first in each refused import, and with one field patched it goes second,
  // so that field is the only cause of the refusal.
  const row = {
    date: '2024-05-01',
    amount: 3,
    desc: '地铁',
    kind: 'expense',
    category: '交通',
    trade_no: '',
    platform: 'bank',
    dedupe_key: '',
  };
  // Rows are numbered from 1 in the messages, so the patched one is 第 2 条. The long description
  // has 201 characters, one over the limit, and 工资 is an income category on an expense row.
  it.each([
    ['a day that does not exist', { date: '2024-02-30' }, '第 2 条：日期不存在'],
    ['a kind not expense or income', { kind: 'transfer' }, '第 2 条：类型只能是'],
    ['an amount of 0', { amount: 0 }, '第 2 条：金额必须大于 0'],
    ['three decimals', { amount: 1.234 }, '第 2 条：金额最多保留两位小数'],
    ['an over-long description', { desc: '长'.repeat(201) }, '第 2 条：摘要最多 200 个字'],
    ['a category of the other kind', { category: '工资' }, '第 2 条：分类「工资」不在你的支出分类里'],
    ['a wrong type', { amount: '3' }, '「第 2 条账单明细的金额」'],
  ])('refuses %s, naming the row, and stores nothing', async (_name, patch, detail) => {
    const u = await t.newUser();
    const res = await post(u, '/api/import/confirm', {
      items: [row, { ...row, ...patch }],
      source: 'x.csv',
      platform: 'bank',
      total: 2,
      dup: 0,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toContain(detail);
    // The valid first row is not stored either: an import is taken whole or refused whole.
    expect(await month(u)).toHaveLength(0);
  });

  it('refuses more than 2,000 rows', async () => {
    const u = await t.newUser();
    // 2001 rows is one over the limit. It is the same 2,000 at which upload cuts a bill, so a cut
    // bill can still be confirmed in one request.
    const res = await post(u, '/api/import/confirm', { items: Array.from({ length: 2001 }, () => row) });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toContain('2000');
  });
});

describe('POST /api/import/classify', () => {
  // The i values 0 and 3 leave a gap on purpose: the answer must be keyed by i, not by the place
  // in the list.
  const list = [
    { i: 0, desc: '滴滴出行 快车', amount: 25, kind: 'expense', date: '2024-05-01' },
    { i: 3, desc: '某某科技 工资', amount: 8000, kind: 'income', date: '2024-05-02' },
  ];

  it("answers rule categories of the user's lists, with ai false, offline", async () => {
    const u = await t.newUser();
    const res = await post(u, '/api/import/classify', { items: list });
    expect(res.json()).toEqual({ cats: { 0: '交通', 3: '工资' }, ai: false });
    const bad = await post(u, '/api/import/classify', { items: [list[0], { ...list[1], date: '2024-13-01' }] });
    // The message counts places in the request, so the bad row is number 2 although its i is 3.
    expect([bad.statusCode, bad.json().detail]).toEqual([400, '第 2 条：日期不存在，请检查日期']);
  });

  it("with a remote model: only its names of the user's list of that kind, and ai true", async () => {
    let answer = '';
    // A local server plays the model. It reads answer when it replies, so a test step changes the
    // next reply by assigning the variable. The request body has to be drained with resume, or
    // 'end' would not fire.
    const server = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: answer } }] }));
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // app's base URL needs it.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The AI settings are given when an app is built, so this test needs an app of its own, with
    // its user made there and not in t.
    const app = await buildTestApp({
      AI_BASE_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
      AI_API_KEY: 'k',
      AI_MODEL: 'm',
    });
    try {
      const u = await app.newUser();
      const call = () =>
        app.app.inject({ method: 'POST', url: '/api/import/classify', headers: u.auth, payload: { items: list } });
      // "工资" is an income name: not taken for the expense row, which keeps its rule category on the client.
      answer = JSON.stringify({ cats: { 0: '工资', 3: '工资' } });
      expect((await call()).json()).toEqual({ cats: { 3: '工资' }, ai: true });
      answer = 'not json';
      // A reply that cannot be parsed is dropped as a whole: both rows get their rule category and
      // ai is false.
      expect((await call()).json()).toEqual({ cats: { 0: '交通', 3: '工资' }, ai: false });
    } finally {
      // In finally, so a failed expect does not leave the app or the listening port open.
      await app.close();
      server.close();
    }
  });
});

describe('one payment seen in a wallet bill and on the card statement', () => {
  const wechat = Buffer.from(
    [
      '微信支付账单明细',
      '交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注',
      '2024-12-01 12:00:00,商户消费,美团,午餐,支出,¥28.16,交通银行信用卡(7449),支付成功,42000000012024120100001,1,/',
      '2024-12-01 19:00:00,商户消费,美团,晚餐,支出,¥55.00,交通银行信用卡(7449),支付成功,42000000012024120100002,2,/',
    ].join('\n'),
  );
  // The rows give only month and day; the year comes from the period above them. The first row
  // lies one day after the wallet's lunch and has its amount, and the card tail 7449 is the same.
  const statement = Buffer.from(
    [
      '交通银行信用卡对账单',
      '卡号末四位：7449,账单周期：2024/11/20-2024/12/19',
      '交易日,记账日,交易描述,人民币金额',
      '12/02,12/03,财付通-美团,28.16',
      // Same amount as the wallet's dinner, five days on: not proposed.
      '12/06,12/07,财付通-美团,55.00',
    ].join('\n'),
  );
  // Unlike confirmBody this sends each row's origin, which a later upload from the other source is
  // compared against. The row's platform is renamed p because the parameter platform names the
  // whole import.
  const confirmAll = async (user: User, list: ImportItem[], platform: string) => {
    const res = await post(user, '/api/import/confirm', {
      items: list.map(({ date, amount, desc, kind, category, trade_no, platform: p, dedupe_key, origin }) => ({
        date,
        amount,
        desc,
        kind,
        category,
        trade_no,
        platform: p,
        dedupe_key,
        origin,
      })),
      source: 'x',
      platform,
      total: list.length,
      dup: 0,
    });
    expect(res.statusCode, res.body).toBe(200);
  };

  // Both orders are run, because the note describes the record already stored: the wallet's 12-01
  // in the first case, the bank's 12-02 in the second.
  it.each([
    ['wallet first, then the statement', wechat, 'wechat', statement, '可能与已导入的 微信 12-01 ¥28.16 是同一笔'],
    ['the statement first, then the wallet', statement, 'bank', wechat, '可能与已导入的 银行 12-02 ¥28.16 是同一笔'],
  ])('%s: proposed unticked with its reason, the near miss not', async (_n, first, platform, second, note) => {
    const user = await t.newUser();
    const a = await items(user, 'first.csv', first);
    expect(a.items.every((i) => !i.dup)).toBe(true);
    await confirmAll(user, a.items, platform);
    const b = await items(user, 'second.csv', second);
    expect(b.items.map((i) => [i.amount, i.dup, i.note ?? ''])).toEqual([
      [28.16, true, note],
      [55, false, ''],
    ]);
    // Never dropped: the user may still tick it, and it is stored as its own record.
    await confirmAll(user, b.items, platform === 'bank' ? 'wechat' : 'bank');
    const stored = await month(user, '2024-12');
    // Four records: two from each file, the proposed one included.
    expect(stored.map((r) => r.amount).sort((x, y) => x - y)).toEqual([28.16, 28.16, 55, 55]);
  });
});

describe('which wallet and statement rows are one payment', () => {
  const row = { date: '2024-12-03', amount_fen: 2816 };
  // One stored candidate, by default two days before row and of the same amount, so a test changes
  // only what it is about.
  const at = (origin: string, date = '2024-12-01', amount_fen = 2816) => [{ date, amount_fen, origin }];
  // In these cases an origin reads as source, bank, card tail and the wallet a statement row
  // names. Differing tails decide against a match even where bank and wallet agree, and two wallet
  // rows never match, though bank and tail are the same.
  it.each([
    ['the card tail matches', 'bank|交通银行|7449|', 'wechat|交通银行|7449|', true],
    ['the tails differ', 'bank|交通银行|7449|wechat', 'wechat|交通银行|1234|', false],
    ['the bank matches, no tails', 'bank|中国银行||', 'alipay|中国银行||', true],
    ['the statement row names the wallet', 'bank|||alipay', 'alipay|||', true],
    ['it names the other wallet', 'bank|||alipay', 'wechat|||', false],
    ['two wallet rows', 'alipay|中国银行|1234|', 'wechat|中国银行|1234|', false],
  ])('%s', (_n, mine, theirs, same) => {
    // An empty note means no match, so comparing with '' turns the answer into a yes or no.
    expect(crossSourceNote(mine, row, at(theirs)) !== '').toBe(same);
  });
  it('within three days either way, at the same amount', () => {
    // From 12-03, 12-06 is three days on and still matches, while 12-07 is four. The default date
    // in at covers the earlier side. One fen more, 2817, is enough to break a match.
    expect(crossSourceNote('bank|||wechat', row, at('wechat|||', '2024-12-06'))).not.toBe('');
    expect(crossSourceNote('bank|||wechat', row, at('wechat|||', '2024-12-07'))).toBe('');
    expect(crossSourceNote('bank|||wechat', row, at('wechat|||', '2024-12-03', 2817))).toBe('');
  });
});
