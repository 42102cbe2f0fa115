// /sw.js: the built worker script with this build's shell in front of it: the list of what it
// keeps and a version made from the page and the built names. A new build changes those bytes,
// so browsers install the new worker, which replaces the old shell.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { builtNames } from './page';

/** What the page needs to open without a network; never anything that holds user data. */
export function shellAssets(publicDir: string): string[] {
  const names = builtNames(publicDir);
  return [
    '/',
    `/static/${names['app.js'] ?? 'app.js'}`,
    `/static/${names['style.css'] ?? 'style.css'}`,
    '/static/icons/icon-192.png',
    '/static/icons/icon-512.png',
    '/manifest.webmanifest',
  ];
}

interface Worker {
  body: string;
  etag: string;
}

function loadWorker(publicDir: string): Worker | null {
  let script: string;
  try {
    script = fs.readFileSync(path.join(publicDir, 'sw.js'), 'utf8');
  } catch {
    return null;
  }
  const assets = shellAssets(publicDir);
  const page = fs.readFileSync(path.join(publicDir, 'index.html'));
  const version = crypto
    .createHash('sha256')
    .update(page)
    .update(JSON.stringify(assets))
    .update(script)
    .digest('base64url')
    .slice(0, 16);
  const body = `const SHELL_VERSION = ${JSON.stringify(version)};\nconst SHELL_ASSETS = ${JSON.stringify(assets)};\n${script}`;
  return { body, etag: `"${version}"` };
}

/** The handler of /sw.js; 404 before the client is built. In development it is read on every request. */
export function workerHandler(publicDir: string, development: boolean) {
  let cached: Worker | null = null;
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const worker = development || !cached ? (cached = loadWorker(publicDir)) : cached;
    if (!worker) return reply.status(404).type('text/plain; charset=utf-8').send('');
    // Always checked with the server, so a new build reaches every browser on its next visit.
    reply.header('Cache-Control', 'no-cache').header('ETag', worker.etag);
    reply.type('text/javascript; charset=utf-8');
    if (req.headers['if-none-match'] === worker.etag) return reply.status(304).send();
    return reply.send(worker.body);
  };
}
