// The started service: several processes on one port and one database file.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { announcedPort } from '../helpers/freePort';

const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Filled by `start` and emptied by `afterEach`, so a test that fails halfway still has its
 * processes stopped and its directories removed.
 */
const started: { child: ChildProcess; dataDir: string }[] = [];

/**
 * Runs the server from its TypeScript source as a child process with a new temporary data
 * directory, so no two starts share a database. The caller's `env` is spread last and wins over
 * the defaults.
 */
function start(env: Record<string, string>): {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
} {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimu-proc-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Reading both streams also keeps their pipes from filling up, which could block the child.
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  started.push({ child, dataDir });
  // The listener is attached right away, so an exit that happens before a test awaits it is not
  // missed. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  // `output` is a function because `out` keeps growing: a plain property would hold the text as it
  // was at this moment.
  return { child, output: () => out, exited };
}

/**
 * Checks every 50 ms. `what` is called when time runs out, so the error shows the output collected
 * by then.
 */
async function until(cond: () => boolean, what: () => string, ms = 50_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test does not
  // stop them again.
  for (const { child, dataDir } of started.splice(0)) {
    // Both fields are null just while the child runs. For one that has ended, `exit` has already
    // fired and waiting for it would hang.
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
    // The directory goes after the process has ended, so no file in it is still being written.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

describe('several server processes', () => {
  it('serve one database together: a fresh data dir, parallel writes from every process, a clean stop', async () => {
    // Port 0: the processes share the one port the system chose, and the ready line names it.
    const s = start({ PORT: '0', WORKERS: '3' });
    await until(() => /ready at .*3 processes/.test(s.output()), s.output);
    const port = announcedPort(s.output());
    expect(port).toBeGreaterThan(0);
    const base = `http://127.0.0.1:${port}`;
    const reg = await fetch(`${base}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'multiproc', password: 'secret1' }),
    });
    const { token } = (await reg.json()) as { token: string };
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json', connection: 'close' };
    // New connections each time, so the requests land on every process.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        fetch(`${base}/api/items`, {
          method: 'POST',
          headers,
          body: JSON.stringify({
            title: `并发${i}`,
            dt: '2026-05-01 09:00',
            repeat: 'none',
            advance: 0,
            advance_days: 0,
            priority: 'low',
            note: '',
          }),
        }).then((r) => r.status),
      ),
    );
    expect(answers).toEqual(Array(30).fill(200));
    const list = (await (await fetch(`${base}/api/items`, { headers })).json()) as { title: string }[];
    // Parallel writes arrive in any order, so both sides are sorted. Comparing the titles shows a
    // lost or doubled write, which a count alone could miss.
    expect(list.map((it) => it.title).sort()).toEqual(Array.from({ length: 30 }, (_, i) => `并发${i}`).sort());

    s.child.kill('SIGTERM');
    // Code 0 means that the server handled the signal and finished by itself. A process killed by
    // the signal would give null.
    expect(await s.exited).toBe(0);
  }, 90_000);

  it("holds a user's request beyond its share while another user's is served, across processes", async () => {
    const s = start({ PORT: '0', WORKERS: '3', USER_CONCURRENCY: '1' });
    await until(() => /ready at .*3 processes/.test(s.output()), s.output);
    const base = `http://127.0.0.1:${announcedPort(s.output())}`;
    const tokenOf = async (username: string) => {
      const reg = await fetch(`${base}/api/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username, password: 'secret1' }),
      });
      return ((await reg.json()) as { token: string }).token;
    };
    const heavy = await tokenOf('fairheavy');
    const other = await tokenOf('fairother');
    // The user's one slot, held: the headers of a body that never comes (the guard runs first).
    const holder = http.request(`${base}/api/items`, {
      method: 'POST',
      headers: { authorization: `Bearer ${heavy}`, 'content-type': 'application/json', 'content-length': '1000' },
    });
    // Destroying the request later, before any response, raises an error event. Without a listener
    // Node would throw it and fail the run.
    holder.on('error', () => {});
    // Node normally holds the headers back until the body starts or the request ends. No body is
    // sent here, so they have to be pushed out.
    holder.flushHeaders();
    // Gives the headers time to reach the server and take the slot before the next requests are
    // sent.
    await new Promise((r) => setTimeout(r, 500));
    const get = (token: string) =>
      fetch(`${base}/api/items`, { headers: { authorization: `Bearer ${token}`, connection: 'close' } });
    // New connections, so the requests land on other processes than the holder's too.
    let waitedAnswered = false;
    // This promise must not be awaited yet: it cannot settle until the holder is destroyed below,
    // so waiting here would block the test.
    const waited = Promise.all([get(heavy), get(heavy)]).then((rs) => {
      waitedAnswered = true;
      return rs.map((r) => r.status);
    });
    const others = await Promise.all([get(other), get(other), get(other)]);
    expect(others.map((r) => r.status)).toEqual([200, 200, 200]);
    // Leaves extra time in which a wrongly admitted request would have been answered, so the check
    // below means more.
    await new Promise((r) => setTimeout(r, 300));
    expect(waitedAnswered).toBe(false);
    // The holder's client goes away: its slot comes back and the waiting requests are served.
    holder.destroy();
    expect(await waited).toEqual([200, 200]);
  }, 90_000);

  it('stops instead of restarting forever when a process cannot listen', async () => {
    // Port 0 lets the system pick a free port, and this listener then occupies it on the same
    // address that `start` gives the server.
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      const s = start({ PORT: String(port), WORKERS: '2' });
      // Endless restarts would never produce an exit code, and the test would run into its time
      // limit instead.
      expect(await s.exited).toBe(1);
      expect(s.output()).toMatch(/failed to start/);
    } finally {
      taken.close();
    }
  }, 60_000);
});
