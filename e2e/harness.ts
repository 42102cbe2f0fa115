// End-to-end harness: the real server process on a free port with a temporary data dir (and, when
// TEST_DATABASE_URL is set, a fresh PostgreSQL database), and Debian's Chromium driven by
// playwright-core. One server and one browser per test file; a fresh user (and browser context)
// per test.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { announcedPort } from '../test/helpers/freePort';
import { findChromium } from '../test/helpers/chromium';
import { createScratchDatabase, testEngine, type Engine } from '../test/helpers/testDatabase';

export { findChromium };

const CHROMIUM = findChromium();
let warned = false;

/** describe() that needs a browser: skipped loudly without one, failing when E2E_REQUIRED=1. */
export function describeE2E(name: string, fn: () => void): void {
  if (!CHROMIUM) {
    if (process.env.E2E_REQUIRED === '1')
      throw new Error('E2E_REQUIRED=1 but no Chromium was found (set CHROMIUM_PATH)');
    if (!warned)
      console.warn('\n!!! END-TO-END TESTS SKIPPED: no Chromium found (install chromium or set CHROMIUM_PATH) !!!\n');
    warned = true;
    describe.skip(name, fn);
    return;
  }
  describe(name, fn);
}

/** A fake SMS gateway on 127.0.0.1 that remembers the codes the server sends. */
class FakeSmsGateway {
  readonly codes = new Map<string, string>();
  private server?: http.Server;
  url = '';
  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        try {
          const { phone, code } = JSON.parse(body);
          this.codes.set(phone, code);
        } catch {
          /* ignore */
        }
        res.end('{}');
      });
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server!.address() as net.AddressInfo).port}/sms`;
  }
  stop(): void {
    this.server?.close();
  }
}

export interface E2EServer {
  baseUrl: string;
  engine: Engine;
  /** The server's PostgreSQL database; empty on the embedded engine. */
  databaseUrl: string;
  dataDir: string;
  dbKey: string;
  sms: FakeSmsGateway;
  stop(): Promise<void>;
  /** Ends the process with SIGKILL, as a crash does, and keeps the data dir for a restart. */
  kill(): Promise<void>;
}

const ROOT = path.resolve(import.meta.dirname, '..');

/** The PostgreSQL database of each server, handed on to a server started on its data after a kill. */
const scratchOf = new WeakMap<E2EServer, Awaited<ReturnType<typeof createScratchDatabase>>>();

/** With `after`, a server on the data (data dir, database) of an earlier one that was killed. */
export async function startServer(
  env: Record<string, string> = {},
  opts: { after?: E2EServer; entry?: string } = {},
): Promise<E2EServer> {
  const dataDir = opts.after?.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qimu-e2e-'));
  const dbKey = 'e2e-key';
  const engine = testEngine();
  const scratch = opts.after
    ? scratchOf.get(opts.after)
    : engine === 'postgres'
      ? await createScratchDatabase()
      : undefined;
  const sms = new FakeSmsGateway();
  await sms.start();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', opts.entry ?? 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      // The server binds a port of the system's choosing and names it in its ready line: a port
      // picked here and released would be open to a neighbour's server until ours binds it.
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DB_KEY: dbKey,
      DATABASE_URL: scratch?.url ?? '',
      SMS_WEBHOOK_URL: sms.url,
      LOG_LEVEL: 'warn',
      REGISTER_LIMIT_PER_ADDRESS: '100000',
      REGISTER_LIMIT_OVERALL: '100000',
      // One server process per test file: many files start their servers at once, and the
      // several-process path of `npm start` has its own tests (test/server/processes.test.ts).
      WORKERS: '1',
      // The evening make-up banner would cover the header in every test run after 21:00 in
      // the users' zone; the tests of that banner ask for it.
      STREAK_REMIND_HOUR: '24',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let stdout = '';
  child.stdout!.on('data', (d) => {
    output += d;
    stdout += d;
  });
  child.stderr!.on('data', (d) => (output += d));
  // Generous: every browser test file starts its own server at the same time, each compiling the
  // TypeScript on a busy machine.
  const deadline = Date.now() + 90_000;
  let port: number | undefined;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    port = announcedPort(stdout);
    if (port) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const baseUrl = `http://127.0.0.1:${port}`;
  const server: E2EServer = {
    baseUrl,
    engine,
    databaseUrl: scratch?.url ?? '',
    dataDir,
    dbKey,
    sms,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      sms.stop();
      await scratch?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async kill() {
      child.kill('SIGKILL');
      await new Promise((r) =>
        child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r),
      );
      sms.stop();
    },
  };
  if (scratch) scratchOf.set(server, scratch);
  return server;
}

/** `extraArgs`: switches a file needs besides the usual ones (a fake microphone, host rules). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--lang=zh-CN',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 860 };

export interface E2EContext {
  server: E2EServer;
  browser: Browser;
}

/** One server and one browser shared by the tests of a file. */
export function useE2E(env: Record<string, string> = {}): E2EContext {
  const ctx = {} as E2EContext;
  beforeAll(async () => {
    ctx.server = await startServer(env);
    ctx.browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await ctx.browser?.close();
    await ctx.server?.stop();
  });
  return ctx;
}

let userSeq = 0;
export async function registerUser(baseUrl: string, name?: string): Promise<{ token: string; username: string }> {
  const username = name ?? `e2e${process.pid}u${++userSeq}`;
  const res = await fetch(`${baseUrl}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: 'secret1' }),
  });
  if (!res.ok) throw new Error(`register failed: ${await res.text()}`);
  return (await res.json()) as { token: string; username: string };
}

export async function apiCall<T = any>(
  baseUrl: string,
  token: string,
  method: string,
  p: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`${baseUrl}${p}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${p} → ${res.status} ${text}`);
  return (text ? JSON.parse(text) : {}) as T;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors (CSP and trusted-types violations land here). */
  errors: string[];
}

/** A fresh context; with a session, the page starts logged in (token stored before load). */
export async function openPage(
  e: E2EContext,
  opts: {
    session?: { token: string; username: string };
    viewport?: { width: number; height: number };
    colorScheme?: 'light' | 'dark';
    /** The page's Content-Security-Policy ignored, so a test sees what the page alone lets through. */
    bypassCSP?: boolean;
  } = {},
): Promise<OpenedPage> {
  const context = await e.browser.newContext({
    bypassCSP: opts.bypassCSP ?? false,
    viewport: opts.viewport ?? PHONE,
    colorScheme: opts.colorScheme ?? 'light',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  if (opts.session) {
    await context.addInitScript(
      ([token, username]) => {
        if (!sessionStorage.getItem('__e2e_seeded')) {
          localStorage.setItem('ky_token', token);
          localStorage.setItem('ky_user', username);
          sessionStorage.setItem('__e2e_seeded', '1');
        }
      },
      [opts.session.token, opts.session.username],
    );
  }
  // Fail a stuck step with its own message well before the test's time limit.
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console: ${msg.text()}`);
  });
  return { context, page, errors };
}

const SHOT_DIR = path.join(ROOT, 'test-results', 'screens');

/** Saves a screenshot for a person to look at (test-results/screens/NAME.png). */
export async function shot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SHOT_DIR, { recursive: true });
  const file = path.join(SHOT_DIR, `${name}.png`);
  await page.waitForTimeout(300); // let entry animations settle
  await page.screenshot({ path: file, fullPage: false });
  return file;
}
