// Share pages and QR pictures, open to anyone with the link: no bearer token here.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import QRCode from 'qrcode';
import type { AppContext } from '../http/context';
import { NotesStore } from '../notes/store';
import { PostsStore } from '../posts/store';
import { dateTimeIn } from '../http/time';
import { GONE_PAGE, renderSharePage, type SharedRecord } from './page';
import { SHARE_TOKEN_RE, shareOrigin } from './links';

const QR_TARGET_MAX = 512;
// Loose on purpose: any token or target that is not ours gets the friendly answer, not a 400.
const TokenParams = Type.Object({ token: Type.String() });
const QrQuery = Type.Object({ target: Type.Optional(Type.Unknown()) });

/** A target that is a share link on this service's own share origin, else null. */
export function ownShareTarget(raw: unknown, origin: string): string | null {
  if (typeof raw !== 'string' || raw.length > QR_TARGET_MAX) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.origin !== origin || url.username || url.password) return null;
  const m = /^\/share\/([^/]+)$/.exec(url.pathname);
  if (!m || !SHARE_TOKEN_RE.test(m[1])) return null;
  return `${origin}/share/${m[1]}`;
}

function sharePageHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('X-Robots-Tag', 'noindex, nofollow');
}

export function shareRoutes(ctx: AppContext) {
  const notes = new NotesStore(ctx.db, ctx.now);
  const posts = new PostsStore(ctx.db, ctx.now);
  const { settings } = ctx;
  const time = (ms: number) => dateTimeIn(settings.timezone, ms).slice(0, 16);

  async function lookup(token: string): Promise<SharedRecord | undefined> {
    if (!SHARE_TOKEN_RE.test(token)) return undefined;
    const note = await notes.findByToken(token);
    if (note) return { kind: 'note', title: note.title, time: time(Number(note.updated_at)), content: note.content };
    const exp = await posts.findByToken(token);
    if (exp) {
      return {
        kind: 'exp',
        title: exp.title,
        category: exp.category || '生活',
        time: time(Number(exp.updated_at)),
        content: exp.content,
      };
    }
    return undefined;
  }

  return function routes(base: FastifyInstance): void {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.get('/share/qr.png', { schema: { querystring: QrQuery } }, async (req, reply) => {
      const origin = shareOrigin(settings, req);
      const text = ownShareTarget(req.query.target, origin) ?? `${origin}/download`;
      const png = await QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 });
      // Drawn on a canvas by the picture cards, from the app's own origin or the Android shell's.
      // Private: without PUBLIC_ORIGIN the picture follows the request's Host, so a shared cache
      // must never hand one request's picture to another.
      return reply
        .type('image/png')
        .header('Access-Control-Allow-Origin', '*')
        .header('Cache-Control', 'private, max-age=3600')
        .send(png);
    });

    app.get('/share/:token', { schema: { params: TokenParams } }, async (req, reply) => {
      const rec = await lookup(req.params.token);
      if (!rec) return sharePageHeaders(reply).status(404).send(GONE_PAGE);
      return sharePageHeaders(reply).send(renderSharePage(rec));
    });

    // Anything else under /share/ (a token too long for the router, a path with more parts) is a
    // link that cannot work: the same friendly page.
    app.get('/share/*', async (_req, reply) => sharePageHeaders(reply).status(404).send(GONE_PAGE));
  };
}
