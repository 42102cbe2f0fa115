// Share links: a random token per shared record, and the public address built on it. Tokens are
// made like session tokens (32 random bytes), never derived from ids, so a link cannot be guessed
// from another; they are kept as they are because the owner's list shows the link again.
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings';

/** 32 bytes in base64url: 43 characters. */
export const SHARE_TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

export function newShareToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/**
 * The origin links are built on: the PUBLIC_ORIGIN setting, else the origin the request came to
 * (behind a proxy with TRUST_PROXY, the forwarded one).
 */
export function shareOrigin(settings: Settings, req: FastifyRequest): string {
  if (settings.publicOrigin) return settings.publicOrigin;
  return `${req.protocol}://${req.host}`;
}

export const shareUrl = (origin: string, token: string | null): string => (token ? `${origin}/share/${token}` : '');

/** What a list answer needs to turn stored rows into the client's records. */
export interface AnswerView {
  origin: string;
  timezone: string;
}
