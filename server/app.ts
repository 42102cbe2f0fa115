// Builds the whole service around an open database: plugins, the failure shape, every
// domain's routes. Tests call this with a temporary database; main.ts with the real one.
import net from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from './settings';
import type { Database } from './db/connection';
import type { AppContext } from './http/context';
import { makeRequireUser } from './http/auth';
import {
  FAIR_SHARE_QUEUE,
  FAIR_SHARE_WAIT_MS,
  fairShareSlots,
  localFairShare,
  type FairShareTake,
} from './http/fairShare';
import { acceptEmptyJsonBodies, clientErrorHandler, frameworkErrors, registerErrorHandling } from './http/errors';
import { RateLimiter } from './http/rateLimit';
import { systemClock } from './http/clock';
import { registerSecurityHeaders } from './http/headers';
import { registerCompression } from './http/compress';
import { registerChunkedJson } from './http/chunkedJson';
import { SessionStore } from './accounts/sessions';
import { accountRoutes } from './accounts/routes';
import { AccountService } from './accounts/service';
import { createSmsProvider, type SmsProvider } from './sms/provider';
import { siteRoutes } from './site/routes';
import { scheduleRoutes } from './schedule/routes';
import { bookkeepingRoutes } from './bookkeeping/routes';
import { importRoutes } from './bookkeeping/importRoutes';
import { giftRoutes } from './gifts/routes';
import { notesRoutes } from './notes/routes';
import { postsRoutes } from './posts/routes';
import { plazaRoutes } from './plaza/routes';
import { shareRoutes } from './share/routes';
import { calendarRoutes } from './calendar/routes';
import { logSafeUrl } from './http/logSafeUrl';
import { cardRoutes } from './cards/routes';
import { exportFileRoutes } from './export/fileRoutes';
import { feedbackRoutes } from './feedback/routes';
import { dataRoutes } from './data/routes';
import type { RestoreHooks } from './data/restore';
import { backupRoutes } from './export/backupRoutes';
import { statsRoutes } from './stats/routes';
import { storiesRoutes } from './stories/routes';
import { asrRoutes } from './asr/routes';
import { searchRoutes } from './search/routes';

export interface BuildOptions {
  logger?: boolean;
  /** Tests hand in a provider that captures codes. */
  sms?: SmsProvider;
  /** Tests hand in a fixed clock. */
  now?: () => number;
  /** Test entries only: a restore that stops inside its transaction, so a test can kill it there. */
  restoreHooks?: RestoreHooks;
  /** Where the per-user fair share is kept: the cluster's primary; by default this process. */
  fairShare?: FairShareTake;
}

const HOUR = 60 * 60_000;

/** Loopback and private networks: where a reverse proxy in front of the service connects from. */
const PROXY_NETWORKS = new net.BlockList();
for (const [addr, bits] of [
  ['127.0.0.0', 8],
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
] as const) {
  PROXY_NETWORKS.addSubnet(addr, bits, 'ipv4');
}
for (const [addr, bits] of [
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const)
  PROXY_NETWORKS.addSubnet(addr, bits, 'ipv6');

const isProxyNetwork = (addr: string): boolean => {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(addr)?.[1];
  if (v4 || net.isIPv4(addr)) return PROXY_NETWORKS.check(v4 ?? addr, 'ipv4');
  return net.isIPv6(addr) && PROXY_NETWORKS.check(addr, 'ipv6');
};

/**
 * Forwarded addresses believed: none, the given proxies' only, or a fixed number of hops. Each
 * proxy appends the address it saw, so the n-th from the right is the client's and what a client
 * wrote itself further left is never read. With a hop count the nearest peer must connect from
 * loopback or a private network, as a proxy beside the service does: a client reaching the
 * service directly from outside cannot pass for a proxy.
 */
export function trustProxyOption(
  trust: Settings['trustProxy'],
): false | string[] | ((addr: string, hop: number) => boolean) {
  if (trust === false || (Array.isArray(trust) && trust.length === 0)) return false;
  if (typeof trust === 'number')
    return trust === 0 ? false : (addr, hop) => hop < trust && (hop > 0 || isProxyNetwork(addr));
  return trust;
}
/** Longer than the longest rate-limit window (a day). */
const COUNTER_KEEP_MS = 2 * 24 * HOUR;

export async function buildApp(
  settings: Settings,
  database: Database,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const headersTimeout = Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs);
  const app = Fastify({
    logger: options.logger
      ? {
          level: settings.logLevel,
          // Calendar and share links are secrets: the log names the route, never the token.
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({
              method: req.method,
              url: logSafeUrl(req.url),
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: trustProxyOption(settings.trustProxy),
    // A client that trickles its headers or body is cut off instead of holding a connection.
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout,
      requestTimeout: settings.requestTimeoutMs,
      // How often Node looks for requests past those limits (its default is every 30 s).
      connectionsCheckingInterval: Math.max(100, Math.min(5000, Math.floor(headersTimeout / 4))),
    },
    frameworkErrors,
    clientErrorHandler,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  });
  registerErrorHandling(app);
  acceptEmptyJsonBodies(app);
  registerSecurityHeaders(app);
  await registerCompression(app);
  registerChunkedJson(app);

  const now = options.now ?? systemClock;
  const sessions = new SessionStore(database.db, now);
  const limiter = new RateLimiter(database.db, now);
  const ctx: AppContext = {
    settings,
    db: database.db,
    dbKind: database.kind,
    requireUser: makeRequireUser(
      sessions,
      options.fairShare ??
        localFairShare({
          slots: fairShareSlots(settings.userConcurrency, 1),
          queue: FAIR_SHARE_QUEUE,
          waitMs: FAIR_SHARE_WAIT_MS,
        }),
    ),
    limiter,
    sessions,
    now,
  };

  const sms = options.sms ?? createSmsProvider(settings);
  await app.register(siteRoutes(ctx, { smsAvailable: sms.configured }));
  const accounts = new AccountService(ctx, sms);
  await app.register(accountRoutes(ctx, accounts));
  await app.register(scheduleRoutes(ctx));
  await app.register(bookkeepingRoutes(ctx));
  await app.register(importRoutes(ctx));
  await app.register(giftRoutes(ctx));
  await app.register(notesRoutes(ctx));
  await app.register(postsRoutes(ctx));
  await app.register(plazaRoutes(ctx));
  // Open to anyone with a link: registered outside every requireUser hook.
  await app.register(shareRoutes(ctx));
  // The feed is open to its link; only turning it on, renewing and closing need the token.
  await app.register(calendarRoutes(ctx));
  await app.register(feedbackRoutes(ctx));

  // Dead sessions are removed when they are next shown; this sweep removes those never shown again.
  const sweep = () => {
    sessions
      .sweep()
      .then(() => limiter.sweep(COUNTER_KEEP_MS))
      .catch((err) => app.log.warn({ err }, 'sweep failed'));
  };
  const timer = setInterval(sweep, HOUR);
  timer.unref();
  app.addHook('onClose', (_instance, done) => {
    clearInterval(timer);
    done();
  });
  await app.register(cardRoutes(ctx));
  await app.register(dataRoutes(ctx, accounts, options.restoreHooks ?? {}));
  await app.register(backupRoutes(ctx));
  await app.register(exportFileRoutes(ctx));
  await app.register(statsRoutes(ctx));
  await app.register(storiesRoutes(ctx));
  await app.register(asrRoutes(ctx));
  await app.register(searchRoutes(ctx));
  return app;
}
