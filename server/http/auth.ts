// Bearer-token authentication: every business route runs behind `requireUser`, which puts the
// caller's user id on the request. A missing, unknown or dead token answers 401.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/types';
import { hashToken } from '../accounts/tokens';
import { unauthorized } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    userId: string;
  }
}

export function bearerToken(req: FastifyRequest): string {
  const header = req.headers.authorization ?? '';
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  return m ? m[1] : '';
}

export function makeRequireUser(db: Kysely<DB>) {
  return async function requireUser(req: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const token = bearerToken(req);
    if (!token || token.length > 200) throw unauthorized();
    // The join makes a token of a deleted user as dead as an unknown one.
    const row = await db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select('users.id')
      .where('sessions.token_hash', '=', hashToken(token))
      .executeTakeFirst();
    if (!row) throw unauthorized();
    req.userId = row.id;
  };
}
