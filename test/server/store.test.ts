/*
 * Checks on real files that the SQLite store is encrypted and that a bad key stops the start. Each
 * test works in its own temporary data directory; where a server is needed it runs in process
 * through app.inject, and a restart is played by calling openDatabase again on the same directory.
 * App and database are closed, in that order, before the database bytes are read. The directories
 * collect in one shared list, which the hook after each test empties.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE_NAME, openDatabase, openEncryptedSqlite } from '../../server/db/connection';
import { buildApp } from '../../server/app';
import { loadSettings } from '../../server/settings';

const dirs: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qimu-store-'));
  dirs.push(d);
  return d;
};
// splice(0) empties the list while handing back its entries, so each directory is removed once and
// the next test starts with an empty list.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

describe('encrypted store', () => {
  it('keeps user names and texts out of the file bytes and refuses a wrong key', async () => {
    const dataDir = tempDir();
    const settings = loadSettings({ DATA_DIR: dataDir });
    const database = await openDatabase(settings);
    const app = await buildApp(settings, database);
    const res = await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: { username: 'plaintext_probe_name', password: 'secret1' },
    });
    expect(res.statusCode).toBe(200);
    const item = await app.inject({
      method: 'POST',
      url: '/api/items',
      headers: { authorization: `Bearer ${res.json().token}` },
      payload: {
        title: '体检报告_secret_probe',
        dt: '2026-12-24 09:00',
        repeat: 'none',
        advance: 0,
        note: '血压 plaintext_probe_note',
      },
    });
    expect(item.statusCode, item.body).toBe(200);
    await app.close();
    await database.close(); // checkpoints the WAL into the main file

    const keyFile = path.join(dataDir, 'db.key');
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner alone.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    // Matching by prefix also takes in any WAL or shared-memory file left beside the main one.
    for (const f of fs.readdirSync(dataDir).filter((f) => f.startsWith(DB_FILE_NAME))) {
      const bytes = fs.readFileSync(path.join(dataDir, f));
      for (const probe of ['plaintext_probe_name', 'secret_probe', 'plaintext_probe_note', Buffer.from('体检报告')]) {
        expect(bytes.includes(probe)).toBe(false);
      }
      // An unencrypted SQLite file begins with this text, so its absence shows that the header is
      // encrypted too.
      expect(bytes.includes('SQLite format 3')).toBe(false);
    }

    expect(() => openEncryptedSqlite(path.join(dataDir, DB_FILE_NAME), 'wrong-key')).toThrow(/wrong DB_KEY/);

    // The generated key is reused: a second start opens the same data.
    const again = await openDatabase(settings);
    const row = await again.db.selectFrom('users').select('username').executeTakeFirst();
    expect(row?.username).toBe('plaintext_probe_name');
    await again.close();
  });

  it('refuses an empty key file instead of writing the database unencrypted', async () => {
    const dataDir = tempDir();
    // The file is not zero bytes long: a lone newline must count as an empty key as well.
    fs.writeFileSync(path.join(dataDir, 'db.key'), '\n', { mode: 0o600 });
    await expect(openDatabase(loadSettings({ DATA_DIR: dataDir }))).rejects.toThrow(/db\.key is empty/);
    expect(fs.existsSync(path.join(dataDir, DB_FILE_NAME))).toBe(false);
  });

  it.each([
    ['a wrong DB_KEY', { DB_KEY: 'another-key' }, /wrong DB_KEY/],
    ['no DB_KEY and no key file', {}, /exists but its key is missing: set DB_KEY/],
  ])('%s on an existing file stops the start and leaves the file alone', async (_n, env, message) => {
    const dataDir = tempDir();
    const settings = loadSettings({ DATA_DIR: dataDir, DB_KEY: 'the-key' });
    const database = await openDatabase(settings);
    const app = await buildApp(settings, database);
    const res = await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: { username: 'kept_user', password: 'secret1' },
    });
    expect(res.statusCode).toBe(200);
    await app.close();
    await database.close();
    const file = path.join(dataDir, DB_FILE_NAME);
    // Taken after the close, because the checkpoint still writes to the main file until then.
    const bytes = fs.readFileSync(file);
    const names = fs.readdirSync(dataDir).sort();
    await expect(openDatabase(loadSettings({ DATA_DIR: dataDir, ...env }))).rejects.toThrow(message);
    // No new key, no new database beside the old one, the old one untouched.
    expect(fs.readdirSync(dataDir).sort()).toEqual(names);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    // The right key still opens the file after the refused start, and the user is still there.
    const again = await openDatabase(loadSettings({ DATA_DIR: dataDir, DB_KEY: 'the-key' }));
    expect(await again.db.selectFrom('users').select('username').execute()).toEqual([{ username: 'kept_user' }]);
    await again.close();
  });
});
