// Text that is stored must be valid and must look like what it is: broken bytes and lone
// surrogates refused, invisible and look-alike names refused or folded together.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { buildTestApp, type TestApp } from '../helpers/testApp';
import { buildApp } from '../../server/app';
import { DB_FILE_NAME, openDatabase, openEncryptedSqlite } from '../../server/db/connection';
import { migrations } from '../../server/db/migrations/index';
import { loadSettings } from '../../server/settings';
import { INVALID_UTF8 } from '../../server/http/errors';
import { BROKEN_TEXT_REFUSED, checkName, checkText, nameKey } from '../../server/http/text';

/**
 * One app and database serve all tests that use t. Names registered by one test are still there
 * for the next, so each test that registers successfully needs names of its own.
 */
let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

const INVISIBLE = '用户名不能包含控制字符、零宽或换向等不可见字符';
/**
 * Valid in every field except the missing title, so a refusal can only be about the title a case
 * adds.
 */
const ITEM = { dt: '2026-12-24 09:00', repeat: 'none', advance: 0, note: '' };

/**
 * Sends a Buffer so that the body arrives byte for byte. A string would not do: encoding it as
 * UTF-8 replaces a lone surrogate with U+FFFD and so repairs the very fault under test.
 */
const raw = (url: string, bytes: Buffer, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url, payload: bytes, headers: { 'content-type': 'application/json', ...headers } });
const json = (s: string) => Buffer.from(s, 'utf8');

