// Builds the real app on a fresh temporary data dir (and, on PostgreSQL, a fresh database);
// nothing mocked but the SMS gateway.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  UnknownRow,
} from 'kysely';
import { buildApp } from '../../server/app';
import type { RestoreHooks } from '../../server/data/restore';
import { openDatabase, type Database } from '../../server/db/connection';
import { loadSettings, type Settings } from '../../server/settings';
import type { SmsProvider } from '../../server/sms/provider';
import { createScratchDatabase, testEngine } from './testDatabase';

/** Captures every code the service "sends", so tests can read them. */
export class CapturingSms implements SmsProvider {
  readonly configured = true;
  readonly sent: { phone: string; code: string }[] = [];
  async sendCode(phone: string, code: string): Promise<void> {
    this.sent.push({ phone, code });
  }
  lastCode(phone: string): string {
    const hit = [...this.sent].reverse().find((s) => s.phone === phone);
    if (!hit) throw new Error(`no code sent to ${phone}`);
    return hit.code;
  }
}

export interface TestApp {
  app: FastifyInstance;
  database: Database;
  settings: Settings;
  sms: CapturingSms;
  dataDir: string;
  /** Registers a fresh user and answers its bearer header. */
  newUser(name?: string): Promise<{ token: string; username: string; auth: { authorization: string } }>;
  close(): Promise<void>;
}

/**
 * Answers every statement only after a timer, as a database across a network does. The embedded
 * SQLite answers within the same task, which hides races between requests that a PostgreSQL
 * deployment meets.
 */
class NetworkLatency implements KyselyPlugin {
  constructor(private readonly ms: number) {}
  transformQuery(args: PluginTransformQueryArgs) {
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    await new Promise((resolve) => setTimeout(resolve, this.ms));
    return args.result;
  }
}

let seq = 0;

export async function buildTestApp(
  env: Record<string, string> = {},
  // realSms: the provider the settings choose instead of the capturing one.
  opts: { dbLatencyMs?: number; now?: () => number; realSms?: boolean; restoreHooks?: RestoreHooks } = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimu-test-'));
  const scratch = testEngine() === 'postgres' ? await createScratchDatabase() : undefined;
  // Tests register many users from one address; the registration limits are tested with their
  // own values.
  const settings = loadSettings({
    DATA_DIR: dataDir,
    DB_KEY: 'test-key',
    DATABASE_URL: scratch?.url ?? '',
    REGISTER_LIMIT_PER_ADDRESS: '100000',
    REGISTER_LIMIT_OVERALL: '100000',
    ...env,
  });
  const opened = await openDatabase(settings);
  const database = opts.dbLatencyMs
    ? { ...opened, db: opened.db.withPlugin(new NetworkLatency(opts.dbLatencyMs)) }
    : opened;
  const sms = new CapturingSms();
  const app = await buildApp(settings, database, {
    sms: opts.realSms ? undefined : sms,
    now: opts.now,
    restoreHooks: opts.restoreHooks,
  });
  await app.ready();
  return {
    app,
    database,
    settings,
    sms,
    dataDir,
    async newUser(name) {
      const username = name ?? `user${process.pid}x${++seq}`;
      const res = await app.inject({
        method: 'POST',
        url: '/api/register',
        payload: { username, password: 'secret1' },
      });
      if (res.statusCode !== 200) throw new Error(`register failed: ${res.body}`);
      const { token } = res.json() as { token: string };
      return { token, username, auth: { authorization: `Bearer ${token}` } };
    },
    async close() {
      await app.close();
      await database.close();
      await scratch?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
