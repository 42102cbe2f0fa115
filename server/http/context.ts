// What every domain's routes receive: settings, the store and the shared request guards.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/types';
import type { Settings } from '../settings';
import type { RateLimiter } from './rateLimit';
import type { SessionStore } from '../accounts/sessions';

export interface AppContext {
  settings: Settings;
  db: Kysely<DB>;
  dbKind: 'sqlite' | 'postgres';
  requireUser: (req: FastifyRequest, reply: FastifyReply) => Promise<void>;
  limiter: RateLimiter;
  sessions: SessionStore;
  /** The one clock of the service; tests fix it. */
  now: () => number;
}