// Two separate checks are at work. The first three cases are broken as bytes and are refused as
// invalid UTF-8. The escaped surrogates are sound UTF-8 and sound JSON; they turn into broken text
// only once the JSON is parsed, so they get the other message. In the last case the text is valid
// but has nothing visible in it, so it counts as empty.
describe('the text table', () => {
  // What arrives (as the exact bytes of a JSON body), where, and the answer.
  it.each([
    [
      'invalid UTF-8 byte in a title',
      '/api/items',
      Buffer.concat([
        json('{"title":"a'),
        Buffer.from([0xff]),
        json('b","dt":"2026-12-24 09:00","repeat":"none","advance":0,"note":""}'),
      ]),
      400,
      INVALID_UTF8,
    ],
    [
      'overlong UTF-8 in a user name',
      '/api/register',
      Buffer.concat([json('{"username":"abc'), Buffer.from([0xc0, 0xaf]), json('","password":"secret1"}')]),
      400,
      INVALID_UTF8,
    ],
    [
      'a surrogate encoded as UTF-8 bytes',
      '/api/register',
      Buffer.concat([json('{"username":"abc'), Buffer.from([0xed, 0xa0, 0x80]), json('","password":"secret1"}')]),
      400,
      INVALID_UTF8,
    ],
    [
      '60 lone surrogates as JSON escapes in a title',
      '/api/items',
      json(JSON.stringify({ ...ITEM, title: 'x' }).replace('"x"', `"${'\\ud800'.repeat(60)}"`)),
      400,
      BROKEN_TEXT_REFUSED,
    ],
    [
      'a lone low surrogate in a user name',
      '/api/register',
      json('{"username":"abc\\udc00","password":"secret1"}'),
      400,
      BROKEN_TEXT_REFUSED,
    ],
    [
      'a lone surrogate in a password',
      '/api/register',
      json('{"username":"surrogate_pw","password":"secret\\ud800"}'),
      400,
      BROKEN_TEXT_REFUSED,
    ],
    [
      'a title of only zero-width spaces',
      '/api/items',
      json(JSON.stringify({ ...ITEM, title: '\u200b\u200b\u2060' })),
      400,
      '日程标题不能为空',
    ],
  ])('%s', async (_name, url, bytes, status, detail) => {
    // The item route needs a logged-in user; otherwise the answer would be about the missing login
    // and not about the text. The register cases carry the same headers.
    const u = await t.newUser();
    const res = await raw(url, bytes, u.auth);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ detail });
    // Broken bytes have a code of their own, while text refused after parsing is an ordinary bad
    // request.
    expect(res.json().code).toBe(detail === INVALID_UTF8 ? 'invalid_utf8' : 'bad_request');
  });

  // The last two rows show that a name is normalised before it is judged. Full-width digits become
  // 13800138000 and are then recognised as a phone number. Three ideographic spaces would meet the
  // minimum of three characters if counted as typed, but they get the length message because
  // nothing remains of them.
  it.each([
    ['a zero-width space', 'ali\u200bce', INVISIBLE],
    ['a zero-width joiner', 'ali\u200dce', INVISIBLE],
    ['a bidi override', 'alice\u202egnp', INVISIBLE],
    ['a bidi isolate', '\u2066alice\u2069', INVISIBLE],
    ['a next-line character (U+0085)', 'ali\u0085ce', INVISIBLE],
    ['a line separator (U+2028)', 'ali\u2028ce', INVISIBLE],
    ['a paragraph separator (U+2029)', 'ali\u2029ce', INVISIBLE],
    ['a soft hyphen', 'ali\u00adce', INVISIBLE],
    ['a Hangul filler', 'ali\u3164ce', INVISIBLE],
    ['a tab', 'ali\tce', INVISIBLE],
    ['full-width digits forming a phone number', '１３８００１３８０００', '用户名不能是手机号'],
    ['only invisible characters', '\u3000\u3000\u3000', '用户名需为 3-24 个字符'],
  ])('refuses a user name with %s', async (_name, username, detail) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/register',
      payload: { username, password: 'secret1' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toBe(detail);
  });

  it('folds case twins and full-width look-alikes into one name', async () => {
    const first = await t.app.inject({
      method: 'POST',
      url: '/api/register',
      payload: { username: 'Alice01', password: 'secret1' },
    });
    expect(first.statusCode).toBe(200);
    // Upper case, lower case, full width, and full-width letters with ordinary digits: all four
    // have the same key as Alice01.
    for (const twin of ['ALICE01', 'alice01', 'Ａｌｉｃｅ０１', 'ａｌｉｃｅ01']) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/register',
        payload: { username: twin, password: 'secret1' },
      });
      // The twin is put into the compared array so that a failure names the spelling that caused
      // it.
      expect([twin, res.statusCode, res.json().detail]).toEqual([twin, 409, '该用户名已被注册']);
      const login = await t.app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { username: twin, password: 'secret1' },
      });
      // Any of the spellings logs in, and the answer gives the name as it was registered, not as
      // it was typed.
      expect([twin, login.statusCode, login.json().username]).toEqual([twin, 200, 'Alice01']);
    }
  });

  it('stores a name in its normalised form and keeps what is visible: CJK, emoji, rare ideographs, inner spaces', async () => {
    for (const [typed, stored] of [
      ['ｂｏｂ＿ｗａｎｇ', 'bob_wang'],
      ['小林\u3000记账', '小林 记账'],
      ['𠀀𠀁𠀂', '𠀀𠀁𠀂'],
      ['👩‍💻程序员', '👩‍💻程序员'],
    ]) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/register',
        payload: { username: typed, password: 'secret1' },
      });
      expect([typed, res.statusCode, res.json().username]).toEqual([typed, 200, stored]);
    }
  });

  it('logs in by a phone typed in full-width digits', async () => {
    // Registered in ordinary digits; the login below sends the same number in full width through
    // the username field, so the digits must be folded before the phone is looked up.
    const phone = '13655550001';
    expect(
      (
        await t.app.inject({
          method: 'POST',
          url: '/api/register',
          payload: { username: 'fullwidth_login', password: 'secret1', phone },
        })
      ).statusCode,
    ).toBe(200);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: '１３６５５５５０００１', password: 'secret1' },
    });
    expect(res.statusCode).toBe(200);
  });

  it('keeps checkText and checkName consistent on what counts as one character', () => {
    // Length is counted in code points: 60 of these ideographs are 120 UTF-16 units and still fit
    // a maximum of 60, while the 61st is too many.
    expect(checkText('𠀀'.repeat(60), { name: '标题', max: 60 })).toBe('𠀀'.repeat(60));
    expect(() => checkText('𠀀'.repeat(61), { name: '标题', max: 60 })).toThrow('标题最多 60 个字');
    // Returns the normalised name, so callers have to store the result and not their input.
    expect(checkName('ＡＢＣ', { name: '昵称', min: 1, max: 3 })).toBe('ABC');
    // Lower-casing alone would leave straße and strasse different; the key has to treat ß as ss.
    expect(nameKey('Straße')).toBe(nameKey('STRASSE'));
  });
});

