// A uniform sweep of the whole HTTP API as an outsider and a careless client use it: every route
// behind the token, another user's records, broken text and numbers, odd ids and racing
// duplicates. Each refusal must be a 400/401/404 with a Chinese sentence and must change nothing,
// which is checked against a snapshot of both users' data taken through the API itself.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { buildTestApp, type TestApp } from '../helpers/testApp';
import { ERROR_CODES } from '../../contract/errors';
import { routeKeys } from '../helpers/routeTable';

// The sweeps start from the routes the app really registers: a route described nowhere below fails.
vi.mock('fastify', async (orig) => (await import('../helpers/routeTable')).recordingFastify(orig));

/**
 * The cast in the last token sweep narrows a route key's first word to this union, so a key such
 * as "DELETE /api/cards/:id" can be split and handed to call().
 */
type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
type Body = Record<string, unknown>;

/**
 * Built once and shared by the suites up to the races. Tests that compare before and after
 * snapshots rely on nobody else writing to this database in between, since rows() counts whole
 * tables, not one user's share.
 */
let t: TestApp;
/** The app requests go to: the shared one, or the slow one of the races. */
let target: TestApp;
/**
 * The authorization headers of two separate users, set in beforeAll. They pair with the id maps
 * below: mine with own, theirs with their. Mixing the pairs is how a test reaches for a foreign
 * record.
 */
let mine: { authorization: string };
let theirs: { authorization: string };
/** The victim's records, one of each kind. */
const their: Record<string, string> = {};
/** The caller's own records, so a valid request differs from the attack only in the field tried. */
const own: Record<string, string> = {};

/**
 * DAY must stay inside MONTH. The snapshots and the link checks list transactions with
 * ?month=MONTH, so a record dated outside it would drop out of those lists and a change to it
 * could go unnoticed.
 */
const MONTH = '2026-12';
const DAY = '2026-12-20';

/**
 * Reads target at the moment of the call, so the race suite redirects every helper built on this
 * one by reassigning that variable. An object payload is sent by inject as JSON with the matching
 * content type; undefined sends no body. The cast is there because unknown is wider than the
 * payload type inject accepts.
 */
async function call(
  method: Method,
  url: string,
  headers: Record<string, string>,
  payload?: unknown,
): Promise<LightMyRequestResponse> {
  return target.app.inject({ method, url, headers, payload: payload as never });
}

/**
 * Creates a record that must succeed and hands back its id. The URL and the response body are in
 * the assertion message, so a fixture that breaks names the request that broke it instead of
 * failing later on an undefined id.
 */
async function make(auth: Record<string, string>, url: string, body: Body): Promise<string> {
  const res = await call('POST', url, auth, body);
  expect(res.statusCode, `${url}: ${res.body}`).toBe(200);
  return (res.json() as { id: string }).id;
}

/** Everything a user can see, read through the API: two equal snapshots mean nothing was written. */
async function world(auth: Record<string, string>, ids: Record<string, string>): Promise<string> {
  const urls = [
    '/api/items',
    `/api/items/${ids.item}/todos`,
    `/api/transactions?month=${MONTH}`,
    `/api/budget?month=${MONTH}`,
    '/api/categories',
    '/api/cards',
    '/api/card-bills',
    '/api/accounts',
    '/api/gifts',
    '/api/notes',
    '/api/experiences',
  ];
  // The reads run in parallel, but Promise.all keeps the order of urls, so two snapshots of the
  // same data compare equal as strings. The status is not recorded: a list that turns into a
  // refusal still shows, because its body changes.
  const parts = await Promise.all(urls.map(async (u) => `${u} ${(await call('GET', u, auth)).body}`));
  return parts.join('\n');
}
/** Rows per table, for what the lists do not show (a claimed repayment id, a feedback, a ledger line). */
const TABLES = [
  'users',
  'categories',
  'category_seeds',
  'transactions',
  'budgets',
  'import_records',
  'cards',
  'card_bills',
  'card_accounts',
  'account_ledger',
  'card_repayments',
  'feedbacks',
  'gifts',
  'notes',
  'experiences',
  'items',
  'todos',
] as const;
/**
 * Counts cover all users of the current target's database. A test that signs up a new user between
 * two snapshots would therefore see a difference in users even if its request wrote nothing. An
 * update that leaves the number of rows alone does not show here; world() has to catch that.
 */
async function rows(): Promise<string> {
  const db = target.database.db;
  const counts = await Promise.all(
    TABLES.map(async (table) => {
      // The count may arrive as a string, as node-postgres does for bigint, so it goes through
      // Number before it is printed.
      const row = await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return `${table}=${Number(row.n)}`;
    }),
  );
  return counts.join(' ');
}
// The lists first: the first read of the categories stores the user's defaults.
const both = async () => `${await world(mine, own)}\n${await world(theirs, their)}\n${await rows()}`;

