// Builds the whole service around an open database: plugins, the failure shape, every
// domain's routes. Tests call this with a temporary database; main.ts with the real one.
import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from './settings';
import type { Database } from './db/connection';
import type { AppContext } from './http/context';
import { makeRequireUser } from './http/auth';
import { acceptEmptyJsonBodies, registerErrorHandling } from './http/errors';
import { RateLimiter } from './http/rateLimit';
import { registerSecurityHeaders } from './http/headers';
import { registerCompression } from './http/compress';
import { accountRoutes } from './accounts/routes';
import { createSmsProvider, type SmsProvider } from './sms/provider';
import { siteRoutes } from './site/routes';
import { scheduleRoutes } from './schedule/routes';

export interface BuildOptions {
  logger?: boolean;
  /** Tests hand in a provider that captures codes. */
  sms?: SmsProvider;
}

export async function buildApp(settings: Settings, database: Database, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ? { level: settings.logLevel } : false,
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  });
  registerErrorHandling(app);
  acceptEmptyJsonBodies(app);
  registerSecurityHeaders(app);
  await registerCompression(app);

  const ctx: AppContext = {
    settings,
    db: database.db,
    dbKind: database.kind,
    requireUser: makeRequireUser(database.db),
    limiter: new RateLimiter(database.db),
  };

  await app.register(siteRoutes(ctx));
  await app.register(accountRoutes(ctx, options.sms ?? createSmsProvider(settings)));
  await app.register(scheduleRoutes(ctx));
  return app;
}
