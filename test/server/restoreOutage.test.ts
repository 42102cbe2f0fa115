// PostgreSQL ending a restore's connection inside its transaction (a restart, an administrator,
// a network cut): the restore answers a Chinese 503, none of the new rows stay and none of the old
// ones go, and the next restore, on a fresh connection, goes through.
import crypto from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers/testApp';
import { testEngine } from '../helpers/testDatabase';
import { canonical, restoreForm } from '../helpers/backup';

const ROWS = 2000;
const KILL_AFTER = 600;

function bigBackup(tag: string) {
  return {
    app: '栖木拾页',
    export_version: 3,
    exported_at: '2026-01-01 00:00:00',
    items: Array.from({ length: ROWS }, (_, i) => ({
      id: `i${i}`,
      title: `${tag}日程${i}`,
      dt: '2026-02-01 08:00',
      repeat: 'none',
      advance: 0,
      note: '',
    })),
    todos: Array.from({ length: ROWS / 4 }, (_, i) => ({ item_id: `i${i}`, content: `${tag}待办${i}`, done: false })),
    transactions: Array.from({ length: ROWS }, (_, i) => ({
      kind: 'expense',
      amount: (100 + i) / 100,
      category: '餐饮',
      date: '2026-02-02',
      note: `${tag}${i}`,
    })),
  };
}

describe.skipIf(testEngine() !== 'postgres')('a restore whose connection PostgreSQL ends mid-way', () => {
  let t: TestApp;
  let admin: pg.Client;
  // Armed for one restore: once that many rows are written, the restore's backend is ended.
  let killAt = 0;
  let killed = 0;

  beforeAll(async () => {
    t = await buildTestApp(
      {},
      {
        restoreHooks: {
          afterRows: async (total) => {
            if (!killAt || total < killAt) return;
            killAt = 0;
            // The restore waits here with its transaction open: its backend is the one idle in it.
            const { rows } = await admin.query<{ n: number }>(
              `SELECT count(pg_terminate_backend(pid))::int AS n FROM pg_stat_activity
               WHERE datname = $1 AND state = 'idle in transaction' AND pid <> pg_backend_pid()`,
              [new URL(t.settings.databaseUrl).pathname.slice(1)],
            );
            killed = rows[0].n;
          },
        },
      },
    );
    admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
  });
  afterAll(async () => {
    await admin?.end();
    await t?.close();
  });

  it('answers 503 in Chinese, keeps every old row, and the next restore succeeds', async () => {
    const u = await t.newUser();
    const restore = (backup: unknown) => {
      const form = restoreForm(JSON.stringify(backup));
      return t.app.inject({
        method: 'POST',
        url: '/api/restore',
        headers: { ...u.auth, ...form.headers },
        payload: form.payload,
      });
    };
    expect((await restore(bigBackup('旧'))).statusCode).toBe(200);

    // The old data as the user exports it, and as the tables hold it.
    const state = async () => {
      const exported = (await t.app.inject({ url: '/api/export/json', headers: u.auth })).json() as Record<
        string,
        unknown
      >;
      const counts: Record<string, number> = {};
      for (const table of ['items', 'todos', 'transactions'] as const) {
        const { n } = await t.database.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        counts[table] = Number(n);
      }
      const sum = crypto
        .createHash('sha256')
        .update(JSON.stringify(canonical(exported)))
        .digest('hex');
      return { counts, sum };
    };
    const before = await state();
    expect(before.counts).toEqual({ items: ROWS, todos: ROWS / 4, transactions: ROWS });

    killAt = KILL_AFTER;
    const cut = await restore(bigBackup('新'));
    expect(killed).toBe(1);
    expect([cut.statusCode, cut.json()]).toEqual([
      503,
      { detail: '数据库暂时无法连接，请稍后再试', code: 'db_unavailable' },
    ]);
    expect(await state()).toEqual(before);

    // The pool lets the ended connection go; the same file restores on another.
    const again = await restore(bigBackup('新'));
    expect(again.statusCode, again.body).toBe(200);
    const after = await state();
    expect(after.counts).toEqual(before.counts);
    expect(after.sum).not.toBe(before.sum);
    const titles = ((await t.app.inject({ url: '/api/items', headers: u.auth })).json() as { title: string }[]).map(
      (i) => i.title,
    );
    expect(titles.every((x) => x.startsWith('新'))).toBe(true);
  });
});