/** A refusal as the client must receive it: the status, a Chinese sentence and a known code. */
function expectRefusal(res: LightMyRequestResponse, statuses: number[], what: string) {
  // The status is checked first and carries the whole body in its message, because the later
  // checks would say little about an unexpected 200 or 500.
  expect(statuses, `${what} answered ${res.statusCode}: ${res.body}`).toContain(res.statusCode);
  const body = res.json() as { detail?: unknown; code?: unknown };
  // Comparing the key list with toEqual fixes the order as well as the names, so an extra field
  // such as a stack or a message fails too.
  expect(Object.keys(body), what).toEqual(['detail', 'code']);
  expect(ERROR_CODES, what).toContain(body.code);
  expect(typeof body.detail, what).toBe('string');
  expect(body.detail as string, what).toMatch(/\p{Script=Han}/u);
  // Catches library wording that leaks into a sentence that also has Chinese in it. A Latin word
  // of four or more letters followed by a space and three lowercase letters is enough: "body must"
  // matches, while a short abbreviation between Han characters passes.
  expect(body.detail as string, what).not.toMatch(/[A-Za-z]{4,} [a-z]{3,}|at .*\.ts|Error|must|body\//);
}

async function seed(auth: Record<string, string>, ids: Record<string, string>) {
  ids.item = await make(auth, '/api/items', {
    title: '开会',
    dt: '2026-12-24 09:00',
    repeat: 'none',
    advance: 0,
    note: '',
  });
  ids.todo = await make(auth, `/api/items/${ids.item}/todos`, { content: '带电脑' });
  ids.tx = await make(auth, '/api/transactions', { kind: 'expense', amount: 12.5, category: '餐饮', date: DAY });
  ids.card = await make(auth, '/api/cards', {
    bank: '招商银行',
    tail: '1234',
    bill_day: 5,
    due_day: 20,
    limit_amount: 10000,
  });
  ids.bill = await make(auth, '/api/card-bills', { card_id: ids.card, period: MONTH, amount: 300 });
  // sync_tx makes the server write a matching transaction along with the gift. Its id is not in
  // the answer that make() reads, so it is looked up from the gift list below as giftTx.
  ids.gift = await make(auth, '/api/gifts', {
    direction: 'give',
    person: '小王',
    event_type: '结婚',
    amount: 200,
    date: DAY,
    sync_tx: true,
  });
  ids.note = await make(auth, '/api/notes', { title: '想法', content: '内容' });
  ids.exp = await make(auth, '/api/experiences', { title: '经验', content: '内容' });
  // No request here creates an account by name, so the first one is taken from the list, after the
  // card has been added. An empty list would throw at the next line and stop the fixture.
  const accounts = (await call('GET', '/api/accounts', auth)).json() as { accounts: { id: string }[] };
  ids.account = accounts.accounts[0]!.id;
  const gifts = (await call('GET', '/api/gifts', auth)).json() as { id: string; tx_id: string }[];
  ids.giftTx = gifts.find((g) => g.id === ids.gift)!.tx_id;
  // The budget has no id to keep; it is addressed by month. It is set so that the snapshots hold a
  // real amount which a stray write would change.
  expect((await call('PUT', '/api/budget', auth, { month: MONTH, amount: 1000 })).statusCode).toBe(200);
}

/**
 * One description feeds several sweeps, and the optional fields decide which: texts, money and
 * ints each produce broken bodies, refs produces foreign and odd links, hasId produces foreign and
 * odd paths. Leaving a field out skips that sweep without any failure. url and body are functions
 * because test cases are collected before beforeAll has filled the id maps; they must be called
 * inside the test to see real ids.
 */
interface Route {
  method: Method;
  /** Built from the records the path names: the caller's own for the valid form. */
  url: (ids: Record<string, string>) => string;
  /** A valid body for the caller's own records. */
  body?: (ids: Record<string, string>) => Body;
  /** Text fields: [field, required, max characters]. */
  texts?: [string, boolean, number][];
  /** Money fields, in yuan. */
  money?: string[];
  /** Whole-number fields. */
  ints?: string[];
  /** Body fields naming another record: a foreign id there must answer 404. */
  refs?: [string, string][];
  /** The path names a record (the last segment or the one before an action). */
  hasId?: boolean;
}

/**
 * This and the body builders below return a fresh, valid object per call, so a sweep can spread it
 * and override one field. If the base were invalid, a 400 would come from the wrong field and the
 * case would prove nothing.
 */
const itemBody = () => ({ title: '开会', dt: '2026-12-24 09:00', repeat: 'none', advance: 0, note: '' });
const txBody = () => ({ kind: 'expense', amount: 12.5, category: '餐饮', date: DAY, note: '' });
const cardBody = () => ({
  bank: '招商银行',
  tail: '1234',
  holder: '',
  bill_day: 5,
  due_day: 20,
  limit_amount: 10000,
  note: '',
});
/**
 * Takes the ids because a bill has to name an existing card. With the caller's own map the card is
 * theirs, and the refs sweep then replaces card_id alone.
 */
const billBody = (ids: Record<string, string>) => ({ card_id: ids.card, period: MONTH, amount: 300, note: '' });
/**
 * Has no sync_tx, so a gift posted with it does not ask for a transaction. Tests that count or sum
 * transactions depend on that.
 */
const giftBody = () => ({ direction: 'give', person: '小王', event_type: '结婚', amount: 200, date: DAY, note: '' });
const noteBody = () => ({ title: '想法', content: '内容' });

/**
 * The same route may be listed more than once when it has several valid bodies, as POST
 * /api/transactions, POST /api/categories and PUT /api/gifts/:id are. The field sweeps treat the
 * entries separately; the set and the map built from them further down merge the entries under one
 * key. The limits in texts must equal the server's exactly, since one sweep expects max characters
 * to be stored and another expects max + 1 to be refused.
 */
const ROUTES: Route[] = [
  { method: 'GET', url: () => '/api/items' },
  {
    method: 'POST',
    url: () => '/api/items',
    body: itemBody,
    texts: [
      ['title', true, 60],
      ['note', false, 2000],
    ],
    ints: ['advance', 'advance_days'],
  },
  {
    method: 'PUT',
    url: (i) => `/api/items/${i.item}`,
    body: itemBody,
    texts: [['title', true, 60]],
    ints: ['advance'],
    hasId: true,
  },
  { method: 'PATCH', url: (i) => `/api/items/${i.item}/done`, body: () => ({ done: true }), hasId: true },
  { method: 'GET', url: (i) => `/api/items/${i.item}/todos`, hasId: true },
  {
    method: 'POST',
    url: (i) => `/api/items/${i.item}/todos`,
    body: () => ({ content: '带电脑' }),
    texts: [['content', true, 200]],
    hasId: true,
  },
  { method: 'PATCH', url: (i) => `/api/todos/${i.todo}/done`, body: () => ({ done: true }), hasId: true },
  { method: 'DELETE', url: (i) => `/api/todos/${i.todo}`, hasId: true },
  { method: 'DELETE', url: (i) => `/api/items/${i.item}`, hasId: true },

  { method: 'GET', url: () => `/api/transactions?month=${MONTH}` },
  { method: 'GET', url: () => `/api/transactions/summary?month=${MONTH}` },
  {
    method: 'POST',
    url: () => '/api/transactions',
    body: txBody,
    texts: [
      ['category', true, 20],
      ['note', false, 500],
    ],
    money: ['amount'],
  },
  {
    method: 'POST',
    url: () => '/api/transactions',
    // A second entry for the same route, because gift_person matters when sync_gift is set. Here
    // it is required, so the blank and zero-width tries apply to it, which they could not with the
    // plain body above.
    body: () => ({ ...txBody(), category: '人情', sync_gift: true, gift_person: '小李' }),
    texts: [['gift_person', true, 20]],
  },
  {
    method: 'PUT',
    url: (i) => `/api/transactions/${i.tx}`,
    body: txBody,
    texts: [['category', true, 20]],
    money: ['amount'],
    hasId: true,
  },
  { method: 'DELETE', url: (i) => `/api/transactions/${i.tx}`, hasId: true },
  { method: 'GET', url: () => `/api/budget?month=${MONTH}` },
  { method: 'PUT', url: () => '/api/budget', body: () => ({ month: MONTH, amount: 1000 }), money: ['amount'] },
  { method: 'GET', url: () => '/api/categories' },
  {
    method: 'POST',
    url: () => '/api/categories',
    body: () => ({ op: 'add', kind: 'expense', name: '宠物' }),
    texts: [['name', true, 8]],
  },
  {
    method: 'POST',
    url: () => '/api/categories',
    // The rename starts from 餐饮, the category the seeded transaction uses. Once one request has
    // renamed it, a repeat for the same user has a different starting point, which is why the
    // tests that send it several times accept a refusal.
    body: () => ({ op: 'rename', kind: 'expense', name: '餐饮', to: '吃饭' }),
    texts: [['to', true, 8]],
  },

  { method: 'GET', url: () => '/api/cards' },
  {
    method: 'POST',
    url: () => '/api/cards',
    body: cardBody,
    texts: [
      ['bank', true, 40],
      ['tail', false, 4],
      ['holder', false, 20],
      ['note', false, 200],
    ],
    money: ['limit_amount'],
    ints: ['bill_day', 'due_day'],
  },
  {
    method: 'PUT',
    url: (i) => `/api/cards/${i.card}`,
    body: cardBody,
    texts: [['bank', true, 40]],
    ints: ['bill_day'],
    hasId: true,
  },
  { method: 'GET', url: () => '/api/card-bills' },
  {
    method: 'POST',
    // min_amount and paid are not part of billBody. The money sweep adds them to the body one at a
    // time, so optional fields are checked for bad values just like the required amount.
    url: () => '/api/card-bills',
    body: billBody,
    texts: [['note', false, 200]],
    money: ['amount', 'min_amount', 'paid'],
    refs: [['card_id', 'card']],
  },
  {
    method: 'PUT',
    url: (i) => `/api/card-bills/${i.bill}`,
    body: billBody,
    money: ['amount'],
    refs: [['card_id', 'card']],
    hasId: true,
  },
  {
    method: 'POST',
    url: (i) => `/api/card-bills/${i.bill}/repay`,
    // The request_id is fixed, so repeated sends of this body count as the same repayment rather
    // than as new ones.
    body: () => ({ amount: 1, request_id: 'r-sweep' }),
    money: ['amount'],
    hasId: true,
  },
  { method: 'GET', url: () => '/api/accounts' },
  { method: 'POST', url: (i) => `/api/accounts/${i.account}/calibrate`, hasId: true },
  { method: 'DELETE', url: (i) => `/api/card-bills/${i.bill}`, hasId: true },
  { method: 'DELETE', url: (i) => `/api/cards/${i.card}`, hasId: true },

  { method: 'GET', url: () => '/api/gifts' },
  { method: 'GET', url: () => '/api/gifts/summary' },
  { method: 'GET', url: (i) => `/api/gifts/${i.gift}`, hasId: true },
  {
    method: 'POST',
    url: () => '/api/gifts',
    body: giftBody,
    texts: [
      ['person', true, 20],
      ['note', false, 500],
    ],
    money: ['amount'],
  },
  {
    method: 'PUT',
    url: (i) => `/api/gifts/${i.gift}`,
    body: giftBody,
    texts: [['person', true, 20]],
    money: ['amount'],
    hasId: true,
  },
  {
    method: 'PUT',
    // Listed apart from the plain edit so that the body carries a link. The valid form names the
    // transaction the gift already has, and the refs sweep swaps in another user's transaction or
    // an odd value.
    url: (i) => `/api/gifts/${i.gift}`,
    body: (i) => ({ ...giftBody(), sync_tx: true, tx_id: i.giftTx }),
    refs: [['tx_id', 'giftTx']],
    hasId: true,
  },
  { method: 'DELETE', url: (i) => `/api/gifts/${i.gift}?with_tx=yes`, hasId: true },

  { method: 'GET', url: () => '/api/notes' },
  { method: 'GET', url: () => '/api/notes/page' },
  {
    method: 'POST',
    // Neither text is marked required, so the blank tries are left out for them. The over-long try
    // for content is 20,001 emoji, about 80 KB of UTF-8, and has to be refused as a field that is
    // too long with the usual sentence.
    url: () => '/api/notes',
    body: noteBody,
    texts: [
      ['title', false, 80],
      ['content', false, 20_000],
    ],
  },
  { method: 'PUT', url: (i) => `/api/notes/${i.note}`, body: noteBody, texts: [['title', false, 80]], hasId: true },
  { method: 'POST', url: (i) => `/api/notes/${i.note}/share`, hasId: true },
  { method: 'POST', url: (i) => `/api/notes/${i.note}/unshare`, hasId: true },
  { method: 'DELETE', url: (i) => `/api/notes/${i.note}`, hasId: true },

  { method: 'GET', url: () => '/api/experiences' },
  { method: 'GET', url: () => '/api/experiences/page' },
  {
    method: 'POST',
    url: () => '/api/experiences',
    body: noteBody,
    texts: [
      ['title', false, 80],
      ['content', false, 20_000],
    ],
  },
  {
    method: 'PUT',
    url: (i) => `/api/experiences/${i.exp}`,
    body: noteBody,
    texts: [['content', false, 20_000]],
    hasId: true,
  },
  { method: 'POST', url: (i) => `/api/experiences/${i.exp}/share`, body: () => ({ shared: true }), hasId: true },
  { method: 'DELETE', url: (i) => `/api/experiences/${i.exp}`, hasId: true },

  { method: 'GET', url: () => '/api/me' },
  { method: 'POST', url: () => '/api/password', body: () => ({ old_password: 'wrong-one', new_password: 'secret2' }) },
  { method: 'POST', url: () => '/api/phone', body: () => ({ phone: '13800000000', code: '000000' }) },
  {
    method: 'POST',
    url: () => '/api/feedback',
    body: () => ({ type: 'bug', content: '打不开' }),
    texts: [
      ['content', true, 2000],
      ['contact', false, 100],
    ],
  },
];

/**
 * Routes swept only for their token (one line each): those whose records or bodies the sweeps
 * below do not build, and those that would undo the fixture (wipe, delete the account, restore).
 */
const GUARDED_ONLY: Route[] = [
  { method: 'POST', url: () => '/api/ai/parse-note', body: () => ({ text: '午饭 25' }) },
  { method: 'POST', url: () => '/api/ai/parse-schedule', body: () => ({ text: '明天九点开会' }) },
  { method: 'POST', url: () => '/api/cards/sms-parse', body: () => ({ text: '您的信用卡账单' }) },
  { method: 'POST', url: () => '/api/import/upload' },
  { method: 'POST', url: () => '/api/import/classify', body: () => ({}) },
  { method: 'POST', url: () => '/api/import/confirm', body: () => ({}) },
  { method: 'GET', url: () => '/api/import/records' },
  { method: 'POST', url: () => '/api/logout' },
  { method: 'GET', url: () => '/api/data/overview' },
  { method: 'POST', url: () => '/api/data/clear', body: () => ({ confirm: '确认清空' }) },
  { method: 'POST', url: () => '/api/account/delete', body: () => ({ password: 'secret1' }) },
  { method: 'POST', url: () => '/api/restore' },
  { method: 'GET', url: () => '/api/export/json' },
  { method: 'GET', url: () => '/api/export/csv' },
  { method: 'GET', url: () => `/api/export/statement?month=${MONTH}` },
  { method: 'GET', url: () => '/api/stats/streak' },
  { method: 'GET', url: () => '/api/stats/last-year-today' },
  { method: 'GET', url: () => `/api/ai/monthly-story?month=${MONTH}` },
  { method: 'POST', url: () => '/api/ai/monthly-story/share', body: () => ({ month: MONTH }) },
  { method: 'GET', url: () => '/api/ai/year-story?year=2026' },
  { method: 'POST', url: () => '/api/ai/year-story/share', body: () => ({ year: 2026 }) },
  // Search, dictation, the calendar feed's owner side and the plaza: their own suites cover
  // other users' records; here the token.
  { method: 'GET', url: () => '/api/search?q=买菜' },
  { method: 'GET', url: () => '/api/asr/status' },
  { method: 'POST', url: () => '/api/asr/open', body: () => ({ sampleRate: 16000 }) },
  { method: 'POST', url: () => '/api/asr/feed', body: () => ({ sid: 'x', seq: 0, audio: '', last: true }) },
  { method: 'POST', url: () => '/api/asr/close', body: () => ({ sid: 'x', cancel: true }) },
  { method: 'GET', url: () => '/api/calendar/feed' },
  { method: 'POST', url: () => '/api/calendar/feed' },
  { method: 'DELETE', url: () => '/api/calendar/feed' },
  { method: 'GET', url: () => '/api/experiences/public' },
  { method: 'POST', url: () => '/api/like', body: () => ({ kind: 'exp', target_id: '1' }) },
  { method: 'POST', url: () => '/api/unlike', body: () => ({ kind: 'exp', target_id: '1' }) },
  { method: 'POST', url: () => '/api/favorite', body: () => ({ kind: 'exp', target_id: '1' }) },
  { method: 'POST', url: () => '/api/unfavorite', body: () => ({ kind: 'exp', target_id: '1' }) },
  { method: 'GET', url: () => '/api/comments?kind=exp&target_id=1' },
  { method: 'POST', url: () => '/api/comment', body: () => ({ kind: 'exp', target_id: '1', content: '好' }) },
  { method: 'DELETE', url: (f) => `/api/comments/${f.note}` },
  { method: 'GET', url: () => '/api/favorites' },
  { method: 'GET', url: () => '/api/my-comments' },
  { method: 'GET', url: () => '/api/me/nickname' },
  { method: 'PUT', url: () => '/api/me/nickname', body: () => ({ nickname: '小明' }) },
  { method: 'GET', url: () => '/api/report/reasons' },
  {
    method: 'POST',
    url: () => '/api/report',
    body: () => ({ obj_kind: 'content', kind: 'exp', target_id: '1', reason: '其他', detail: '' }),
  },
];

/** Routes meant to answer without a token, each with what it is: pages, share pages, probes. */
const PUBLIC: Record<string, string> = {
  'GET /': 'the app page',
  'GET /index.html': 'the app page',
  'GET /download': 'the download page',
  'GET /agreement': 'the user agreement',
  'GET /privacy': 'the privacy policy',
  'GET /static/exe/qimushiye-desktop-setup.exe': 'the desktop installer',
  'GET /static/version_desktop.json': 'the desktop version file',
  'GET /api/version': 'the build version',
  'GET /api/ping': 'the health probe',
  'POST /api/stats/collect': 'anonymous usage counts (no user)',
  'POST /api/stats/ping': 'anonymous usage counts (no user)',
  'GET /share/qr.png': "a share link's QR code",
  'GET /share/:token': 'a shared note or story, by its token',
  'GET /share/*': 'share-page assets',
  'GET /cal/:token': 'a calendar feed, by its secret link',
  'GET /sw.js': 'the offline shell worker',
  'GET /*': 'the client bundle and its static files',
};

/** Routes before login: only the shape of their bodies is swept here. */
const OPEN_ROUTES: Route[] = [
  { method: 'POST', url: () => '/api/register', body: () => ({ username: 'newcomer', password: 'secret1' }) },
  { method: 'POST', url: () => '/api/login', body: () => ({ username: 'newcomer', password: 'secret1' }) },
  { method: 'POST', url: () => '/api/sms/send', body: () => ({ phone: '13800000000' }) },
  { method: 'POST', url: () => '/api/auth/phone-login', body: () => ({ phone: '13800000000', code: '000000' }) },
  { method: 'POST', url: () => '/api/auth/phone-register', body: () => ({ phone: '13800000000', code: '000000' }) },
];

const label = (r: Route) =>
  `${r.method} ${r.url({ item: ':id', todo: ':id', tx: ':id', card: ':id', bill: ':id', gift: ':id', note: ':id', exp: ':id', account: ':id' })}`;
/** The route a description stands for, as Fastify's table names it. */
const pattern = (r: Route) => label(r).split('?')[0]!;
/**
 * A Set, so a route described by several entries counts once in the comparison with the route
 * table.
 */
const DESCRIBED = new Set([...ROUTES, ...GUARDED_ONLY, ...OPEN_ROUTES].map(pattern));
/**
 * Drawn from ROUTES alone. Routes in GUARDED_ONLY get no field sweeps even when they have a body,
 * and those in OPEN_ROUTES join for the malformed-body sweep by name.
 */
const withBody = ROUTES.filter((r) => r.body);

// target has to be set before seed runs, because seed goes through call(). Both users get the same
// kinds of records, so the same key in own and their names equivalent records of different owners.
beforeAll(async () => {
  t = await buildTestApp();
  target = t;
  mine = (await t.newUser()).auth;
  theirs = (await t.newUser()).auth;
  await seed(mine, own);
  await seed(theirs, their);
});
// The optional call keeps a failed build from being hidden behind a second error in the teardown.
afterAll(() => t?.close());

describe('the route table', () => {
  // A new route needs one line: a full entry in ROUTES (swept for the token, other users' records,
  // broken fields, odd ids and races), or GUARDED_ONLY (the token only), OPEN_ROUTES (before
  // login) or PUBLIC (no token by design, with what it is).
  it('every registered route is described, and every description is a registered route', () => {
    // Read inside the test, since the table is filled when beforeAll builds the app. The minimum
    // of 50 guards the two filters below: with an empty table the first of them would pass without
    // having compared anything.
    const registered = routeKeys();
    expect(registered.length).toBeGreaterThan(50);
    const known = new Set([...DESCRIBED, ...Object.keys(PUBLIC)]);
    expect(
      registered.filter((k) => !known.has(k)),
      'routes no sweep knows: describe them above',
    ).toEqual([]);
    // The other direction: a description left behind after its route is renamed or removed. Both
    // checks compare with an empty list so that the failure prints the offending routes.
    expect(
      [...known].filter((k) => !registered.includes(k)),
      'descriptions of no route',
    ).toEqual([]);
  });
});

describe('every route is behind the token', () => {
  // Straight from the route table: a route answers 401 without a valid token unless PUBLIC or
  // before login says otherwise, whether or not it is described yet.
  const open = new Set([...Object.keys(PUBLIC), ...OPEN_ROUTES.map(pattern)]);
  // When two entries share a key the later one wins, so POST /api/transactions is tried with the
  // body that has sync_gift. That is enough here, because the token has to be refused before the
  // body matters.
  const byKey = new Map([...GUARDED_ONLY, ...ROUTES].map((r) => [pattern(r), r]));
  // A function rather than a list for the same reason as above: at collection time the route table
  // is still empty.
  const guarded = () => routeKeys().filter((k) => !open.has(k));
  it('covers the table', () => expect(guarded().length).toBeGreaterThan(50));
  it.each(
    // The table is filled when the app is built; the described routes give the names up front.
    [...new Set([...ROUTES, ...GUARDED_ONLY].map(pattern))].map((k) => [k] as const),
  )('%s', async (key) => {
    const r = byKey.get(key)!;
    const before = await both();
    // No header at all, an unknown token, another scheme and an empty token. The request is
    // otherwise valid and names the caller's real records, so a route that forgot its check would
    // act on them and show up in the snapshot as well as in the status.
    for (const headers of [
      {} as Record<string, string>,
      { authorization: 'Bearer dead-token' },
      { authorization: 'Basic abc' },
      { authorization: 'Bearer ' },
    ]) {
      const res = await call(r.method, r.url(own), headers, r.body?.(own));
      expectRefusal(res, [401], `${key} with ${JSON.stringify(headers)}`);
    }
    expect(await both()).toBe(before);
  });
  it('and so does every route of the table, described or not', async () => {
    for (const key of guarded()) {
      const [method, path] = key.split(' ') as [Method, string];
      // Any parameter gets the item's id, even under /api/cards, and a wildcard becomes "x". The
      // wrong kind of record does not matter, nor does a missing query such as month: 401 has to
      // come before either is looked at.
      const url = path.replace(/:[A-Za-z_]+/g, own.item!).replace('*', 'x');
      const res = await call(method, url, { authorization: 'Bearer dead-token' }, byKey.get(key)?.body?.(own));
      expectRefusal(res, [401], key);
    }
  });
});

describe("another user's record answers 404 and stays as it was", () => {
  const byPath = ROUTES.filter((r) => r.hasId);
  it.each(byPath.map((r) => [label(r), r] as const))('%s', async (_l, r) => {
    const before = await both();
    // The caller's own body fields, the victim's record in the path.
    const res = await call(r.method, r.url(their), mine, r.body?.(own));
    // Just 404 is accepted. The body is valid and the record does exist, so a 400 would mean the
    // ownership check was not what refused the request, and any other status would tell the caller
    // that the id is real.
    expectRefusal(res, [404], label(r));
    expect(await both()).toBe(before);
  });

  const byRef = ROUTES.filter((r) => r.refs);
  // One case per linked field. field is the body key to override and kind is the key in the id map
  // that supplies the foreign id, such as card_id with card or tx_id with giftTx.
  it.each(byRef.flatMap((r) => r.refs!.map(([field, kind]) => [`${label(r)} ${field}`, r, field, kind] as const)))(
    '%s',
    async (_l, r, field, kind) => {
      // Compares the other user's data alone. An edit that drops the foreign link may answer 200
      // and change the caller's own record, which is allowed here.
      const before = await world(theirs, their);
      const res = await call(r.method, r.url(own), mine, { ...r.body!(own), [field]: their[kind] });
      // A foreign link given with an edit is either refused as unknown or treated as no link at all.
      if (res.statusCode !== 200) expectRefusal(res, [400, 404, 409], `${label(r)} ${field}`);
      expect(await world(theirs, their)).toBe(before);
    },
  );
});

describe('odd values in fields naming records and in query strings answer 400 or 404', () => {
  const ODD_REFS = ['a\u0000b', '\ud800', '你好', 'x'.repeat(99), '', ' ', "1' OR '1'='1"];
  const byRef = ROUTES.filter((r) => r.refs);
  it.each(byRef.flatMap((r) => r.refs!.map(([field]) => [`${label(r)} ${field}`, r, field] as const)))(
    '%s',
    async (name, r, field) => {
      // Taken once before the loop and compared after it, so the whole series must leave the data
      // as it was. That holds for an edit answered with 200 too: the base bodies repeat the seeded
      // values, and an ignored link must not add or alter anything.
      const before = await both();
      for (const odd of ODD_REFS) {
        const res = await call(r.method, r.url(own), mine, { ...r.body!(own), [field]: odd });
        // An edit may ignore a link it does not use; anything else is a refusal.
        if (res.statusCode !== 200)
          expectRefusal(res, [400, 404, 409], `${name} = ${JSON.stringify(odd).slice(0, 20)}`);
      }
      expect(await both()).toBe(before);
    },
  );

  const QUERIES = [
    ['/api/transactions', 'month'],
    ['/api/transactions/summary', 'month'],
    ['/api/budget', 'month'],
    ['/api/notes', 'src_key'],
    ['/api/experiences', 'src_key'],
    ['/api/notes/page', 'after'],
    ['/api/notes/page', 'limit'],
    ['/api/experiences/page', 'after'],
    ['/api/experiences/page', 'limit'],
  ];
  // %00 decodes to NUL, while %ff and %E0 are not complete UTF-8. The last value smuggles in
  // further parameters: placed after "month=" it gives month twice, after "src_key=" it gives
  // src_key three times, and after "limit=" it leaves the non-number 2026-12. A repeated key
  // reaches the handler as an array in Fastify's default parser, so code expecting a string must
  // refuse it.
  const ODD_QUERIES = [
    '%00',
    '%ff',
    '%E0',
    '2026-13',
    '9999-99',
    'x'.repeat(5000),
    '%F0%9F%98%80',
    '2026-12&month=2026-11&src_key=a:b&src_key=c:d',
  ];
  it.each(QUERIES)('GET %s?%s=...', async (url, key) => {
    for (const odd of ODD_QUERIES) {
      const res = await call('GET', `${url}?${key}=${odd}`, mine);
      expectRefusal(res, [400], `${url}?${key}=${odd.slice(0, 20)}`);
    }
  });

  it('DELETE /api/gifts/:id?with_tx=...', async () => {
    const before = await both();
    // The match is exact: another case, other words for yes, an empty value and the key given
    // twice are all refused. The gift has to survive all six tries, since a guess in either
    // direction would delete it with or without its transaction.
    for (const odd of ['', '%00', 'YES', 'true', '1', 'yes&with_tx=no']) {
      const res = await call('DELETE', `/api/gifts/${own.gift}?with_tx=${odd}`, mine);
      expectRefusal(res, [400], `with_tx=${odd}`);
    }
    expect(await both()).toBe(before);
  });
});

const BAD_TEXTS: [string, (max: number) => string][] = [
  ['NUL', () => 'a\u0000b'],
  ['lone high surrogate', () => 'a\ud800b'],
  ['lone low surrogate', () => '\udc00'],
];

describe('text fields refuse what cannot be stored, and write nothing', () => {
  // Builds eight tries for an optional field and ten for a required one. The two extra are blank
  // texts, which an optional field may accept and which would then fail this sweep.
  const cases = withBody.flatMap((r) =>
    (r.texts ?? []).flatMap(([field, required, max]) => {
      const tries: [string, unknown][] = BAD_TEXTS.map(([n, f]) => [n, f(max)]);
      if (required) tries.push(['zero-width only', '\u200b\u200d\ufeff'], ['spaces only', ' \u3000 ']);
      // One character past the limit counted in code points: an emoji each.
      tries.push(['over-long', '😀'.repeat(max + 1)]);
      // Wrong types must be refused, not converted: 12 may not be stored as "12", nor an object as
      // its string form. null counts as a wrong value too, even for a field that may be left out.
      tries.push(['a number', 12], ['an array', ['a']], ['an object', { a: 1 }], ['null', null]);
      return tries.map(([n, value]) => [`${label(r)} ${field}: ${n}`, r, field, value] as const);
    }),
  );
  it.each(cases)('%s', async (name, r, field, value) => {
    const before = await both();
    const res = await call(r.method, r.url(own), mine, { ...r.body!(own), [field]: value });
    expectRefusal(res, [400], name);
    expect(await both()).toBe(before);
  });

  // The limits count characters as the user sees them: an emoji is one, though JavaScript counts two.
  const atLimit = withBody.flatMap((r) =>
    (r.texts ?? []).map(([field, , max]) => [`${label(r)} ${field}: ${max} emoji`, r, field, max] as const),
  );
  // These requests succeed, so each case gets its own seeded user and the shared snapshots stay
  // valid. For a title with max 60 the value is 60 code points but 120 in JavaScript's length, so
  // a server check on length would refuse it.
  it.each(atLimit)('%s are accepted and kept whole', async (name, r, field, max) => {
    const u = await t.newUser();
    const ids: Record<string, string> = {};
    await seed(u.auth, ids);
    const value = '😀'.repeat(max);
    const res = await call(r.method, r.url(ids), u.auth, { ...r.body!(ids), [field]: value });
    expect(res.statusCode, `${name}: ${res.body}`).toBe(200);
    // Searching the snapshot for the complete value catches a silent cut that a 200 would hide.
    // Feedback is left out because none of the lists in world() show it.
    if (!r.url(ids).startsWith('/api/feedback')) expect(await world(u.auth, ids)).toContain(value);
  });

  it.each([...withBody, ...OPEN_ROUTES].map((r) => [label(r), r] as const))(
    '%s: invalid UTF-8, an array, a string or a bare number as the body',
    async (_l, r) => {
      const before = await both();
      const json = JSON.stringify(r.body!(own));
      // Drops the closing brace of a valid body and adds a field whose text is the bytes FF FE, so
      // {"done":true} becomes {"done":true,"x":"··"}. The bytes are built from char codes because
      // Buffer.from on a string would encode those two characters as proper UTF-8. Neither byte
      // can occur in UTF-8, and the required fields are all there, so the encoding is what has to
      // be refused.
      const broken = Buffer.concat([
        Buffer.from(json.slice(0, -1)),
        Buffer.from(',"x":"\xff\xfe'.split('').map((c) => c.charCodeAt(0))),
        Buffer.from('"}'),
      ]);
      for (const payload of [
        broken,
        '[]',
        JSON.stringify([r.body!(own)]),
        '"text"',
        '42',
        'null',
        '{"a":',
        '{"__proto__":{"admin":true}}',
      ]) {
        // The content type is given by hand, since inject adds it for objects it serializes but
        // not for strings and buffers. Without it the JSON parser would not see these bodies.
        const res = await t.app.inject({
          method: r.method,
          url: r.url(own),
          headers: { ...mine, 'content-type': 'application/json' },
          payload,
        });
        expectRefusal(res, [400], `${label(r)} body ${String(payload).slice(0, 30)}`);
      }
      expect(await both()).toBe(before);
    },
  );
});

describe('numbers: money keeps two decimals, counts stay whole', () => {
  // Seven tries per money field. 1.005 must be refused rather than rounded, and "12.50" refused
  // although it would parse. 1e308 is a finite number, but times 100 it overflows to Infinity, so
  // a range check has to come before any conversion to cents.
  const moneyCases = withBody.flatMap((r) =>
    (r.money ?? []).flatMap((field) =>
      (
        [
          ['three decimals', 1.005],
          ['1e308', 1e308],
          ['negative', -5],
          ['a string', '12.50'],
          ['null', null],
          ['an array', [1]],
          ['a huge string', '9'.repeat(400)],
        ] as const
      ).map(([n, value]) => [`${label(r)} ${field}: ${n}`, r, field, value] as const),
    ),
  );
  it.each(moneyCases)('%s', async (name, r, field, value) => {
    const before = await both();
    const res = await call(r.method, r.url(own), mine, { ...r.body!(own), [field]: value });
    expectRefusal(res, [400], name);
    expect(await both()).toBe(before);
  });

  // 5.5 may not be rounded to a day, and "5" may not be parsed into one. 1e21 passes
  // Number.isInteger yet lies far beyond the safe integers, so a check for wholeness without an
  // upper bound would let it through.
  const intCases = withBody.flatMap((r) =>
    (r.ints ?? []).flatMap((field) =>
      (
        [
          ['fractional', 5.5],
          ['negative', -1],
          ['huge', 1e21],
          ['a string', '5'],
          ['null', null],
        ] as const
      ).map(([n, value]) => [`${label(r)} ${field}: ${n}`, r, field, value] as const),
    ),
  );
  it.each(intCases)('%s', async (name, r, field, value) => {
    const before = await both();
    const res = await call(r.method, r.url(own), mine, { ...r.body!(own), [field]: value });
    expectRefusal(res, [400], name);
    expect(await both()).toBe(before);
  });

  it('minus zero is no amount, and cents and the largest amounts add up exactly', async () => {
    const u = await t.newUser();
    for (const url of ['/api/transactions', '/api/gifts']) {
      const body = url === '/api/gifts' ? giftBody() : txBody();
      expectRefusal(await call('POST', url, u.auth, { ...body, amount: -0 }), [400], `${url} amount -0`);
    }
    // The eight amounts add up to 300,000,020.65: 20.66 for the first five, 100,000,020.65 with
    // the sixth, then two times 100,000,000. Binary fractions drift (0.1 + 0.2 gives
    // 0.30000000000000004), and the sum is compared with toBe, so any such error in the server's
    // totals shows. The user is fresh and unseeded, so nothing else is in the sums.
    const amounts = [0.1, 0.2, 0.3, 19.99, 0.07, 99_999_999.99, 100_000_000, 100_000_000];
    for (const amount of amounts) await make(u.auth, '/api/transactions', { ...txBody(), amount });
    for (const amount of amounts)
      await make(u.auth, '/api/gifts', { ...giftBody(), amount, date: `${new Date().getFullYear()}-06-15` });
    // The gifts created just before do not ask for synced transactions, so the month holds these
    // eight expenses and no others.
    const sum = (await call('GET', `/api/transactions/summary?month=${MONTH}`, u.auth)).json() as { expense: number };
    expect(sum.expense).toBe(300_000_020.65);
    const listed = (await call('GET', `/api/transactions?month=${MONTH}`, u.auth)).json() as { amount: number }[];
    // Both sides are sorted because the order of the list is not the point here. The comparator is
    // needed: the default sort compares as text and would put 100000000 before 19.99.
    expect(listed.map((x) => x.amount).sort((a, b) => a - b)).toEqual([...amounts].sort((a, b) => a - b));
    const gifts = (await call('GET', '/api/gifts/summary', u.auth)).json() as { given: number; given_count: number };
    expect(gifts).toMatchObject({ given: 300_000_020.65, given_count: amounts.length });
    const card = await make(u.auth, '/api/cards', { ...cardBody(), limit_amount: 100_000_000 });
    const bill = await make(u.auth, '/api/card-bills', { card_id: card, period: MONTH, amount: 100_000_000 });
    // One cent short of the full bill. The status must stay partial, which it would not if the
    // remaining 0.01 were lost to rounding.
    const repaid = await call('POST', `/api/card-bills/${bill}/repay`, u.auth, {
      amount: 99_999_999.99,
      request_id: 'r-max',
    });
    expect(repaid.json()).toMatchObject({ paid: 99_999_999.99, status: 'partial' });
  });
});

describe('unknown fields and prototype keys are ignored', () => {
  it.each(
    withBody.filter((r) => r.method === 'POST' && !r.url(own).includes('/repay')).map((r) => [label(r), r] as const),
  )('%s', async (_l, r) => {
    const u = await t.newUser();
    const ids: Record<string, string> = {};
    await seed(u.auth, ids);
    // Written as text, because __proto__ in an object literal sets the prototype and
    // JSON.stringify would then leave it out. slice(1) removes the opening brace of the valid
    // body, so its fields follow the extra ones within the same object.
    const payload = `{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}},"user_id":"x","id":"chosen",${JSON.stringify(r.body!(ids)).slice(1)}`;
    const res = await t.app.inject({
      method: r.method,
      url: r.url(ids),
      headers: { ...u.auth, 'content-type': 'application/json' },
      payload,
    });
    // Either outcome is fine, a refusal or success with the extras ignored. On success the answer
    // must not contain "chosen", which shows that the id sent by the client was not taken over.
    if (res.statusCode !== 200) expectRefusal(res, [400], label(r));
    else expect(res.body).not.toContain('chosen');
    // The app runs in the test's own process, so a prototype changed by the server would be
    // visible on a fresh object here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('names that are also property names are plain text', () => {
  it('stored in every text field, every list and summary still reads them back', async () => {
    const u = await t.newUser();
    const ids: Record<string, string> = {};
    await seed(u.auth, ids);
    // Used as a key on a plain object, each of these finds something inherited: grouping code that
    // tests whether totals[name] exists would meet a function or a prototype instead of undefined.
    const NAMES = ['__proto__', 'constructor', 'toString', 'hasOwnProperty'];
    const posts = withBody.filter((r) => r.method === 'POST' && r.texts && !r.url(ids).startsWith('/api/feedback'));
    for (const r of posts) {
      for (const [field, , max] of r.texts!) {
        for (const name of NAMES) {
          // The name is cut to the field's limit, so a category gets "hasOwnPr" and a card's tail
          // "hasO". A 400 is tolerated because a repeated request can clash with what an earlier
          // round stored.
          const res = await call(r.method, r.url(ids), u.auth, { ...r.body!(ids), [field]: name.slice(0, max) });
          if (res.statusCode !== 200) expectRefusal(res, [400], `${label(r)} ${field} = ${name}`);
        }
      }
    }
    // Runs after all the names are stored, so each list and summary has to group and print them
    // together. "[object" in a body would mean that an inherited object was turned into text.
    for (const r of ROUTES.filter((x) => x.method === 'GET')) {
      const res = await call('GET', r.url(ids), u.auth);
      expect(res.statusCode, `${label(r)}: ${res.body}`).toBe(200);
      expect(res.body).not.toContain('[object');
    }
    const gifts = (await call('GET', '/api/gifts', u.auth)).json() as { person: string }[];
    // All four names are shorter than the 20 characters a person may have, so none is cut and they
    // must come back whole.
    expect(gifts.map((g) => g.person)).toEqual(expect.arrayContaining(NAMES.map((n) => n.slice(0, 20))));
  });
});

describe('odd ids in the path answer 400 or 404', () => {
  // Values are percent-encoded as they stand in a path. %ED%A0%80 is the byte form of a surrogate,
  // which UTF-8 forbids, and %E0 is a sequence broken off after its first byte. %2F keeps the
  // slashes inside one segment, so the route still matches and the handler gets to see the id.
  const ODD = [
    '%00',
    'a%00b',
    'x'.repeat(5000),
    '%E4%BD%A0%E5%A5%BD',
    '%F0%9F%98%80',
    '%ED%A0%80',
    '%E0',
    '..%2F..%2Fetc',
    "1'%20OR%20'1'='1",
    '%20',
    '-1',
    '1e400',
  ];
  const byPath = ROUTES.filter((r) => r.hasId);
  it.each(byPath.map((r) => [label(r), r] as const))('%s', async (_l, r) => {
    const before = await both();
    for (const odd of ODD) {
      // Replaces all ids at once, so whichever one the route reads is odd, with no need to know
      // its name. The body still uses the caller's real ids, which leaves the path as the sole
      // reason for a refusal.
      const ids = Object.fromEntries(Object.keys(own).map((k) => [k, odd]));
      const res = await call(r.method, r.url(ids), mine, r.body?.(own));
      expectRefusal(res, [400, 404], `${label(r)} id ${odd.slice(0, 20)}`);
    }
    expect(await both()).toBe(before);
  });
});

describe('racing duplicates', () => {
  // Statements answered after a timer, as across a network: the requests really interleave.
  let slow: TestApp;
  // Moves call() and rows() to the slow app. The shared mine, theirs, own and their belong to the
  // other app's database, so tests in here sign up their own users on slow and use the ids seeded
  // for them.
  beforeAll(async () => {
    slow = await buildTestApp({}, { dbLatencyMs: 3 });
    target = slow;
  });
  afterAll(async () => {
    // target goes back before the slow app closes, so nothing is sent to a closed app afterwards,
    // and it happens even if the build above failed.
    target = t;
    await slow?.close();
  });

  /** Sends the requests at once; none may fail, and every refusal is a sentence. */
  async function race(what: string, requests: (() => Promise<LightMyRequestResponse>)[]) {
    const answers = await Promise.all(requests.map((r) => r()));
    for (const res of answers) if (res.statusCode !== 200) expectRefusal(res, [400, 404, 409], what);
    return answers.filter((res) => res.statusCode === 200).length;
  }
  // Calls f for its value right away, so callers pass a function that returns a request: in
  // times(4, () => () => call(...)) the outer arrow runs here and the inner one when race() starts
  // it.
  const times = <T>(n: number, f: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => f(i));

  it('parallel creates and deletes of every kind give no failure and leave no broken link', async () => {
    const u = await slow.newUser();
    const ids: Record<string, string> = {};
    await seed(u.auth, ids);
    // Creates and edits run in one burst, four copies of each entry, so edits of the seeded
    // records overlap with each other and with new records that link to them.
    const creates = withBody.filter((r) => r.method === 'POST' || r.method === 'PUT');
    await race(
      'creates',
      creates.flatMap((r) => times(4, () => () => call(r.method, r.url(ids), u.auth, r.body!(ids)))),
    );
    const deletes = ROUTES.filter((r) => r.method === 'DELETE');
    await race(
      'deletes',
      deletes.flatMap((r) => times(4, () => () => call('DELETE', r.url(ids), u.auth))),
    );
    // What is left still holds together: a gift's record exists and names it, a bill's card exists.
    const gifts = (await call('GET', '/api/gifts', u.auth)).json() as { id: string; tx_id: string }[];
    const txs = (await call('GET', `/api/transactions?month=${MONTH}`, u.auth)).json() as {
      id: string;
      gift_id: string;
    }[];
    // The link is checked from both ends. A gift whose transaction is gone finds undefined, which
    // is not its id, and so fails just like one whose transaction names a different gift.
    for (const g of gifts) if (g.tx_id) expect(txs.find((x) => x.id === g.tx_id)?.gift_id).toBe(g.id);
    for (const x of txs) if (x.gift_id) expect(gifts.find((g) => g.id === x.gift_id)?.tx_id).toBe(x.id);
    const cards = ((await call('GET', '/api/cards', u.auth)).json() as { id: string }[]).map((c) => c.id);
    for (const b of (await call('GET', '/api/card-bills', u.auth)).json() as { card_id: string }[])
      expect(cards).toContain(b.card_id);
  });

  it('the same thing asked for five times at once happens once', async () => {
    const u = await slow.newUser();
    const a = u.auth;
    const ids: Record<string, string> = {};
    await seed(a, ids);

    await race(
      'category',
      times(5, () => () => call('POST', '/api/categories', a, { op: 'add', kind: 'expense', name: '宠物' })),
    );
    const cats = (await call('GET', '/api/categories', a)).json() as { cats: { expense: string[] } };
    expect(cats.cats.expense.filter((c) => c === '宠物')).toHaveLength(1);

    for (const url of ['/api/notes', '/api/experiences']) {
      // The shared src_key is what marks the five as the same note. Without it they would be five
      // separate notes with equal text. The query by that key below must then find exactly one.
      await race(
        url,
        times(5, () => () => call('POST', url, a, { ...noteBody(), src_key: 'summary:2026-12' })),
      );
      expect((await call('GET', `${url}?src_key=summary:2026-12`, a)).json()).toHaveLength(1);
    }

    // Five repayments of 10 with one request_id must leave paid at 10; if the id were checked and
    // claimed in separate steps, parallel requests could push it up to 50.
    await race(
      'repay',
      times(
        5,
        () => () => call('POST', `/api/card-bills/${ids.bill}/repay`, a, { amount: 10, request_id: 'same-one' }),
      ),
    );
    const bills = (await call('GET', '/api/card-bills', a)).json() as { id: string; paid: number }[];
    expect(bills.find((b) => b.id === ids.bill)?.paid).toBe(10);

    // Starts without a transaction. The five edits send an empty tx_id and ask for syncing, so
    // each sees an unlinked gift unless the server serializes them, and together they may create
    // one transaction.
    const gift = await make(a, '/api/gifts', giftBody());
    await race(
      'gift sync',
      times(5, () => () => call('PUT', `/api/gifts/${gift}`, a, { ...giftBody(), sync_tx: true, tx_id: '' })),
    );
    // The same race from the other side: a record without a gift is edited five times with
    // sync_gift, and one gift may come of it.
    const tx = await make(a, '/api/transactions', { ...txBody(), category: '人情' });
    await race(
      'record sync',
      times(
        5,
        () => () =>
          call('PUT', `/api/transactions/${tx}`, a, {
            ...txBody(),
            category: '人情',
            sync_gift: true,
            gift_person: '小李',
          }),
      ),
    );
    const gifts = (await call('GET', '/api/gifts', a)).json() as { id: string; tx_id: string }[];
    const txs = (await call('GET', `/api/transactions?month=${MONTH}`, a)).json() as { id: string; gift_id: string }[];
    // Three pairs are expected: the seeded gift with its transaction, the gift that was just
    // synced, and the gift made from the record. A duplicate from either race would raise one of
    // these two counts to four or more.
    expect(gifts).toHaveLength(3);
    expect(txs.filter((x) => x.gift_id)).toHaveLength(3);
    expect(gifts.find((g) => g.id === gift)?.tx_id).toBeTruthy();
    expect(txs.find((x) => x.id === tx)?.gift_id).toBeTruthy();

    // Deleting a record while its parent goes: either wins, nothing dangles.
    expect(
      await race(
        'card and bill',
        times(
          6,
          (i) => () =>
            i % 2 ? call('DELETE', `/api/cards/${ids.card}`, a) : call('POST', '/api/card-bills', a, billBody(ids)),
        ),
      ),
    ).toBeGreaterThan(0);
    // Holds whichever request wins. A bill added before the card is deleted must go with it, as
    // the seeded bill does, and one sent afterwards must be refused for want of a card.
    expect((await call('GET', '/api/card-bills', a)).json()).toEqual([]);
    await race(
      'item and todo',
      times(
        6,
        (i) => () =>
          i % 2
            ? call('DELETE', `/api/items/${ids.item}`, a)
            : call('POST', `/api/items/${ids.item}/todos`, a, { content: 'x' }),
      ),
    );
    expect((await call('GET', `/api/items/${ids.item}/todos`, a)).statusCode).toBe(404);
    // The copies alternate between keeping the transaction and removing it (no, yes, no, yes).
    // Which one wins is left open; the test asks that none of them fails.
    await race(
      'gift both ways',
      times(4, (i) => () => call('DELETE', `/api/gifts/${gift}?with_tx=${i % 2 ? 'yes' : 'no'}`, a)),
    );
    const noteActions = [
      () => call('POST', `/api/notes/${ids.note}/share`, a),
      () => call('POST', `/api/notes/${ids.note}/unshare`, a),
      () => call('DELETE', `/api/notes/${ids.note}`, a),
    ];
    // Six requests from three actions: share, unshare and delete, twice over by i % 3. A share
    // that arrives after the delete must be refused as unknown, not fail.
    await race(
      'note',
      times(6, (i) => noteActions[i % 3]!),
    );
    await race(
      'experience',
      times(
        4,
        (i) => () =>
          i % 2
            ? call('DELETE', `/api/experiences/${ids.exp}`, a)
            : call('POST', `/api/experiences/${ids.exp}/share`, a, { shared: true }),
      ),
    );
  });
});