describe('names that collide after normalisation, stored before it', () => {
  it('keep logging in to their own accounts; a third look-alike finds the oldest and cannot register', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimu-legacy-'));
    try {
      // The schema as it stood before names were compared by their key, with case twins in it.
      const file = path.join(dataDir, DB_FILE_NAME);
      fs.mkdirSync(dataDir, { recursive: true });
      // Typed as any because the rows written here follow the earlier schema, which has no
      // username_key yet.
      const old = new Kysely<any>({
        dialect: new SqliteDialect({ database: openEncryptedSqlite(file, 'legacy-key') }),
      });
      const migrator = new Migrator({ db: old, provider: { getMigrations: async () => migrations } });
      // Runs the real migrations but stops at the named one. The migrator reports a failure in its
      // result instead of throwing, so without this check a half-built schema would go unnoticed.
      expect((await migrator.migrateTo('1797995500000-CreateSchedule')).error).toBeUndefined();
      const settings = loadSettings({ DATA_DIR: dataDir, DB_KEY: 'legacy-key' });
      // One hash for all three accounts: the password fits each of them, so only the name decides
      // which one a login opens.
      const hashed = await (await import('../../server/accounts/passwords')).hashPassword('secret1');
      // The third value becomes created_at and makes u-old the oldest. All three names have the
      // same key, alice01.
      const legacy = [
        ['u-old', 'alice01', 1],
        ['u-up', 'ALICE01', 2],
        ['u-wide', 'ａｌｉｃｅ01', 3],
      ] as const;
      for (const [id, username, created] of legacy) {
        await old.insertInto('users').values({ id, username, password_hash: hashed, created_at: created }).execute();
      }
      // Releases the file before openDatabase opens it again with the same key.
      await old.destroy();

      // An ordinary start on the old file: it brings the schema up to date and fills username_key
      // for the rows already there.
      const database = await openDatabase(settings);
      const app = await buildApp(settings, database);
      try {
        // Returns the name of the account that was opened, which tells the three apart although
        // they share a password.
        const loginAs = async (username: string) => {
          const res = await app.inject({
            method: 'POST',
            url: '/api/login',
            payload: { username, password: 'secret1' },
          });
          return res.json().username;
        };
        // Each exact stored name opens its own account; anything else folds to the oldest.
        expect(await loginAs('alice01')).toBe('alice01');
        expect(await loginAs('ALICE01')).toBe('ALICE01');
        expect(await loginAs('ａｌｉｃｅ01')).toBe('ａｌｉｃｅ01');
        // No row is spelled this way, so the login goes by the key and reaches u-old.
        expect(await loginAs('Alice01')).toBe('alice01');
        const res = await app.inject({
          method: 'POST',
          url: '/api/register',
          payload: { username: 'aLiCe01', password: 'secret1' },
        });
        // The key is taken, so no fourth look-alike can be added, even though this exact spelling
        // is free.
        expect(res.statusCode).toBe(409);
        const keys = await database.db
          .selectFrom('users')
          .select(['id', 'username_key'])
          .orderBy('created_at')
          .execute();
        // Only the oldest row receives the key. The two later ones keep null instead of a
        // duplicate, which is why they depend on the match by exact spelling.
        expect(keys).toEqual([
          { id: 'u-old', username_key: 'alice01' },
          { id: 'u-up', username_key: null },
          { id: 'u-wide', username_key: null },
        ]);
      } finally {
        // The app is closed before the database it uses, and both before the outer block deletes
        // the directory; this holds when an expectation fails too.
        await app.close();
        await database.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
