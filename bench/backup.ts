// `npm run bench:backup`: a 5,000-record restore and export through the real server, each beside
// the same rows' raw insert / select time measured in this process on the same database file.
//
// Restore: POST /api/restore of a 5,000-row backup (upload, parse, every row checked, old data
//   deleted, all written in one transaction) against floor = the already checked rows inserted in
//   one transaction with the same statements, no HTTP, no checks. Budget: ≤ 3 × floor.
// Export: GET /api/export/json of the same 5,000 rows against floor = the same selects plus
//   JSON.stringify in this process. Budget: ≤ 2.5 × floor.
//
// Machines are noisy, so rounds are interleaved and judged on the median. Prints PASS / FAIL and
// exits 0: a number is read, not asserted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/db/connection';
import { loadSettings } from '../server/settings';
import { checkBackup } from '../server/data/restore';
import { BACKUP_KEYS, BACKUP_TABLES, wipeAll, writeRows } from '../server/data/tables';
import { fmt, median, register, startServer } from './lib';

const ROUNDS = 5;
const RESTORE_BUDGET = 3;
const EXPORT_BUDGET = 2.5;

/** 5,000 rows over the tables, with links: to-dos on items, bills on cards, gifts with their records. */
function backupOf(): Record<string, unknown> {
  const items = Array.from({ length: 1200 }, (_, i) => ({
    id: `i${i}`,
    title: `日程 ${i}`,
    dt: `2026-${String((i % 12) + 1).padStart(2, '0')}-10 08:${String(i % 60).padStart(2, '0')}`,
    repeat: i % 5 ? 'none' : 'monthly',
    advance: 15,
    note: '提醒一下',
  }));
  const todos = Array.from({ length: 600 }, (_, i) => ({
    item_id: `i${i % 300}`,
    content: `待办 ${i}`,
    done: i % 2 === 0,
  }));
  const cards = Array.from({ length: 20 }, (_, i) => ({
    id: `c${i}`,
    bank: `银行 ${i}`,
    tail: String(1000 + i),
    bill_day: 5,
    due_day: 25,
    limit_amount: 20000,
  }));
  const bills = Array.from({ length: 480 }, (_, i) => ({
    card_id: `c${i % 20}`,
    period: `20${24 + Math.floor(i / 240)}-${String((i % 12) + 1).padStart(2, '0')}`,
    amount: 1000 + i,
    status: 'unpaid',
  }));
  const transactions = Array.from({ length: 2000 }, (_, i) => ({
    id: `t${i}`,
    kind: i % 7 ? 'expense' : 'income',
    amount: (100 + i) / 100,
    category: i % 3 ? '餐饮' : '交通',
    date: `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
    note: `记录 ${i}`,
  }));
  const gifts = Array.from({ length: 300 }, (_, i) => ({
    direction: 'give',
    person: `朋友 ${i}`,
    event_type: '结婚',
    amount: 200 + i,
    date: '2026-05-01',
    tx_id: i < 100 ? `t${i}` : '',
  }));
  const notes = Array.from({ length: 200 }, (_, i) => ({
    id: `n${i}`,
    title: `记事 ${i}`,
    content: '正文'.repeat(50),
  }));
  const experiences = Array.from({ length: 100 }, (_, i) => ({
    title: `经验 ${i}`,
    content: '内容'.repeat(40),
    category: '生活',
  }));
  const budgets = Array.from({ length: 102 }, (_, i) => ({
    month: `20${20 + Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, '0')}`,
    amount: 3000,
  }));
  const categories = ['餐饮', '交通', '购物', '居住', '医疗', '教育', '娱乐', '人情', '转账', '日用', '其他'].map(
    (name, position) => ({ kind: 'expense', name, position, builtin: true }),
  );
  const file = {
    app: '栖木拾页',
    export_version: 3,
    exported_at: '2026-12-01 10:00:00',
    items,
    todos,
    cards,
    card_bills: bills,
    transactions,
    notes,
    gifts,
    experiences,
    budgets,
    feedbacks: [],
    categories,
  };
  const rows = [items, todos, cards, bills, transactions, gifts, notes, experiences, budgets, categories].reduce(
    (n, t) => n + t.length,
    0,
  );
  if (rows !== 5013) throw new Error(`the backup holds ${rows} rows`);
  return file;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimu-bench-backup-'));
  const env = { DATA_DIR: dataDir, DB_KEY: 'bench-key', RESTORE_MAX_BYTES: String(64 * 1024 * 1024) };
  const server = await startServer(env);
  const database = await openDatabase(loadSettings(env));
  try {
    const token = await register(server.base, 'benchbackup');
    const floorUser = 'benchbackupfloor';
    await register(server.base, floorUser);
    const { id: floorId } = await database.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', floorUser)
      .executeTakeFirstOrThrow();
    const text = JSON.stringify(backupOf());
    console.log(
      `backup: 5,013 rows, ${fmt(text.length / 1024 / 1024, 2)} MB; server: child process at ${server.base}; ${ROUNDS} interleaved rounds, medians shown`,
    );

    const restoreOnce = async () => {
      const form = new FormData();
      form.append('file', new Blob([text], { type: 'application/json' }), 'backup.json');
      form.append('confirm', 'yes');
      const t0 = performance.now();
      const res = await fetch(`${server.base}/api/restore`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      const body = await res.text();
      if (!res.ok) throw new Error(`restore answered ${res.status}: ${body}`);
      return performance.now() - t0;
    };
    const exportOnce = async () => {
      const t0 = performance.now();
      const res = await fetch(`${server.base}/api/export/json`, { headers: { authorization: `Bearer ${token}` } });
      const body = await res.text();
      if (!res.ok || body.length < 100_000) throw new Error(`export answered ${res.status}`);
      return performance.now() - t0;
    };
    const { plan } = checkBackup(text, Date.now());
    const rawInsert = async () => {
      const t0 = performance.now();
      await database.db.transaction().execute(async (trx) => {
        for (const key of BACKUP_KEYS) await writeRows(trx, floorId, key, plan, async () => {});
      });
      const ms = performance.now() - t0;
      await database.db.transaction().execute((trx) => wipeAll(trx, floorId));
      return ms;
    };
    const rawSelect = async () => {
      const t0 = performance.now();
      const out: Record<string, unknown> = {};
      for (const key of BACKUP_KEYS) out[key] = await BACKUP_TABLES[key].backup.read(database.db, floorId);
      JSON.stringify(out);
      return performance.now() - t0;
    };
    // New ids each round, as the restore issues them.
    const freshPlan = () => Object.assign(plan, checkBackup(text, Date.now()).plan);

    await restoreOnce();
    await exportOnce();
    const restore: number[] = [];
    const insert: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      restore.push(await restoreOnce());
      freshPlan();
      insert.push(await rawInsert());
    }
    // The floor user keeps one copy of the rows for the select floor.
    freshPlan();
    await database.db.transaction().execute(async (trx) => {
      for (const key of BACKUP_KEYS) await writeRows(trx, floorId, key, plan, async () => {});
    });
    const exp: number[] = [];
    const select: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      exp.push(await exportOnce());
      select.push(await rawSelect());
    }

    const judge = (label: string, ends: number[], floors: number[], budget: number, floorName: string) => {
      const ratio = median(ends.map((e, i) => e / floors[i]));
      console.log(
        `  ${label}: ${fmt(median(ends), 0)} ms | ${floorName} ${fmt(median(floors), 0)} ms | ratio ${fmt(ratio, 2)} ` +
          `(rounds: ${ends.map((e, i) => fmt(e / floors[i], 2)).join(', ')}) → ${ratio <= budget ? 'PASS' : 'FAIL'} (budget ≤ ${budget})`,
      );
    };
    judge('POST /api/restore  ', restore, insert, RESTORE_BUDGET, 'raw insert in one transaction');
    judge('GET /api/export/json', exp, select, EXPORT_BUDGET, 'raw select + stringify');
  } finally {
    await database.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error('bench failed:', err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
