// Bearer-token authentication: every business route runs behind `requireUser`, which puts the
// caller's user id on the request. A missing, unknown or dead token answers 401. Once the user
// is known the request takes its turn in that user's fair share (server/http/fairShare.ts).
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SessionStore } from '../accounts/sessions';
import { unauthorized } from './errors';
import { enterFairShare, type FairShareTake } from './fairShare';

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

export function makeRequireUser(sessions: SessionStore, fairShare: FairShareTake) {
  return async function requireUser(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = bearerToken(req);
    if (!token || token.length > 200) throw unauthorized();
    const userId = await sessions.use(token);
    if (!userId) throw unauthorized();
    req.userId = userId;
    return enterFairShare(fairShare, req, reply);
  };
}
