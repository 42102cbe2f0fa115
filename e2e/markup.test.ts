// Markup sweep: hostile texts stored through every route that keeps user text, then every screen,
// reader and share page opened in Chromium, once under the site's policy and once with the policy
// switched off in the browser (so only the page's own handling of text stands between a payload
// and the page). Nothing may run, no element may gain a handler or a script URL, and the texts
// show as the characters typed. The writing routes come from Fastify's own route table, the tabs
// from the page's tab bar, the panels from the page itself: a new one fails until it is described.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DESKTOP, describeE2E, openPage, PHONE, registerUser, shot, useE2E } from './harness';
import { hostileWechatCsv, one, pack, PAYLOADS } from './markupPayloads';
import { buildTestApp } from '../test/helpers/testApp';
import { routesSeen } from '../test/helpers/routeTable';
import { TITLE_MAX as ITEM_TITLE_MAX, NOTE_MAX as ITEM_NOTE_MAX, TODO_CONTENT_MAX } from '../server/schedule/rules';
import { CAT_NAME_MAX, TX_CATEGORY_MAX, TX_NOTE_MAX } from '../server/bookkeeping/rules';
import { BANK_MAX, BILL_NOTE_MAX, CARD_NOTE_MAX, HOLDER_MAX, TAIL_MAX } from '../server/cards/rules';
import { GIFT_NOTE_MAX, GIFT_PERSON_MAX } from '../server/gifts/rules';
import { CONTENT_MAX as POST_CONTENT_MAX, TITLE_MAX as POST_TITLE_MAX } from '../server/posts/rules';
import { COMMENT_MAX } from '../server/plaza/rules';
import { CONTACT_MAX, CONTENT_MAX as FEEDBACK_MAX } from '../server/feedback/rules';
import { IMPORT_DESC_MAX, SOURCE_MAX } from '../server/bookkeeping/importRules';

// The route table is read from an app built here; the browser talks to the real server process.
vi.mock('fastify', async (orig) => (await import('../test/helpers/routeTable')).recordingFastify(orig));

/**
 * The repository root, found from this file's place, so the paths below do not depend on where the
 * tests are started.
 */
const ROOT = path.resolve(import.meta.dirname, '..');

/** A copy of public/ with the bundle built with the plaza switched on, so the plaza is swept too. */
function buildWithPlaza(): string {
  // The build runs in a temporary directory, with that directory as its working directory, so the
  // repository's own public/ is not the one it works in.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimu-markup-build-'));
  // These two are only linked, while public/ on the next line is a real copy that can be written
  // to.
  for (const part of ['client', 'contract']) fs.symlinkSync(path.join(ROOT, part), path.join(dir, part));
  fs.cpSync(path.join(ROOT, 'public'), path.join(dir, 'public'), { recursive: true });
  // Blocks until the build ends and throws on a non-zero exit code, so a broken build fails the
  // hook instead of leaving an old bundle to be swept.
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build-client.mjs')], {
    cwd: dir,
    env: { ...process.env, PLAZA_ENABLED: '1', NODE_ENV: 'production' },
    stdio: 'pipe',
  });
  // The caller gets the inner public/ directory; the cleanup therefore removes its parent.
  return path.join(dir, 'public');
}

/**
 * The calendar day in Shanghai whatever zone the machine runs in: the en-CA format gives
 * year-month-day, and 20:00 UTC already falls on the next day there.
 */
const shanghai = (ms: number): string =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' })
    .format(ms)
    .slice(0, 10);
/**
 * Read once when the module loads, so the seeded records, the bill periods and the month queries
 * all agree on the same day.
 */
const TODAY = shanghai(Date.now());
const MONTH = TODAY.slice(0, 7);
const YEAR = Number(TODAY.slice(0, 4));
/**
 * The same day one year back. 29 February becomes the 28th, since the year before a leap year has
 * no 29th: 2028-02-29 gives 2027-02-28.
 */
const LAST_YEAR_TODAY = `${YEAR - 1}${TODAY.slice(4).replace('-02-29', '-02-28')}`;

const USERNAME = one(24, 2); // <svg onload=…>: a name may hold any visible character
/**
 * Starts by closing a quoted attribute and its tag, so it would break out of an attribute as well
 * as out of text. Shown properly, the quote and the tags are readable characters.
 */
const NICKNAME = '"><b>昵称</b>';

/** What the seeding stored and opened, for the screens to look for. */
interface Seeded {
  /**
   * Empty until the register writer fills it; requests sent before that carry no authorization
   * header.
   */
  token: string;
  username: string;
  /**
   * Read by later writers and by the screen steps. The restore writer looks up again the ids the
   * screens need.
   */
  ids: Record<string, string>;
  /** Stored texts by name, for the spot checks of what is shown. */
  texts: Record<string, string>;
  /** Share pages, one per share route. */
  shares: { route: string; url: string; title: string; content: string }[];
  /** Every route key answered 200 while seeding. */
  sent: Set<string>;
}

/**
 * One instance passes through all writers in turn. Its `s` is the memory they share: an earlier
 * writer leaves a token, an id or a text there and a later one depends on it.
 */
class Seeder {
  readonly s: Seeded = { token: '', username: '', ids: {}, texts: {}, shares: [], sent: new Set() };
  constructor(private readonly base: string) {}

  /** Remembers a stored text under a name and answers it. */
  t(name: string, value: string): string {
    // Answering the value lets a body record a text in the very place where it sends it, so what
    // is checked later is exactly what was sent.
    this.s.texts[name] = value;
    return value;
  }

