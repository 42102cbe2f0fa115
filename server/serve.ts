// Running the service: settings -> database -> listen, in one process or a cluster.
//
// The service runs as several processes sharing one port (node:cluster), one per core by default,
// so a heavy list answer keeps one core busy instead of the only event loop. The processes hold
// nothing of their own: sessions, codes and rate-limit counters live in the database, which every
// process opens itself (SQLite in WAL mode lets readers run beside the one writer; PostgreSQL is a
// server). The primary migrates, forks and restarts, and keeps the count of each user's requests
// being served (server/http/fairShare.ts); it serves nothing.
import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { loadSettings, startupWarnings, type Settings } from './settings';
import { openDatabase } from './db/connection';
import { buildApp, type BuildOptions } from './app';
import {
  clusterFairShare,
  FAIR_SHARE_QUEUE,
  FAIR_SHARE_WAIT_MS,
  fairShareBroker,
  fairShareSlots,
} from './http/fairShare';

/** The default stops here: beyond it more processes cost memory and connections, not speed. */
const MAX_DEFAULT_WORKERS = 16;
/** PostgreSQL connections all processes together hold by default (servers allow 100). */
const PG_CONNECTIONS_TOTAL = 40;
/**
 * Threads of each process's libuv pool (file reads, compression streams, scrypt). Four would let
 * a burst of logins (39 ms of scrypt each) hold every thread while static files wait behind them.
 */
const THREADPOOL_SIZE = '16';
const RESTART_DELAY_MS = 1000;
/**
 * glibc's malloc raises its mmap threshold to the size of each large block freed, so after the
 * first password hash (16 MB of scrypt) later ones come from the heap and stay there: a process
 * that served a few logins kept 20-50 MB for good. A fixed threshold (its default start) gives
 * every large block back when it is freed.
 */
const MMAP_THRESHOLD = '131072';
/**
 * V8's young generation (MB per semi-space) in each forked process. Grown to its default of 16
 * during the start, it was most of an idle process's 60 MB; at 4 an idle process holds about
 * 30-34 MB (15 processes, 20 s after the start), and long lists are no slower: their rows die
 * young either way.
 */
const SEMI_SPACE_MB = 4;

function workerCount(settings: Settings): number {
  if (settings.workers > 0) return settings.workers;
  // `npm run dev` restarts on every change: one process starts fastest and logs in one stream.
  if (settings.development) return 1;
  return Math.min(os.availableParallelism(), MAX_DEFAULT_WORKERS);
}

function where(settings: Settings): string {
  return settings.databaseUrl ? 'PostgreSQL' : `encrypted SQLite in ${settings.dataDir}`;
}

function boundPort(address: string | AddressInfo | null, settings: Settings): number {
  return address && typeof address === 'object' ? address.port : settings.port;
}

/** One serving process: open the store, build the app, listen; close both on a stop signal. */
async function serve(
  settings: Settings,
  opts: { migrate: boolean; poolSize?: number; announce: boolean },
  extra: BuildOptions,
): Promise<void> {
  const database = await openDatabase(settings, { migrate: opts.migrate, poolSize: opts.poolSize });
  const app = await buildApp(settings, database, { ...extra, logger: true });
  const stop = async () => {
    await app.close();
    await database.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
  await app.listen({ port: settings.port, host: settings.host });
  // A plain line, whatever LOG_LEVEL says: scripts wait for it, and with PORT=0 it is the only
  // place that names the port the system chose.
  if (opts.announce)
    console.log(
      `栖木拾页 ready at http://${settings.host}:${boundPort(app.server.address(), settings)} (${where(settings)}, 1 process)`,
    );
}

async function primary(settings: Settings, count: number): Promise<void> {
  // Migrations (and a first start's key file) happen once, here, before any process serves.
  const database = await openDatabase(settings);
  await database.close();

  // Never more per process than a single process holds (10).
  const poolSize = Math.max(2, Math.min(10, Math.floor(PG_CONNECTIONS_TOTAL / count)));
  const env = {
    QIMU_WORKER_POOL: String(poolSize),
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || THREADPOOL_SIZE,
    MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ || MMAP_THRESHOLD,
  };
  let stopping = false;
  let ready = 0;
  const listened = new WeakSet<Worker>();
  if (!/--max-semi-space-size/.test(process.env.NODE_OPTIONS ?? ''))
    cluster.setupPrimary({ execArgv: [...process.execArgv, `--max-semi-space-size=${SEMI_SPACE_MB}`] });
  const fork = () => cluster.fork(env);
  fairShareBroker(
    { slots: fairShareSlots(settings.userConcurrency, count), queue: FAIR_SHARE_QUEUE, waitMs: FAIR_SHARE_WAIT_MS },
    cluster,
  );

  cluster.on('listening', (worker, address) => {
    listened.add(worker);
    ready++;
    // With PORT=0 every process gets the same port, chosen when the first one listens.
    if (ready === count)
      console.log(
        `栖木拾页 ready at http://${settings.host}:${address.port || settings.port} (${where(settings)}, ${count} processes)`,
      );
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      // process.exitCode tells a failed start from a requested stop.
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
      return;
    }
    if (!listened.has(worker)) {
      // It never served: a fault of the setup (port taken, bad settings), which a restart repeats.
      console.error(`a server process failed to start (exit ${code ?? signal}); stopping`);
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
      return;
    }
    console.error(`a server process ended (exit ${code ?? signal}); starting another`);
    setTimeout(() => !stopping && fork(), RESTART_DELAY_MS);
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
    // A process stuck in its close must not keep the service from stopping.
    setTimeout(() => process.exit(), 10_000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let i = 0; i < count; i++) fork();
}

/**
 * Runs the service. `extra` is for test entries only (a restore that stops mid-way); forked
 * processes re-run the entry that started the primary, so they get the same.
 */
export async function runService(extra: BuildOptions = {}): Promise<void> {
  const settings = loadSettings();
  if (cluster.isWorker) {
    return serve(
      settings,
      {
        migrate: false,
        poolSize: Number(process.env.QIMU_WORKER_POOL) || undefined,
        announce: false,
      },
      {
        ...extra,
        fairShare: clusterFairShare({
          send: (m) => process.send!(m),
          on: (event, listener) => process.on(event, listener),
        }),
      },
    );
  }
  // Once, from the primary (or the only process): workers would repeat it.
  for (const line of startupWarnings(settings)) console.warn(line);
  const count = workerCount(settings);
  if (count <= 1) return serve(settings, { migrate: true, announce: true }, extra);
  return primary(settings, count);
}

/** Runs the service and stops the process with the reason when it cannot start. */
export function startService(extra: BuildOptions = {}): void {
  runService(extra).catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
