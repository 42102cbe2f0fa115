// A restore killed inside its transaction: the real server process stops after a number of rows
// (a test-only entry), is killed with SIGKILL there, and after a restart the account holds all
// of its old data. Runs on each engine.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { apiCall, registerUser, startServer, type E2EServer } from './harness';
import { canonical } from '../test/helpers/backup';

/**
 * Servers that still need stopping. Each one is added right after it starts, and the first is
 * removed once it has been killed. The hook stops the latest first and swallows a failed stop so
 * that the others still get theirs.
 */
const servers: E2EServer[] = [];
afterAll(async () => {
  for (const s of servers.reverse()) await s.stop().catch(() => {});
});

/**
 * Builds 2n rows, n items and n expenses, each with its own title or note. With n = 1000 the
 * amounts run from 1.00 to 10.99 and the 2000 rows reach well past the pause at 600.
 */
function bigBackup(n: number) {
  return {
    app: '栖木拾页',
    export_version: 3,
    exported_at: '2026-01-01 00:00:00',
    items: Array.from({ length: n }, (_, i) => ({
      id: `i${i}`,
      title: `新日程${i}`,
      dt: '2026-02-01 08:00',
      repeat: 'none',
      advance: 0,
      note: '',
    })),
    transactions: Array.from({ length: n }, (_, i) => ({
      kind: 'expense',
      amount: (100 + i) / 100,
      category: '餐饮',
      date: '2026-02-02',
      note: `新${i}`,
    })),
  };
}

describe('a restore killed mid-way', () => {
  it('leaves the old data whole after a restart', async () => {
    const first = await startServer(
      { RESTORE_TEST_PAUSE_AFTER_ROWS: '600' },
      { entry: 'e2e/entries/pausingRestore.ts' },
    );
    servers.push(first);
    const { token } = await registerUser(first.baseUrl);
    // The server is a parameter because the same token is used before the kill and after the
    // restart, so the login has to survive as well.
    const call = (server: E2EServer, method: string, p: string, body?: unknown) =>
      apiCall(server.baseUrl, token, method, p, body);
    const item = await call(first, 'POST', '/api/items', {
      title: '旧日程',
      dt: '2026-01-01 08:00',
      repeat: 'none',
      advance: 0,
      note: '',
    });
    await call(first, 'POST', `/api/items/${item.id}/todos`, { content: '旧待办' });
    await call(first, 'POST', '/api/transactions', {
      kind: 'expense',
      amount: 9.9,
      category: '交通',
      date: '2026-01-02',
      note: '旧记录',
    });
    await call(first, 'POST', '/api/gifts', {
      direction: 'give',
      person: '旧友',
      event_type: '结婚',
      amount: 500,
      date: '2026-01-03',
      sync_tx: true,
    });
    const before = await call(first, 'GET', '/api/export/json');

    const form = new FormData();
    form.append('file', new Blob([JSON.stringify(bigBackup(1000))], { type: 'application/json' }), 'backup.json');
    form.append('confirm', 'yes');
    // Not awaited, since no answer can come while the restore is paused. The catch turns a broken
    // connection into a plain value, which avoids an unhandled rejection and lets the test inspect
    // the error later.
    const pending = fetch(`${first.baseUrl}/api/restore`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    }).catch((e) => e);

    const marker = path.join(first.dataDir, 'restore-paused');
    const deadline = Date.now() + 15_000;
    let answered: Response | undefined;
    void pending.then((r) => (answered = r instanceof Response ? r : undefined));
    while (!fs.existsSync(marker)) {
      if (answered)
        throw new Error(`the restore answered before its pause: ${answered.status} ${await answered.text()}`);
      if (Date.now() > deadline) throw new Error('the restore never reached its pause');
      await new Promise((r) => setTimeout(r, 50));
    }
    // Rows were written inside the transaction (old data already deleted there) when it dies.
    const paused = JSON.parse(fs.readFileSync(marker, 'utf8')) as { rows: number; pid: number };
    expect(paused.rows).toBeGreaterThanOrEqual(600);
    // The process inside the transaction first, then the whole service.
    process.kill(paused.pid, 'SIGKILL');
    await first.kill();
    // Taken off the list only after the kill has succeeded, so a failed kill still leaves the
    // server to afterAll.
    servers.splice(servers.indexOf(first), 1);
    // The connection broke without a response, so the client was never told that the restore had
    // worked.
    expect(await pending).toBeInstanceOf(Error);

    const second = await startServer({}, { after: first });
    servers.push(second);
    const after = await call(second, 'GET', '/api/export/json');
    expect(canonical(after)).toEqual(canonical(before));
    // Two empty exports would also be equal, so the old title is checked by name.
    expect(after.items.map((r: { title: string }) => r.title)).toEqual(['旧日程']);
  }, 60_000);
});
