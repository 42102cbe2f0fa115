// Bill-file import: upload (parse in memory and mark what was imported before), classify (the
// AI provider, else the rules), confirm (store the ticked rows once) and the last-import line.
// Nothing of an uploaded file is stored or logged; only the confirmed rows become records.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import multipart from '@fastify/multipart';
import type { AppContext } from '../http/context';
import { AppError, badRequest, tooMany } from '../http/errors';
import { userCounterKey } from '../http/rateLimit';
import { createAiProvider } from '../ai/provider';
import { guardAiRate } from '../ai/answers';
import { pickCategory, withOrigins, type CatChoice } from '../ai/categories';
import { CATS_DEFAULT } from '../../contract/categories';
import { BillFileError, parseBillFile } from '../billfiles/index';
import { BookkeepingStore } from './store';
import { ImportStore } from './importStore';
import { TX_PER_USER_MAX } from './rules';
import {
  checkClassify,
  checkConfirm,
  dedupeKeys,
  IMPORT_ITEMS_MAX,
  importItems,
  sourceName,
  UPLOAD_BYTES_MAX,
  UPLOAD_TOO_LARGE,
} from './importRules';
import {
  ClassifyAnswer,
  ClassifyBody,
  ConfirmAnswer,
  ConfirmBody,
  RecordsAnswer,
  RecordsQuery,
  UploadAnswer,
} from './importSchemas';

/** Uploads per user and window: parsing is the heaviest work a user can ask for. */
export const UPLOAD_RATE_LIMIT = 20;
export const UPLOAD_RATE_WINDOW_MS = 10 * 60_000;
/** Bodies of up to 2,000 rows with their descriptions. */
const ROWS_BODY_LIMIT = 4 * 1024 * 1024;
/** An upload declaring more than this is refused at once instead of being read to its end. */
const DRAIN_MAX = 64 * 1024 * 1024;
const DRAIN_WAIT_MS = 30_000;

const NO_FILE = '请选择要上传的账单文件';
const READ_FAILED = '文件上传失败，请重试';

