// The data console: overview, wipe, account deletion and restore.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import multipart from '@fastify/multipart';
import type { AppContext } from '../http/context';
import { AppError, badRequest, unauthorized } from '../http/errors';
import type { AccountService } from '../accounts/service';
import { DataStore } from './store';
import { checkBackup, replaceAll, type RestoreHooks } from './restore';
import { checkRestoreConfirm, checkWipePhrase, MSG_WRONG_PASSWORD, requirePassword, restoreTooLarge } from './rules';
import { ClearBody, CountsAnswer, DeleteAccountBody, OverviewAnswer, RestoredAnswer } from './schemas';

const NO_FILE = '请选择要恢复的备份文件';
const NOT_TEXT = '备份文件不是有效的 UTF-8 文本，请确认是「数据管理」导出的 JSON';
/**
 * `fatal` makes decode throw on malformed bytes instead of putting U+FFFD in their place, so a
 * damaged file is refused rather than restored with altered text.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Builds the plugin around one DataStore shared by all requests; `hooks` only passes through to
 * replaceAll.
 */
export function dataRoutes(ctx: AppContext, accounts: AccountService, hooks: RestoreHooks = {}) {
  const store = new DataStore(ctx.db, ctx.dbKind);
  const { settings } = ctx;


  /** The multipart form: the file (bounded by its own limit) and the confirmation. */
  async function readRestoreForm(req: FastifyRequest): Promise<{ bytes: Buffer; confirm?: string }> {
    const max = settings.restoreMaxBytes;
    // Refuses an oversized upload before reading it. The extra 64 KiB leaves room for the
    // boundaries, part headers and the confirm field around the file. A missing header counts as 0
    // and passes, so the multipart fileSize limit still has to hold.
    if (Number(req.headers['content-length'] ?? 0) > max + 64 * 1024) throw new AppError(413, restoreTooLarge(max));
    if (!req.isMultipart()) throw badRequest(NO_FILE);
    let bytes: Buffer | undefined;
    let confirm: string | undefined;
    let tooLarge = false;
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          const chunks: Buffer[] = [];
          // Drained even for a part that is then ignored: the parser does not move on to the next
          // part while a file stream is unread.
          for await (const chunk of part.file as AsyncIterable<Buffer>) chunks.push(chunk);
          if (part.fieldname !== 'file' || bytes) continue;
          // `truncated` is only settled once the stream has ended, hence the test after the loop
          // above. A cut file leaves `bytes` unset.
          if (part.file.truncated) tooLarge = true;
          else bytes = Buffer.concat(chunks);
        } else if (part.fieldname === 'confirm' && typeof part.value === 'string') {
          confirm = part.value;
        }
      }
    } catch (err) {
      // Parser failures, such as a broken stream or too many parts, end the loop by throwing and
      // become a 400 here.
      if (err instanceof AppError) throw err;
      throw badRequest('备份文件上传失败，请重试');
    }
    // Tested before the missing-file case, since a truncated file has no bytes either and would
    // get the wrong message.
    if (tooLarge) throw new AppError(413, restoreTooLarge(max));
    if (!bytes) throw badRequest(NO_FILE);
    return { bytes, confirm };
  }

  return async function routes(base: FastifyInstance) {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    // Runs ahead of body parsing for every route below, and the handlers take `req.userId` from
    // the request after it.
    app.addHook('onRequest', ctx.requireUser);
    // With throwFileSizeLimit off, a file over the limit arrives cut short and flagged, which lets
    // readRestoreForm answer with its own 413.
    await app.register(multipart, {
      limits: { fileSize: settings.restoreMaxBytes, files: 1, fields: 5, parts: 6, fieldSize: 1024 },
      throwFileSizeLimit: false,
    });

    app.get('/api/data/overview', { schema: { response: { 200: OverviewAnswer } } }, async (req) => store.overview(req.userId));

    app.post('/api/data/clear', { schema: { body: ClearBody, response: { 200: CountsAnswer } } }, async (req) => {
      checkWipePhrase(req.body.confirm);
      return { counts: await store.wipe(req.userId) };
    });

    app.post('/api/account/delete', { schema: { body: DeleteAccountBody } }, async (req) => {
      // Taken exactly as typed, as at login: a password with blanks around it must still match.
      const password = req.body.password;
      if (!password) throw badRequest('请输入登录密码');
      const user = await accounts.signedIn(req.userId);
      // A wrong password answers 400 `password_wrong`: the session stays, the user only mistyped.
      await accounts.provePassword(user, password, requirePassword(user.password_hash), req.ip, MSG_WRONG_PASSWORD);
      // False means the account vanished between the password check and the lock taken inside the
      // transaction.
      if (!(await store.deleteAccount(user.id))) throw unauthorized();
      return { ok: true };
    });

    app.post('/api/restore', { schema: { response: { 200: RestoredAnswer } } }, async (req) => {
      // The confirm field may follow the file in the form, so the whole upload is read before the
      // confirmation can be checked.
      const { bytes, confirm } = await readRestoreForm(req);
      checkRestoreConfirm(confirm);
      let text: string;
      try {
        text = strictUtf8.decode(bytes);
      } catch {
        throw badRequest(NOT_TEXT);
      }
      const { plan } = checkBackup(text, ctx.now());
      return { restored: await replaceAll(ctx.db, ctx.dbKind, req.userId, plan, hooks) };
    });
  };
}