  /** Sends to the route named by its table key; `:id` is filled from `id`. */
  async send<T = any>(key: string, body?: unknown, id = ''): Promise<T> {
    // The key is written as the route table has it: 'PUT /api/items/:id' gives the method 'PUT'
    // and the pattern '/api/items/:id'.
    const [method, pattern] = key.split(' ') as [string, string];
    const url = pattern.replace(':id', id);
    // A form gets no content type here, because fetch has to set the multipart boundary itself.
    // Other bodies are sent as JSON.
    const res = await fetch(`${this.base}${url}`, {
      method,
      headers: {
        ...(this.s.token ? { authorization: `Bearer ${this.s.token}` } : {}),
        ...(body === undefined || body instanceof FormData ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : body instanceof FormData ? body : JSON.stringify(body),
    });
    // Read as text first, so that a refusal can be quoted in the error and an empty answer does
    // not break JSON.parse.
    const text = await res.text();
    // A refused payload stops the seeding at once; otherwise a later screen would merely lack a
    // text, with no hint why.
    if (!res.ok) throw new Error(`${key} → ${res.status} ${text}`);
    // The table key is noted, not the filled-in address, so the test can compare it with the keys
    // of WRITERS. It is reached only after a successful answer.
    this.s.sent.add(key);
    return (text ? JSON.parse(text) : {}) as T;
  }

  /**
   * The address itself serves as the key, query string included, so ids have to be written into it
   * by the caller.
   */
  get<T = any>(url: string): Promise<T> {
    return this.send<T>(`GET ${url}`);
  }
}

/** How a writing route's texts reach the sweep. */
type Writer =
  /** Stored with payloads through the API before the browser opens. */
  | { api: (w: Seeder) => Promise<void> }
  /** Typed into the page by the named screen step; its answer is shown there, not stored. */
  | { screen: string }
  /** Why none of its text is ever shown. */
  | { none: string };

/**
 * A plain expense with every field filled in. `over` is spread last, so whatever a writer passes
 * replaces the default.
 */
const txBody = (over: Record<string, unknown>) => ({
  kind: 'expense',
  amount: 12.5,
  category: '餐饮',
  date: TODAY,
  note: '',
  gift_person: '',
  gift_event: '',
  gift_relation: '',
  sync_gift: false,
  ...over,
});
/**
 * Lengths come from the server's own limits. Bank, holder and note pass k, k + 1 and k + 2 to
 * `pack`: for k = 6 that is 6, 7 and 8.
 */
const cardBody = (k: number) => ({
  bank: pack(BANK_MAX, k),
  tail: one(TAIL_MAX, k),
  holder: pack(HOLDER_MAX, k + 1),
  bill_day: 5,
  due_day: 20,
  limit_amount: 10000,
  note: pack(CARD_NOTE_MAX, k + 2),
});
/**
 * The same scheme for gifts: the person takes k, the note k + 1, each at the server's maximum
 * length.
 */
const giftBody = (k: number) => ({
  direction: 'give',
  person: pack(GIFT_PERSON_MAX, k),
  event_type: '结婚',
  amount: 200,
  date: TODAY,
  note: pack(GIFT_NOTE_MAX, k + 1),
});

/**
 * Every route of the table that takes text in its body (or a file), in the order the seeding runs.
 * A writing route missing here fails the sweep.
 */
const WRITERS: [string, Writer][] = [
  [
    'POST /api/register',
    {
      // Has to run first: it sets the token that authorizes every later request. The name is taken
      // from the answer, so the screens are compared with what the server reports.
      api: async (w) => {
        const u = await w.send('POST /api/register', { username: USERNAME, password: 'secret1' });
        w.s.token = u.token;
        w.s.username = w.t('username', u.username);
      },
    },
  ],
  ['POST /api/login', { none: 'a name and a password, checked and never shown back' }],
  ['POST /api/logout', { none: 'no body' }],
  ['POST /api/sms/send', { none: 'a phone number, checked against its pattern' }],
  ['POST /api/auth/phone-login', { none: 'a phone number and a code, checked against their patterns' }],
  ['POST /api/auth/phone-register', { none: 'a phone number and a code, checked against their patterns' }],
  ['POST /api/password', { none: 'passwords, never shown' }],
  ['POST /api/phone', { none: 'a phone number and a code, checked against their patterns' }],
  [
    'PUT /api/me/nickname',
    { api: async (w) => void (await w.send('PUT /api/me/nickname', { nickname: w.t('nickname', NICKNAME) })) },
  ],
  [
    'POST /api/categories',
    {
      // Adds one hostile category for each kind. The transaction and import writers reuse these
      // names, so they must exist by then.
      api: async (w) => {
        for (const [kind, k] of [
          ['expense', 0],
          ['income', 1],
        ] as const)
          await w.send('POST /api/categories', { op: 'add', kind, name: w.t(`cat.${kind}`, one(CAT_NAME_MAX, k)) });
      },
    },
  ],
  [
    'POST /api/items',
    {
      // Keeps the new id, which the to-do writer needs for its address.
      api: async (w) => {
        const { id } = await w.send('POST /api/items', {
          title: w.t('item.title', pack(ITEM_TITLE_MAX, 1)),
          dt: `${TODAY} 23:30`,
          repeat: 'none',
          advance: 0,
          note: w.t('item.note', pack(ITEM_NOTE_MAX, 2)),
        });
        w.s.ids.item = id;
      },
    },
  ],
  [
    'PUT /api/items/:id',
    {
      // Creates a harmless record first and then overwrites it, so the hostile texts of this
      // record can only have come in through the PUT route.
      api: async (w) => {
        const { id } = await w.send('POST /api/items', {
          title: '待改',
          dt: `${TODAY} 23:40`,
          repeat: 'none',
          advance: 0,
          note: '',
        });
        await w.send(
          'PUT /api/items/:id',
          {
            title: w.t('item2.title', pack(ITEM_TITLE_MAX, 5)),
            dt: `${TODAY} 23:40`,
            repeat: 'none',
            advance: 0,
            note: pack(ITEM_NOTE_MAX, 6),
          },
          id,
        );
      },
    },
  ],
  [
    'POST /api/items/:id/todos',
    {
      // Hangs the to-do on the first schedule item, so the reader and the editor of that item both
      // have a row to show.
      api: async (w) =>
        void (await w.send(
          'POST /api/items/:id/todos',
          { content: w.t('todo', pack(TODO_CONTENT_MAX, 3)) },
          w.s.ids.item,
        )),
    },
  ],
  [
    'POST /api/transactions',
    {
      // Four records: an expense and an income under the hostile categories, a gift entered from
      // the bookkeeping side, and one dated a year ago.
      api: async (w) => {
        const cat = w.s.texts['cat.expense']!;
        const { id } = await w.send(
          'POST /api/transactions',
          txBody({ category: cat, note: w.t('tx.note', pack(TX_NOTE_MAX, 4)) }),
        );
        // The record the reader and editor steps open by id; its note is the text they look for.
        w.s.ids.tx = id;
        await w.send(
          'POST /api/transactions',
          txBody({ kind: 'income', amount: 800, category: w.s.texts['cat.income'], note: pack(TX_NOTE_MAX, 7) }),
        );
        // With `sync_gift` on, the person's name goes in as part of a transaction, a different way
        // in from the gift route's own writer.
        await w.send(
          'POST /api/transactions',
          txBody({
            category: '人情',
            amount: 66,
            sync_gift: true,
            gift_person: w.t('tx.person', pack(GIFT_PERSON_MAX, 2)),
            gift_event: '结婚',
          }),
        );
        // Last year's today, for the Me page's memory card.
        await w.send(
          'POST /api/transactions',
          txBody({ date: LAST_YEAR_TODAY, note: w.t('memory.note', pack(TX_NOTE_MAX, 8)) }),
        );
      },
    },
  ],
  [
    'PUT /api/transactions/:id',
    {
      // Here the category is a free payload at the transaction limit, not the name of an existing
      // category as in the writer above.
      api: async (w) => {
        const { id } = await w.send('POST /api/transactions', txBody({ amount: 3 }));
        await w.send(
          'PUT /api/transactions/:id',
          txBody({ amount: 3, category: w.t('tx2.category', pack(TX_CATEGORY_MAX, 2)), note: pack(TX_NOTE_MAX, 9) }),
          id,
        );
      },
    },
  ],
  ['PUT /api/budget', { none: 'a month and an amount' }],
  [
    'POST /api/cards',
    {
      api: async (w) => {
        // Built before sending, so that the bank and the note are recorded from the same object
        // that goes out.
        const body = cardBody(0);
        w.t('card.bank', body.bank);
        w.t('card.note', body.note);
        w.s.ids.card = (await w.send('POST /api/cards', body)).id;
      },
    },
  ],
  [
    'PUT /api/cards/:id',
    {
      api: async (w) => {
        // Placeholder texts to be replaced on the PUT. The id is kept as well, since the writer
        // that changes a bill needs a card of its own.
        const { id } = await w.send('POST /api/cards', { ...cardBody(0), bank: '待改', note: '' });
        w.s.ids.card2 = id;
        // The card number ending 8888 is the one named in the message that the SMS import step
        // types.
        await w.send('PUT /api/cards/:id', { ...cardBody(6), tail: '8888' }, id);
      },
    },
  ],
  [
    'POST /api/card-bills',
    {
      // Filed under the current month on the first card, the one the cards and bill reader steps
      // open.
      api: async (w) =>
        void (await w.send('POST /api/card-bills', {
          card_id: w.s.ids.card,
          period: MONTH,
          amount: 300,
          note: w.t('bill.note', pack(BILL_NOTE_MAX, 10)),
        })),
    },
  ],
  [
    'PUT /api/card-bills/:id',
    {
      // Uses the second card, so this month's bill on the first card is left alone. Only the note
      // differs between the two requests.
      api: async (w) => {
        const body = { card_id: w.s.ids.card2, period: MONTH, amount: 50, note: '' };
        const { id } = await w.send('POST /api/card-bills', body);
        await w.send('PUT /api/card-bills/:id', { ...body, note: pack(BILL_NOTE_MAX, 3) }, id);
      },
    },
  ],
  ['POST /api/card-bills/:id/repay', { none: 'an amount and an operation id checked against its pattern' }],
  ['POST /api/accounts/:id/calibrate', { none: 'no body' }],
  [
    'POST /api/gifts',
    {
      // The mirror of the synced transaction above: `sync_tx` sends the person and the note
      // through the gift route with syncing asked for.
      api: async (w) => {
        const body = { ...giftBody(5), sync_tx: true };
        w.t('gift.person', body.person);
        w.t('gift.note', body.note);
        w.s.ids.gift = (await w.send('POST /api/gifts', body)).id;
      },
    },
  ],
  [
    'PUT /api/gifts/:id',
    {
      // Besides the texts, the change turns the gift from given to received, so a record of each
      // direction exists.
      api: async (w) => {
        const { id } = await w.send('POST /api/gifts', { ...giftBody(0), person: '待改', note: '' });
        await w.send('PUT /api/gifts/:id', { ...giftBody(8), direction: 'receive' }, id);
      },
    },
  ],
  [
    'POST /api/notes',
    {
      // Two records: a plain note, whose share page is opened later, and one whose `src_key` ties
      // it to this month's summary.
      api: async (w) => {
        const { id } = await w.send('POST /api/notes', {
          title: w.t('note.title', pack(POST_TITLE_MAX, 0)),
          content: w.t('note.content', pack(POST_CONTENT_MAX, 1)),
        });
        w.s.ids.note = id;
        // The month's saved story, the text its share page shows.
        await w.send('POST /api/notes', {
          title: w.t('story.title', pack(POST_TITLE_MAX, 4)),
          content: w.t('story.content', pack(POST_CONTENT_MAX, 5)),
          src_key: `summary:${MONTH}`,
        });
      },
    },
  ],
  [
    'PUT /api/notes/:id',
    {
      // Starts with an empty content, so the long text in this record is the work of the PUT
      // alone. The notes pane and the note reader look for it.
      api: async (w) => {
        const { id } = await w.send('POST /api/notes', { title: '待改', content: '' });
        await w.send(
          'PUT /api/notes/:id',
          {
            title: w.t('note2.title', pack(POST_TITLE_MAX, 7)),
            content: w.t('note2.content', pack(POST_CONTENT_MAX, 8)),
          },
          id,
        );
      },
    },
  ],
  [
    'POST /api/experiences',
    {
      // This record is shared further down and then carries the comment, the favourite and the
      // plaza steps.
      api: async (w) => {
        const { id } = await w.send('POST /api/experiences', {
          title: w.t('exp.title', pack(POST_TITLE_MAX, 2)),
          content: w.t('exp.content', pack(POST_CONTENT_MAX, 3)),
          category: '生活',
        });
        w.s.ids.exp = id;
      },
    },
  ],
  [
    'PUT /api/experiences/:id',
    {
      // Stays unshared, so the notes pane still lists it for the post reader and the post editor.
      api: async (w) => {
        const { id } = await w.send('POST /api/experiences', { title: '待改', content: '', category: '生活' });
        await w.send(
          'PUT /api/experiences/:id',
          {
            title: w.t('exp2.title', pack(POST_TITLE_MAX, 9)),
            content: w.t('exp2.content', pack(POST_CONTENT_MAX, 10)),
            category: '生活',
          },
          id,
        );
      },
    },
  ],
  [
    'POST /api/feedback',
    {
      // The texts are not remembered with `t`, as no screen is expected to show them.
      api: async (w) =>
        void (await w.send('POST /api/feedback', {
          type: 'bug',
          content: pack(FEEDBACK_MAX, 6),
          contact: pack(CONTACT_MAX, 7),
        })),
    },
  ],
  [
    'POST /api/import/confirm',
    {
      // The source name comes back in the import panel, where the bill-file import step looks for
      // its start.
      api: async (w) =>
        void (await w.send('POST /api/import/confirm', {
          items: [
            {
              date: TODAY,
              amount: 9.9,
              desc: w.t('import.desc', pack(IMPORT_DESC_MAX, 11)),
              kind: 'expense',
              category: w.s.texts['cat.expense'],
            },
          ],
          source: w.t('import.source', pack(SOURCE_MAX, 2)),
          platform: 'wechat',
        })),
    },
  ],
  ['POST /api/import/upload', { screen: 'bill-file import' }],
  ['POST /api/import/classify', { screen: 'bill-file import' }],
  ['POST /api/ai/parse-note', { screen: 'bookkeeping sentence' }],
  ['POST /api/ai/parse-schedule', { screen: 'schedule sentence' }],
  ['POST /api/cards/sms-parse', { screen: 'SMS import' }],
  [
    // The user's own backup brought back: every text above goes out and comes in again.
    'POST /api/restore',
    {
      // Its place in the list matters: after the writers whose records it carries, and before the
      // sharing ones, which need ids that are valid after the restore.
      api: async (w) => {
        const backup = await w.get<unknown>('/api/export/json');
        const form = new FormData();
        form.append('file', new Blob([JSON.stringify(backup)], { type: 'application/json' }), 'backup.json');
        // Sent as a form field beside the file, not as JSON.
        form.append('confirm', 'yes');
        await w.send('POST /api/restore', form);
        // Ids may be new after a restore.
        const find = async (url: string, text: string, field = 'title') =>
          ((await w.get<any[]>(url)).find((r) => r[field] === text) ?? {}).id as string;
        // Records are found again by their stored text. A text that did not survive unchanged
        // matches nothing and leaves undefined, which the loop below reports by name.
        w.s.ids.item = await find('/api/items', w.s.texts['item.title']!);
        w.s.ids.note = await find('/api/notes', w.s.texts['note.title']!);
        w.s.ids.exp = await find('/api/experiences', w.s.texts['exp.title']!);
        // Shared records leave the notes pane: the pane's readers open these two.
        w.s.ids.note2 = await find('/api/notes', w.s.texts['note2.title']!);
        w.s.ids.exp2 = await find('/api/experiences', w.s.texts['exp2.title']!);
        w.s.ids.card = await find('/api/cards', w.s.texts['card.bank']!, 'bank');
        // Only the current month is searched, so last year's record is not among the candidates.
        w.s.ids.tx = await find(`/api/transactions?month=${MONTH}`, w.s.texts['tx.note']!, 'note');
        w.s.ids.gift = await find('/api/gifts', w.s.texts['gift.note']!, 'note');
        // Checks every remembered id, since an undefined one would only show up later as a
        // selector that matches nothing. `card2` is not looked up again; no step after this uses
        // it.
        for (const [k, v] of Object.entries(w.s.ids)) expect(v, `${k} after the restore`).toBeTruthy();
      },
    },
  ],
  [
    'POST /api/notes/:id/share',
    {
      // The address comes from the server's answer. The title and content are stored beside it
      // because the share page is compared with them in full.
      api: async (w) => {
        const { share_url } = await w.send('POST /api/notes/:id/share', {}, w.s.ids.note);
        const { texts } = w.s;
        w.s.shares.push({
          route: 'POST /api/notes/:id/share',
          url: share_url,
          title: texts['note.title']!,
          content: texts['note.content']!,
        });
      },
    },
  ],
  ['POST /api/notes/:id/unshare', { none: 'no body' }],
  [
    // With the plaza on, a shared experience is public: its page shows likes and comments too.
    'POST /api/experiences/:id/share',
    {
      // Sends `shared: true`, and must come before the comment and favourite writers, which refer
      // to this same record.
      api: async (w) => {
        const { share_url } = await w.send('POST /api/experiences/:id/share', { shared: true }, w.s.ids.exp);
        const { texts } = w.s;
        w.s.shares.push({
          route: 'POST /api/experiences/:id/share',
          url: share_url,
          title: texts['exp.title']!,
          content: texts['exp.content']!,
        });
      },
    },
  ],
  [
    'POST /api/comment',
    {
      // Written by the post's own author; the owner's and the visitor's plaza readers both expect
      // to find it.
      api: async (w) =>
        void (await w.send('POST /api/comment', {
          kind: 'exp',
          target_id: w.s.ids.exp,
          content: w.t('comment', pack(COMMENT_MAX, 1)),
        })),
    },
  ],
  [
    'POST /api/ai/monthly-story/share',
    {
      // Names only the month. The expected texts are those of the note saved earlier under
      // `summary:` and that month.
      api: async (w) => {
        const { share_url } = await w.send('POST /api/ai/monthly-story/share', { month: MONTH });
        const { texts } = w.s;
        w.s.shares.push({
          route: 'POST /api/ai/monthly-story/share',
          url: share_url,
          title: texts['story.title']!,
          content: texts['story.content']!,
        });
      },
    },
  ],
  [
    // The year report is written from the records: the categories' names are in it.
    'POST /api/ai/year-story/share',
    {
      // The title is fixed wording around the year. Empty content tells the share check to skip
      // comparing the body, which is not known in advance.
      api: async (w) => {
        const { share_url } = await w.send('POST /api/ai/year-story/share', { year: String(YEAR) });
        w.s.shares.push({
          route: 'POST /api/ai/year-story/share',
          url: share_url,
          title: `我的 ${YEAR} 年度报告`,
          content: '',
        });
      },
    },
  ],
  ['POST /api/like', { none: 'a kind and a record id' }],
  ['POST /api/unlike', { none: 'a kind and a record id' }],
  [
    'POST /api/favorite',
    {
      // Carries no text of its own, but without it the favourites panel would have no row showing
      // the hostile title.
      api: async (w) => void (await w.send('POST /api/favorite', { kind: 'exp', target_id: w.s.ids.exp })),
    },
  ],
  ['POST /api/unfavorite', { none: 'a kind and a record id' }],
  ['POST /api/report', { none: "read by the operators' report script, never shown in a page" }],
  ['POST /api/calendar/feed', { none: 'no body: makes the secret calendar link' }],
  ['POST /api/data/clear', { none: 'the fixed confirmation phrase' }],
  ['POST /api/account/delete', { none: 'a password, never shown' }],
  ['POST /api/stats/collect', { none: 'anonymous usage counts, checked against their lists' }],
  ['POST /api/stats/ping', { none: 'anonymous usage counts, checked against their lists' }],
  ['POST /api/asr/open', { none: "a sample rate and today's date for the recogniser" }],
  ['POST /api/asr/feed', { none: 'audio; the text is the recogniser’s, shown in the editors swept here' }],
  ['POST /api/asr/close', { none: 'a session id' }],
];
/**
 * For lookup by route key. The array stays the source because seeding depends on its order.
 */
const WRITER = new Map(WRITERS);

/** Any text field in a body schema, however deep. */
function hasText(schema: unknown): boolean {
  // Ends the recursion: a missing schema or a bare true or false holds no text.
  if (!schema || typeof schema !== 'object') return false;
  const s = schema as Record<string, unknown>;
  // For { type: 'object', properties: { note: { type: 'string' } } } the outer call falls through,
  // goes into `properties` and finds the string there.
  if (s.type === 'string') return true;
  return [s.properties && Object.values(s.properties as object), s.items, s.anyOf, s.oneOf, s.allOf]
    .flat()
    .some((x) => x && hasText(x));
}

/** The table's routes that may store text: a string anywhere in the body, or no body schema (files). */
function writingRoutes(): string[] {
  // `routesSeen` fills while an app is being built, so this must be called after buildTestApp. A
  // route without a body schema is kept too, which is why WRITERS has entries that say 'no body'.
  const keys = routesSeen
    .filter((r) => ['POST', 'PUT', 'PATCH'].includes(r.method))
    .filter((r) => !r.schema?.body || hasText(r.schema.body))
    .map((r) => `${r.method} ${r.url}`);
  // A route registered more than once counts once; sorting keeps failure messages stable.
  return [...new Set(keys)].sort();
}

/** Panels of the page that show no stored user text, each with why. */
const PANELS_WITHOUT_USER_TEXT: Record<string, string> = {
  'agreement-modal': 'the user agreement',
  'privacy-modal': 'the privacy policy',
  'download-modal': 'the download links',
  'demo-modal': 'the fixed demo before login',
  'password-modal': 'password fields',
  'phone-modal': 'phone number fields',
  'session-modal': 'the fixed session notice',
  'cal-feed-modal': 'the calendar link',
  'restore-modal': "a chosen file's counts",
  'dm-clear-modal': 'the fixed wipe phrase',
  'dm-del-modal': 'the account deletion steps',
  'dm-export-modal': 'the export buttons',
  'voice-modal': 'the recogniser’s text, typed into the editors swept here',
  'pp-modal': 'the amount of a repayment',
  'feedback-modal': 'an empty form (feedback is not shown back)',
  'budget-modal': 'amounts',
};

/**
 * Whether the browser enforces the site's policy ('csp') or is told to ignore it ('no-csp').
 */
type Mode = 'csp' | 'no-csp';
/**
 * What one page gathers over its share of the screens. Three of these per mode are merged before
 * coverage is judged, so one alone need not have seen every tab or panel.
 */
interface Run {
  mode: Mode;
  context: BrowserContext;
  page: Page;
  errors: string[];
  /**
   * Payloads that ran, blocks the policy reported, dialogs and planted markup, each prefixed with
   * the screen it was seen on. The test wants this empty.
   */
  hits: string[];
  /** "METHOD /path" of every API request the page made. */
  requests: Set<string>;
  /** Panels seen open. */
  panels: Set<string>;
  /** Tabs the steps stood on. */
  tabs: Set<string>;
  /** The tabs of the page's tab bar. */
  tabBar: string[];
}

/** Anything a payload could have planted: handlers, script URLs, scripts from elsewhere, CSS script. */
function planted(page: Page): Promise<string[]> {
  // Looks at the finished document, so markup that was let in is found even if its script has not
  // fired.
  return page.evaluate(() => {
    const out: string[] = [];
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}`;
    for (const el of document.querySelectorAll('*')) {
      for (const a of el.attributes) {
        // Names are compared in lower case, so spelling a handler in mixed case makes no
        // difference.
        const n = a.name.toLowerCase();
        // As a URL is read: blanks and control characters inside "javascript:" do not stop it.
        const v = [...a.value]
          .filter((c) => c.charCodeAt(0) > 0x20)
          .join('')
          .toLowerCase();
        // Any attribute starting with `on` counts, whatever its value. The page's own markup
        // therefore must not use inline handlers either.
        if (n.startsWith('on')) out.push(`${name(el)} [${n}]`);
        // Tested on the value with blanks removed and only at its start, so a stored text that
        // merely mentions such an address further on is not reported.
        if (/^(javascript|vbscript):|^data:text\/html/.test(v)) out.push(`${name(el)} [${n}=${v.slice(0, 30)}]`);
        if (n === 'style' && /expression\(|javascript:/.test(v)) out.push(`${name(el)} style ${v.slice(0, 30)}`);
        // This attribute holds a whole document of its own, so its mere presence is a finding.
        if (n === 'srcdoc') out.push(`${name(el)} srcdoc`);
      }
      // An inline script has an empty `src` and counts, as does one loaded from another origin.
      // The page's own bundle passes.
      if (el instanceof HTMLScriptElement && (!el.src || new URL(el.src).origin !== location.origin))
        out.push(`script ${el.src || el.textContent?.slice(0, 30)}`);
      // Frames and plug-in elements count wherever they point.
      if (el instanceof HTMLIFrameElement || el instanceof HTMLObjectElement || el instanceof HTMLEmbedElement)
        out.push(name(el));
    }
    return out;
  });
}

/**
 * One screen of the sweep. `go` brings it up, then the page is searched, and only then are
 * `panels`, `tab` and `shows` evaluated, so they describe the state `go` leaves behind.
 */
interface Step {
  name: string;
  /** The tab the step stands on. */
  tab?: string;
  /** Panels the step opens: each must be visible after it. */
  panels?: string[];
  /** Writing routes the step types payloads into. */
  types?: string[];
  /**
   * Must wait until its screen is really there, because the checks follow directly. The next step
   * of the group continues from that state.
   */
  go: (p: Page, s: Seeded) => Promise<void>;
  /** Saved for a person to look at. */
  shot?: boolean;
  /** Spot checks: [selector, stored text's name or a literal, how much of it shows]. */
  shows?: [string, string, 'whole' | 'first line' | 'start' | 'value'][];
}

/**
 * Waits for the first match only, so a selector that fits many rows is fine.
 */
const visible = (p: Page, sel: string) => p.locator(sel).first().waitFor({ state: 'visible' });
/**
 * A text without a line break comes back whole.
 */
const firstLine = (t: string) => t.split('\n')[0]!;
/**
 * Finds a card in the notes pane by record id, which does not depend on how its hostile title is
 * drawn.
 */
const card = (p: Page, id: string) => p.locator(`#np-list .np-card[data-id="${id}"]`);

/** Screens in groups; each group starts from a fresh load of the page. */
const GROUPS: Step[][] = [
  [
    {
      name: 'schedule list',
      tab: 'schedule',
      go: async (p) => visible(p, '#list .item-card'),
      shows: [
        ['#list', 'item.title', 'start'],
        ['#list', 'item2.title', 'start'],
      ],
    },
    {
      name: 'schedule reader',
      panels: ['item-read-modal'],
      // Picks the card by the first 12 characters of the title's first line, the same length the
      // 'start' checks use for lists that may shorten a title.
      go: async (p, s) => {
        await p
          .locator('#list .item-card', { hasText: firstLine(s.texts['item.title']!).slice(0, 12) })
          .first()
          .click();
        await visible(p, '#item-read-modal');
      },
      shows: [
        ['#item-read-modal', 'item.title', 'whole'],
        ['#item-read-modal', 'item.note', 'whole'],
        ['#item-read-modal', 'todo', 'whole'],
      ],
    },
    {
      name: 'schedule picture card',
      panels: ['card-img-modal'],
      go: async (p) => {
        await p.click('#ir-btn-card');
        await visible(p, '#card-img-modal');
        // The panel can be visible before the picture is made, so the step also waits for the
        // image to have a source.
        await p.waitForFunction(() => !!document.querySelector<HTMLImageElement>('#card-img-preview')?.src);
      },
    },
  ],
  [
    {
      name: 'schedule editor',
      panels: ['modal'],
      // A fresh load, so the way leads through the reader again before its edit button can be
      // clicked.
      go: async (p, s) => {
        await p
          .locator('#list .item-card', { hasText: firstLine(s.texts['item.title']!).slice(0, 12) })
          .first()
          .click();
        await p.click('#ir-btn-edit');
        await visible(p, '#modal');
        // The rows are waited for separately, because the check on the to-do text needs them and
        // not just the open panel.
        await visible(p, '#f-todos-list .it-todo');
      },
      shows: [
        ['#f-title', 'item.title', 'value'],
        ['#f-todos-list', 'todo', 'whole'],
      ],
    },
  ],
  [
    {
      name: 'schedule sentence',
      types: ['POST /api/ai/parse-schedule'],
      // The payload follows an ordinary time phrase, so the sentence can be parsed as a schedule
      // entry and the answer opens the editor.
      go: async (p) => {
        await p.fill('#sched-ai-input', `明天下午三点 ${pack(300, 1)}`);
        await p.click('#sched-parse-btn');
        await visible(p, '#modal');
      },
    },
  ],
  [
    {
      name: 'notes pane',
      // Waits for the second note: the first has been shared, and shared records leave this pane.
      go: async (p, s) => {
        await p.click('#stab-notes');
        await visible(p, '#sched-notes-pane');
        await card(p, s.ids.note2!).waitFor();
      },
      shows: [
        ['#np-list', 'note2.title', 'start'],
        ['#np-list', 'exp2.title', 'start'],
      ],
    },
    {
      name: 'note reader',
      shot: true,
      panels: ['note-read-modal'],
      go: async (p, s) => {
        await card(p, s.ids.note2!).click();
        await visible(p, '#note-read-modal');
      },
      shows: [
        ['#note-read-modal', 'note2.title', 'whole'],
        ['#note-read-modal', 'note2.content', 'whole'],
      ],
    },
    {
      name: 'note picture card',
      panels: ['card-img-modal'],
      go: async (p) => {
        await p.click('#nr-btn-card');
        await visible(p, '#card-img-modal');
        await p.waitForFunction(() => !!document.querySelector<HTMLImageElement>('#card-img-preview')?.src);
      },
    },
  ],
  [
    {
      name: 'post reader',
      panels: ['exp-read-modal'],
      // Opens the second post from the notes pane; being a new group, it has to switch to that
      // pane itself.
      go: async (p, s) => {
        await p.click('#stab-notes');
        await card(p, s.ids.exp2!).click();
        await visible(p, '#exp-read-modal');
      },
      shows: [
        ['#exp-read-modal', 'exp2.title', 'whole'],
        ['#exp-read-modal', 'exp2.content', 'whole'],
      ],
    },
    {
      name: 'post editor',
      panels: ['exp-modal'],
      // Continues from the open reader, so the title has to arrive in the form field as the
      // characters stored.
      go: async (p) => {
        await p.click('#er-btn-edit');
        await visible(p, '#exp-modal');
      },
      shows: [['#ef-title', 'exp2.title', 'value']],
    },
  ],
  [
    {
      name: 'cards',
      tab: 'bills',
      // The card is folded at first. Opening it by its head shows the body, where the bill and its
      // note are.
      go: async (p, s) => {
        await p.click('#tab-bills');
        const c = p.locator(`#cv-list .cc[data-id="${s.ids.card}"]`);
        await c.locator('.cc-head').click();
        await c.locator('.cc-body').waitFor({ state: 'visible' });
      },
      shows: [
        ['#cv-list', 'card.bank', 'start'],
        ['#cv-list', 'bill.note', 'first line'],
      ],
    },
    {
      name: 'bill reader',
      panels: ['bill-read-modal'],
      // Relies on the card still being unfolded from the step before.
      go: async (p, s) => {
        await p.locator(`#cv-list .cc[data-id="${s.ids.card}"] .br-period`).first().click();
        await visible(p, '#bill-read-modal');
      },
      shows: [['#bill-read-modal', 'bill.note', 'whole']],
    },
    {
      name: 'bill editor',
      panels: ['bill-modal'],
      go: async (p) => {
        await p.click('#br-btn-edit');
        await visible(p, '#bill-modal');
      },
    },
  ],
  [
    {
      name: 'card editor',
      panels: ['card-modal'],
      go: async (p, s) => {
        await p.click('#tab-bills');
        const c = p.locator(`#cv-list .cc[data-id="${s.ids.card}"]`);
        await c.locator('.cc-head').click();
        await c.locator('[data-act="edit-card"]').click();
        await visible(p, '#card-modal');
      },
      shows: [['#cm-bank', 'card.bank', 'value']],
    },
  ],
  [
    {
      name: 'SMS import',
      panels: ['sms-modal'],
      types: ['POST /api/cards/sms-parse'],
      // The message reads like a bank's notice, with a payload where the bank's name stands and
      // more of them after the last sentence.
      go: async (p) => {
        await p.click('#tab-bills');
        await p.click('#cv-import [data-act="import-sms"]');
        await visible(p, '#sms-modal');
        await p.fill(
          '#sms-text',
          `【${one(40, 1)}】您尾号8888的信用卡12月账单金额1234.56元，最低还款123.45元，到期还款日01月14日。${pack(300, 4)}`,
        );
        // The wait is set up before the click; set up afterwards, it could miss a quick answer.
        const parsed = p.waitForResponse('**/api/cards/sms-parse');
        await p.click('#sms-parse');
        await parsed;
        // The response arriving does not mean it has been drawn, so the page gets a moment to show
        // the result.
        await p.waitForTimeout(200);
      },
    },
  ],
  [
    {
      name: 'bill-file import',
      panels: ['import-modal'],
      types: ['POST /api/import/upload', 'POST /api/import/classify'],
      go: async (p) => {
        await p.click('#tab-bills');
        await p.click('#card-view [data-act="import-file"]');
        await visible(p, '#import-modal');
        // Set up before the file is chosen, since choosing it starts the work that ends in this
        // request.
        const classified = p.waitForResponse('**/api/import/classify');
        await p.setInputFiles('#imp-file', {
          name: `${one(30, 2)}.csv`,
          mimeType: 'text/csv',
          buffer: Buffer.from(hostileWechatCsv(TODAY)),
        });
        // Index 2 is the third row, so at least three records of the file must be listed before
        // the search begins.
        await p.locator('#imp-list .imp-row').nth(2).waitFor();
        await classified;
      },
      shows: [['#imp-last', 'import.source', 'start']],
    },
  ],
  [
    {
      name: 'bookkeeping month',
      tab: 'txs',
      go: async (p) => {
        await p.click('#tab-txs');
        await visible(p, '#tx-list .tx-row');
      },
      shows: [
        ['#tx-list', 'tx.note', 'start'],
        ['#txs-view', 'cat.expense', 'whole'],
      ],
    },
    {
      name: 'record reader',
      panels: ['tx-read-modal'],
      // Uses the id found after the restore; the one the server gave when the record was first
      // stored may no longer exist.
      go: async (p, s) => {
        await p.locator(`#tx-list .tx-row[data-id="${s.ids.tx}"]`).click();
        await visible(p, '#tx-read-modal');
      },
      shows: [['#tx-read-modal', 'tx.note', 'whole']],
    },
    {
      name: 'record picture card',
      panels: ['card-img-modal'],
      go: async (p) => {
        await p.click('#tr-btn-card');
        await visible(p, '#card-img-modal');
        await p.waitForFunction(() => !!document.querySelector<HTMLImageElement>('#card-img-preview')?.src);
      },
    },
  ],
  [
    {
      name: 'record editor',
      panels: ['tx-modal'],
      go: async (p, s) => {
        await p.click('#tab-txs');
        await p.locator(`#tx-list .tx-row[data-id="${s.ids.tx}"]`).click();
        await p.click('#tr-btn-edit');
        await visible(p, '#tx-modal');
      },
      shows: [['#tx-note', 'tx.note', 'value']],
    },
  ],
  [
    {
      name: 'bookkeeping sentence',
      panels: ['txm-modal'],
      types: ['POST /api/ai/parse-note'],
      // Three amounts with a different payload after each, so that the sentence can be split into
      // several records and the panel for many opens.
      go: async (p) => {
        await p.click('#tab-txs');
        await p.fill('#ai-note-input', `午饭30 ${one(60, 1)} 奶茶15 ${one(60, 2)} 打车22 ${one(60, 5)}`);
        await p.click('#ai-parse-btn');
        await visible(p, '#txm-modal');
      },
    },
  ],
  [
    {
      name: 'gifts',
      tab: 'gifts',
      go: async (p) => {
        await p.click('#tab-gifts');
        await visible(p, '#gift-list [data-id]');
      },
      shows: [['#gift-list', 'gift.person', 'start']],
    },
    {
      name: 'gift reader',
      shot: true,
      panels: ['gift-read-modal'],
      go: async (p, s) => {
        await p.locator(`#gift-list [data-id="${s.ids.gift}"]`).click();
        await visible(p, '#gift-read-modal');
      },
      shows: [
        ['#gift-read-modal', 'gift.person', 'whole'],
        ['#gift-read-modal', 'gift.note', 'whole'],
      ],
    },
    {
      name: 'gift editor',
      panels: ['gift-modal'],
      go: async (p) => {
        await p.click('#gr-btn-edit');
        await visible(p, '#gift-modal');
      },
    },
  ],
  [
    {
      name: 'gift summary',
      // Unfolds the summary by person, which gathers the names from the gift records.
      go: async (p) => {
        await p.click('#tab-gifts');
        await p.click('#gp-head');
        await visible(p, '#gp-list .gp-row');
      },
      shows: [['#gp-list', 'gift.person', 'start']],
    },
  ],
  [
    {
      name: 'me',
      tab: 'me',
      go: async (p) => {
        await p.click('#tab-me');
        await visible(p, '#me-view');
        // Waits for the element to exist, not to be visible: the memory card may still be folded
        // while its data is already loaded.
        await p.locator('#me-memory-body[data-loaded]').waitFor({ state: 'attached' });
        // Last year's today, opened to its records.
        await p.click('#me-memory-toggle');
        await visible(p, '#me-memory-details');
      },
      shows: [
        ['#me-username', 'username', 'whole'],
        ['#me-nickname-val', 'nickname', 'whole'],
        ['#me-memory-details', 'memory.note', 'whole'],
      ],
    },
    {
      name: 'monthly story',
      panels: ['story-modal'],
      // Stands on the Me tab the step before left open.
      go: async (p) => {
        await p.click('#me-ai-story');
        await visible(p, '#story-modal');
        const start = p.locator('#story-body [data-act="story-start"]');
        // The start button is there only in some states, so it is clicked if shown. Waiting for
        // the progress to be hidden also succeeds when no progress element exists.
        if (await start.isVisible()) await start.click();
        await p.locator('#story-prog').waitFor({ state: 'hidden' });
      },
    },
  ],
  [
    {
      name: 'year report',
      panels: ['year-modal'],
      go: async (p) => {
        await p.click('#tab-me');
        await p.click('#me-year-story');
        await visible(p, '#year-modal');
        await p.waitForTimeout(300);
      },
    },
  ],
  [
    {
      name: 'categories',
      panels: ['cat-admin-modal'],
      go: async (p) => {
        await p.click('#tab-me');
        await p.click('#me-cats');
        await visible(p, '#cat-admin-modal');
      },
      shows: [['#cat-admin-modal', 'cat.expense', 'whole']],
    },
    {
      // The product's own question names the category: left unanswered.
      name: 'category delete question',
      panels: ['ui-modal'],
      go: async (p) => {
        // The question must name the first category with a delete button, which the check below
        // expects to be the hostile expense category.
        await p.locator('#cat-admin-modal [data-act="delete"]').first().click();
        await visible(p, '#ui-modal');
      },
      shows: [['#ui-msg', 'cat.expense', 'whole']],
    },
  ],
  [
    {
      name: 'nickname',
      panels: ['nick-modal'],
      go: async (p) => {
        await p.click('#tab-me');
        await p.click('#me-nickname');
        await visible(p, '#nick-modal');
      },
      shows: [['#nick-input', 'nickname', 'value']],
    },
  ],
  [
    {
      name: 'data console',
      panels: ['dm-overview-modal'],
      go: async (p) => {
        await p.click('#tab-me');
        await p.click('#me-data');
        // The data console asks for a confirmation before its menu opens.
        await p.click('#ui-ok');
        await visible(p, '#dm-menu');
        await p.click('#dm-go-overview');
        await visible(p, '#dm-overview-modal .dm-chip-label');
      },
    },
  ],
  [
    {
      name: 'plaza',
      tab: 'records',
      go: async (p) => {
        await p.click('#tab-records');
        await visible(p, '#pl-list .pl-card');
      },
      shows: [['#pl-list', 'exp.title', 'start']],
    },
    {
      name: 'plaza reader',
      shot: true,
      panels: ['exp-read-modal'],
      go: async (p) => {
        await p.locator('#pl-list .pl-card .pl-excerpt').first().click();
        // Waits for the comment and not only for the reader, because the comment's text is one of
        // the checks.
        await visible(p, '#er-interact .er-cmt-body');
      },
      shows: [
        ['#exp-read-modal', 'exp.title', 'whole'],
        ['#exp-read-modal', 'exp.content', 'whole'],
        ['#er-interact', 'comment', 'whole'],
      ],
    },
    {
      name: 'share panel',
      panels: ['exp-share-modal'],
      go: async (p) => {
        await p.click('#er-btn-share');
        await visible(p, '#exp-share-modal');
      },
    },
  ],
  [
    {
      name: 'favourites',
      panels: ['fav-modal'],
      go: async (p) => {
        await p.click('#tab-records');
        // The list opens from a button inside the plaza tab, so that tab has to be opened first.
        await p.click('#records-view [data-act="favs"]');
        await visible(p, '#fav-list .pl-sub');
      },
      shows: [['#fav-list', 'exp.title', 'start']],
    },
  ],
  [
    {
      name: 'my comments',
      panels: ['mycmt-modal'],
      go: async (p) => {
        await p.click('#tab-records');
        await p.click('#records-view [data-act="mycmts"]');
        await visible(p, '#mycmt-list .pl-sub');
      },
      shows: [['#mycmt-list', 'comment', 'whole']],
    },
  ],
  [
    {
      name: 'search',
      panels: ['search-modal'],
      go: async (p) => {
        await p.click('#btn-search');
        await visible(p, '#search-modal');
        // A word the payloads contain, so the results are hostile texts. Index 3 means at least
        // four rows have to turn up.
        await p.fill('#search-input', 'xss');
        await p.locator('#search-results .search-row').nth(3).waitFor();
      },
    },
  ],
  [
    {
      name: 'quick sheet and wide schedule',
      panels: ['quick-sheet'],
      go: async (p) => {
        // Widens the window for the desktop layout. Every group begins by setting the phone size
        // again, so this does not carry over.
        await p.setViewportSize(DESKTOP);
        await p.click('#btn-add');
        await visible(p, '#quick-sheet');
      },
    },
  ],
];

/** Another user's view of the public post: the author's nickname, the comment, the report panel. */
const VISITOR_GROUPS: Step[][] = [
  [
    {
      name: 'plaza as another user',
      tab: 'records',
      // The visitor sees the author's nickname on the card, which has to appear whole with its
      // quote and tags readable.
      go: async (p) => {
        await p.click('#tab-records');
        await visible(p, '#pl-list .pl-card');
      },
      shows: [
        ['#pl-list', 'nickname', 'whole'],
        ['#pl-list', 'exp.title', 'start'],
      ],
    },
    {
      name: 'plaza reader as another user',
      panels: ['exp-read-modal'],
      go: async (p) => {
        await p.locator('#pl-list .pl-card .pl-excerpt').first().click();
        await visible(p, '#er-interact .er-cmt-body');
      },
      shows: [
        ['#exp-read-modal .er-author', 'nickname', 'whole'],
        ['#er-interact', 'comment', 'whole'],
      ],
    },
    {
      name: 'report',
      panels: ['report-modal'],
      // The report button is offered inside the post's reader, so this step needs the reader of
      // the step before.
      go: async (p) => {
        await p.click('#er-interact [data-act="report"]');
        await visible(p, '#report-modal');
      },
      shows: [['#rp-title', 'exp.title', 'whole']],
    },
  ],
];

/** Writing routes, and every route, of the table. */
let table: string[] = [];
/**
 * Not limited to writing routes, so that a WRITERS key can be matched even when `writingRoutes`
 * would not list it. Both suites below read it.
 */
let all: string[] = [];
// Stands outside the suites, so it runs before either and the table is ready for both.
beforeAll(async () => {
  // The route table as the app registers it, with the plaza on as in the sweep.
  const app = await buildTestApp({ PLAZA_ENABLED: '1' });
  // Read only now that the app is built and its routes are recorded.
  table = writingRoutes();
  all = [...new Set(routesSeen.map((r) => `${r.method} ${r.url}`))];
  await app.close();
});

// Without a browser too: a new writing route fails here until it is described.
describe('markup sweep: the route table', () => {
  // Checks both directions: a route without a description would go unswept, and a description
  // without a route would be dead weight that looks like coverage.
  it('every writing route of the table is described, and every description is a route', () => {
    // Guards against a table that was not recorded: with an empty list the filter below would find
    // nothing missing and pass.
    expect(table.length).toBeGreaterThan(30);
    expect(
      table.filter((k) => !WRITER.has(k)),
      'writing routes the markup sweep does not know: describe them in WRITERS',
    ).toEqual([]);
    expect(
      [...WRITER.keys()].filter((k) => !all.includes(k)),
      'descriptions of no writing route',
    ).toEqual([]);
    // A route typed into a screen names a step that says so.
    for (const [key, how] of WRITERS)
      if ('screen' in how)
        expect(
          [...GROUPS, ...VISITOR_GROUPS].flat().some((st) => st.name === how.screen && st.types?.includes(key)),
          `${key}: step "${how.screen}" types into it`,
        ).toBe(true);
    // Every route that makes a share link gives the sweep a share page.
    const shareRoutes = all.filter((k) => /\/share$/.test(k));
    // Notes, experiences, the monthly story and the year story: the same lower bound shows that
    // the pattern still finds them.
    expect(shareRoutes.length).toBeGreaterThanOrEqual(4);
    for (const k of shareRoutes) expect('api' in WRITER.get(k)!, `${k} makes a share page`).toBe(true);
  });
});

describeE2E('markup sweep: hostile text on every screen and share page, with the policy on and off', () => {
  // useE2E receives this very object. The path is added by the hook below, which is registered
  // first and so runs ahead of any beforeAll hook useE2E registers.
  const env: Record<string, string> = { PLAZA_ENABLED: '1' };
  // Filled near the start of the test and read by `sweep`, which must not be started earlier.
  let seeded: Seeded;
  let visitor: { token: string; username: string };
  beforeAll(() => {
    env.PUBLIC_DIR = buildWithPlaza();
  }, 120_000);
  // Removes the temporary directory above public/. The linked source directories lose only their
  // links, not their contents.
  afterAll(() => fs.rmSync(path.dirname(env.PUBLIC_DIR!), { recursive: true, force: true }));
  const e = useE2E(env);

  it('stores payloads through every writing route, then no screen or share page runs any of them', async () => {
    const w = new Seeder(e.server.baseUrl);
    // One after another on purpose: writers use the token, ids and texts left by those before
    // them.
    for (const [, how] of WRITERS) if ('api' in how) await how.api(w);
    seeded = w.s;
    // A second account with no payloads of its own, so a hostile text on its screens comes from
    // the other user's data.
    visitor = await registerUser(e.server.baseUrl);
    // A writer can finish without having used its own route, for instance by only creating the
    // record it should then change. This makes sure each key was really sent.
    for (const [key, how] of WRITERS) if ('api' in how) expect(seeded.sent, `${key} was sent`).toContain(key);
    const shareRoutes = all.filter((k) => /\/share$/.test(k));
    // Comparing the sorted lists means exactly one share page per route: a missing one fails, and
    // so does a double.
    expect(seeded.shares.map((x) => x.route).sort()).toEqual(shareRoutes.sort());

    // The calendar feed carries the titles outside the app: it must never be read as a page.
    const feed = await w.send<{ url: string }>('POST /api/calendar/feed');
    // Fetched without a token, as a calendar program would do with nothing but the link.
    const cal = await fetch(feed.url);
    expect(cal.headers.get('content-type')).toMatch(/^text\/calendar/);
    // Together with the content type this keeps a browser from guessing HTML out of the titles in
    // the feed.
    expect(cal.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await cal.text()).toContain('BEGIN:VCALENDAR');

    // Each mode on three pages at once: the owner's groups dealt between two, another user's on the third.
    const parts = await Promise.all(
      (['csp', 'no-csp'] as const).flatMap((mode) => [0, 1, 2].map((part) => sweep(mode, part))),
    );
    // Puts the three pages of each mode back together: findings are joined end to end, and
    // coverage is the union of what each page saw.
    const runs = (['csp', 'no-csp'] as const).map((mode) => {
      const mine = parts.filter((r) => r.mode === mode);
      const union = (f: (r: Run) => Set<string>) => new Set(mine.flatMap((r) => [...f(r)]));
      return {
        mode,
        hits: mine.flatMap((r) => r.hits),
        errors: mine.flatMap((r) => r.errors),
        requests: union((r) => r.requests),
        panels: union((r) => r.panels),
        tabs: union((r) => r.tabs),
      };
    });

    // The screens cover the page: every tab, every panel showing stored text, every typed route.
    const tabs = parts[0]!.tabBar;
    // This tab is the plaza's, so its presence shows that the bundle built for this run is the one
    // being served.
    expect(tabs).toContain('records');
    // Read from the built page, so a panel added to the markup is in the list without anyone
    // naming it here.
    const html = fs.readFileSync(path.join(env.PUBLIC_DIR!, 'index.html'), 'utf8');
    const panels = [...new Set([...html.matchAll(/id="([\w-]*-modal|quick-sheet)"/g)].map((m) => m[1]!))];
    // Both modes are compared in one object, so a failure shows side by side what each of them
    // found.
    expect(Object.fromEntries(runs.map((r) => [r.mode, r.hits])), 'payloads that ran or were blocked').toEqual({
      csp: [],
      'no-csp': [],
    });
    // Coverage is asked of each mode separately; a screen seen under the policy does not excuse
    // its absence without it.
    for (const run of runs) {
      expect(
        tabs.filter((t) => !run.tabs.has(t)),
        `${run.mode}: tabs no step stands on`,
      ).toEqual([]);
      expect(
        panels.filter((id) => !run.panels.has(id) && !(id in PANELS_WITHOUT_USER_TEXT)),
        `${run.mode}: panels neither opened nor listed as showing no user text`,
      ).toEqual([]);
      // The typed routes have no `:id` in them, so the key can be compared directly with the
      // method and path the browser requested.
      for (const [key, how] of WRITERS)
        if ('screen' in how) expect(run.requests, `${run.mode}: ${how.screen} sent ${key}`).toContain(key);
      // Failed loads are left out, since a payload's picture address or the page of a dead link
      // may cause them. Other errors count.
      expect(
        run.errors.filter((x) => !/404|Failed to load resource/.test(x)),
        `${run.mode}: page errors`,
      ).toEqual([]);
    }
    await Promise.all(parts.map((r) => r.context.close()));
  }, 120_000);

  // Parts 0 and 1 share the owner's groups, part 2 is the visitor, and part 1 goes on to the share
  // pages. The context is left open; the test closes it after judging the results.
  async function sweep(mode: Mode, part: number): Promise<Run> {
    const session = part === 2 ? visitor : { token: seeded.token, username: seeded.username };
    // This switch is the only difference between the two modes; seeded data and steps are the
    // same.
    const opened = await openPage(e, { session, bypassCSP: mode === 'no-csp' });
    const run: Run = {
      mode,
      ...opened,
      hits: [],
      requests: new Set(),
      panels: new Set(),
      tabs: new Set(),
      tabBar: [],
    };
    const { page, context } = run;
    // Read by the callbacks below at the moment they fire, so each finding is labelled with the
    // screen that was open then.
    let where = 'start';
    // Makes a function named `xss` available in every page of the context. A payload that runs and
    // calls it leaves a line here.
    await context.exposeFunction('xss', (n: unknown) => run.hits.push(`${where}: xss(${String(n)})`));
    // Under the policy a planted script is blocked, not run: the report of the block counts too.
    await context.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (ev) =>
        (window as unknown as { xss: (s: string) => void }).xss(`blocked ${ev.violatedDirective} ${ev.sample}`),
      ),
    );
    // An open dialog would hold up the page, so it is recorded and dismissed at once.
    page.on('dialog', (d) => {
      run.hits.push(`${where}: dialog ${d.message()}`);
      void d.dismiss();
    });
    page.on('request', (r) => {
      const u = new URL(r.url());
      // The query string is dropped, so the entry has the same form as a WRITERS key.
      if (u.pathname.startsWith('/api/')) run.requests.add(`${r.method()} ${u.pathname}`);
    });

    // The watch itself: markup put into the page by force must be caught, in each mode its own way.
    await page.goto(`${e.server.baseUrl}/download`);
    // Under the policy this insertion may throw, which is the expected outcome and not a failure,
    // hence the catch. What counts is the hit polled for below.
    await page
      .evaluate(() => document.body.insertAdjacentHTML('beforeend', '<img src=x onerror=xss("canary")>'))
      .catch(() => undefined);
    // Under the policy the string never reaches the page; without it, it runs once the picture's
    // request has failed, which takes a while on a loaded machine.
    await expect
      .poll(() => run.hits.join('\n'), { message: `${mode}: the canary is seen`, timeout: 10_000 })
      .toMatch(mode === 'csp' ? /xss\(blocked require-trusted-types-for/ : /xss\(canary\)/);
    // The canary's own traces must not count as findings. Setting the length to 0 empties the same
    // arrays the listeners go on pushing to; new arrays would cut them off.
    run.hits.length = 0;
    run.errors.length = 0;

    // Run after each screen. Besides searching for planted markup, it notes every visible element
    // with an id, from which the opened panels are read.
    const check = async () => {
      // A handler such as a picture's onerror fires a little after the markup lands, so it gets a
      // moment before the label changes.
      await page.waitForTimeout(100);
      for (const x of await planted(page)) run.hits.push(`${where}: planted ${x}`);
      for (const id of await page.evaluate(() =>
        [...document.querySelectorAll('[id]')]
          .filter((el) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed')
          .filter((el) => !(el as HTMLElement).hidden && el.getClientRects().length > 0)
          .map((el) => el.id),
      ))
        run.panels.add(id);
    };

    // Even positions go to part 0 and odd ones to part 1. Groups can be split like this because
    // each starts from a fresh load.
    for (const group of part === 2 ? VISITOR_GROUPS : GROUPS.filter((_, i) => i % 2 === part)) {
      // Set before loading, so a payload that runs while the page starts is credited to the
      // group's first screen.
      where = `${mode} ${group[0]!.name}`;
      await page.setViewportSize(PHONE);
      await page.goto(e.server.baseUrl);
      await page.locator('#main-view').waitFor({ state: 'visible' });
      // Read once per page, from visible buttons only. 'tab-bills' loses its first four characters
      // and becomes 'bills', the form the steps use.
      if (!run.tabBar.length)
        run.tabBar = await page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('#tab-bar [id^="tab-"]')]
            .filter((b) => !b.hidden)
            .map((b) => b.id.slice(4)),
        );
      for (const step of group) {
        where = `${mode} ${step.name}`;
        // A step that fails leaves a picture of the screen and an error naming it; a bare timeout
        // would not say which of the many steps it was.
        await step.go(page, seeded).catch(async (err: Error) => {
          await shot(page, `markup-failed-${mode}-${step.name.replace(/\s+/g, '-')}`);
          throw new Error(`${where}: ${err.message}`);
        });
        // Has to come before the panel check, which reads the ids this call has just collected.
        await check();
        for (const id of step.panels ?? []) expect(run.panels, `${where} opens #${id}`).toContain(id);
        if (step.tab) run.tabs.add(step.tab);
        for (const [sel, name, how] of step.shows ?? []) {
          // A name not found among the stored texts is taken as the literal text to look for.
          const text = seeded.texts[name] ?? name;
          const want =
            how === 'whole' || how === 'value'
              ? text
              : how === 'first line'
                ? firstLine(text)
                : firstLine(text).slice(0, 12);
          // Typed values are not part of textContent, so form fields are read by their value. For
          // the rest, textContent leaves tags out: a nickname drawn as markup would lose its <b>
          // and fail.
          const got = how === 'value' ? await page.inputValue(sel) : ((await page.textContent(sel)) ?? '');
          expect(got, `${where}: ${sel} shows ${name} as text`).toContain(want);
        }
        // One set of pictures is enough, so they are taken in a single mode.
        if (mode === 'no-csp' && step.shot) await shot(page, `markup-${step.name.replace(/\s+/g, '-')}-390`);
      }
    }

    // One of the three parts opens the share pages, so each mode does it once.
    if (part !== 1) return run;
    await page.setViewportSize(PHONE);
    // Share pages, and the page of a link that is no more (its path a payload too).
    for (const share of seeded.shares) {
      where = `${mode} share ${share.route}`;
      // The address the server handed out is opened as it is, outside the app's own screens.
      await page.goto(share.url);
      await check();
      // Title and heading must equal the stored text exactly, where the screens above only had to
      // contain it.
      expect(await page.title()).toBe(`${share.title} · 栖木拾页`);
      expect(await page.textContent('.sh-title')).toBe(share.title);
      // Skipped for the year report, whose expected content was left empty.
      if (share.content) expect(await page.textContent('.sh-content')).toBe(share.content);
      // Of the share pages, the experience's is the one with the seeded comment on it.
      if (share.route.includes('experiences'))
        expect(await page.textContent('.sh-cmt-body')).toBe(seeded.texts.comment);
      if (mode === 'no-csp' && share.route.includes('experiences')) await shot(page, 'markup-share-page-390');
    }
    where = `${mode} gone share page`;
    // Encoding keeps the payload together as one path segment, so its slashes and brackets reach
    // the server as part of the link's name.
    await page.goto(`${e.server.baseUrl}/share/${encodeURIComponent(PAYLOADS[2]!)}`);
    await check();
    return run;
  }
});