export function importRoutes(ctx: AppContext) {
  const store = new ImportStore(ctx.db, ctx.dbKind);
  const books = new BookkeepingStore(ctx.db, ctx.now);
  const ai = createAiProvider(ctx.settings);

  /** The user's enabled categories with their built-in meanings, as the classifiers read them. */
  async function choiceOf(
    userId: string,
  ): Promise<{ choice: CatChoice; lists: Awaited<ReturnType<BookkeepingStore['categories']>> }> {
    const lists = await books.categories(userId);
    const choice: CatChoice = {
      expense: withOrigins(lists.meta.expense, 'expense', CATS_DEFAULT.expense),
      income: withOrigins(lists.meta.income, 'income', CATS_DEFAULT.income),
    };
    return { choice, lists };
  }

  return async function routes(base: FastifyInstance) {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.addHook('onRequest', ctx.requireUser);
    // The file limit is this route's own: the default would follow the 1 MB JSON body limit.
    await app.register(multipart, {
      limits: { fileSize: UPLOAD_BYTES_MAX, files: 1, fields: 10, parts: 12 },
      throwFileSizeLimit: false,
    });

    app.post('/api/import/upload', { schema: { response: { 200: UploadAnswer } } }, async (req, reply) => {
      if ((await ctx.limiter.hit(userCounterKey.importUpload(req.userId), UPLOAD_RATE_WINDOW_MS)) > UPLOAD_RATE_LIMIT)
        throw tooMany();
      const { bytes, filename } = await readUpload(req, reply);
      let parsed;
      try {
        parsed = await parseBillFile(bytes);
      } catch (err) {
        if (err instanceof BillFileError) throw badRequest(err.message);
        // A reader fault must not show as a 500 with the file's content in the log.
        req.log.warn({ reason: (err as Error)?.name }, 'bill file reader failed');
        throw badRequest('账单文件无法解析，请确认是平台导出的原始文件');
      }
      const { choice } = await choiceOf(req.userId);
      const rows = parsed.rows.slice(0, IMPORT_ITEMS_MAX);
      const keys = dedupeKeys(parsed.platform, rows);
      const existing = await store.existing(req.userId, keys, [...new Set(rows.map((r) => r.date))]);
      const { items, truncated } = importItems(
        parsed,
        keys,
        (desc, kind) => pickCategory(desc, kind, choice).name,
        existing,
      );
      return {
        items,
        file: filename,
        platform: parsed.platform,
        count: parsed.rows.length,
        dupCount: items.filter((i) => i.dup).length,
        encoding: parsed.encoding,
        skipped: parsed.skipped,
        truncated,
      };
    });

    app.post(
      '/api/import/classify',
      { bodyLimit: ROWS_BODY_LIMIT, schema: { body: ClassifyBody, response: { 200: ClassifyAnswer } } },
      async (req) => {
        const rows = checkClassify(req.body);
        await guardAiRate(ctx, req.userId);
        const { choice } = await choiceOf(req.userId);
        const { result, by } = await ai.classifyItems(rows, choice);
        const cats: Record<string, string> = {};
        for (const [i, name] of result) cats[String(i)] = name;
        return { cats, ai: by === 'remote' };
      },
    );

    app.post(
      '/api/import/confirm',
      { bodyLimit: ROWS_BODY_LIMIT, schema: { body: ConfirmBody, response: { 200: ConfirmAnswer } } },
      async (req) => {
        const { lists } = await choiceOf(req.userId);
        const request = checkConfirm(req.body, lists.cats);
        if ((await books.countRecords(req.userId)) + request.rows.length > TX_PER_USER_MAX) {
          throw badRequest(`收支记录最多 ${TX_PER_USER_MAX} 条，这次导入会超出上限`);
        }
        return store.confirm(req.userId, request, ctx.now());
      },
    );

    app.get(
      '/api/import/records',
      { schema: { querystring: RecordsQuery, response: { 200: RecordsAnswer } } },
      async (req) => {
        const n = Number(req.query.limit ?? '1');
        const limit = Number.isInteger(n) && n >= 1 ? Math.min(n, 20) : 1;
        return { records: await store.records(req.userId, limit, ctx.settings.timezone) };
      },
    );
  };
}

/**
 * The uploaded file's bytes, in memory. A file over the limit is read to its end (and dropped)
 * before the 413 goes out, so the browser receives the answer instead of a connection cut off
 * in the middle of its upload.
 */
async function readUpload(req: FastifyRequest, reply: FastifyReply): Promise<{ bytes: Buffer; filename: string }> {
  // Whatever of a refused upload is still on its way must not be read as the next request on the
  // same connection: the 413 closes it, and the browser's next upload opens a fresh one.
  const tooLarge = () => {
    reply.header('connection', 'close');
    return new AppError(413, UPLOAD_TOO_LARGE);
  };
  if (Number(req.headers['content-length'] ?? 0) > DRAIN_MAX) throw tooLarge();
  let part;
  try {
    part = req.isMultipart() ? await req.file() : undefined;
  } catch {
    throw badRequest(NO_FILE);
  }
  if (!part || part.fieldname !== 'file') throw badRequest(NO_FILE);
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size <= UPLOAD_BYTES_MAX) chunks.push(chunk);
    }
  } catch {
    throw badRequest(READ_FAILED);
  }
  if (part.file.truncated || size > UPLOAD_BYTES_MAX) {
    await drained(req);
    throw tooLarge();
  }
  return { bytes: Buffer.concat(chunks), filename: sourceName(part.filename) };
}

function drained(req: FastifyRequest): Promise<void> {
  const raw = req.raw;
  if (raw.complete || raw.readableEnded) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, DRAIN_WAIT_MS);
    function done() {
      clearTimeout(timer);
      raw.off('end', done);
      raw.off('close', done);
      resolve();
    }
    raw.once('end', done);
    raw.once('close', done);
    raw.resume();
  });
}
