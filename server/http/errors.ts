// The one failure shape: {"detail": "<ready-to-show Chinese sentence>"} with a fitting status.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { applySecurityHeaders } from './headers';

export class AppError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export const badRequest = (detail: string) => new AppError(400, detail);
export const unauthorized = (detail = '登录已失效，请重新登录') => new AppError(401, detail);
export const notFound = (detail = '记录不存在或已被删除') => new AppError(404, detail);
export const conflict = (detail: string) => new AppError(409, detail);
export const tooMany = (detail = '操作太频繁，请稍后再试') => new AppError(429, detail);

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** Turns the first schema violation into a sentence a user can act on. */
export function describeValidation(errors: AjvError[], context: string): string {
  const e = errors[0];
  if (!e) return '请求参数有误';
  const field =
    e.keyword === 'required'
      ? String(e.params.missingProperty ?? '')
      : e.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const name = field ? `「${field}」` : context === 'body' ? '请求内容' : '请求参数';
  switch (e.keyword) {
    case 'required':
      return `缺少必填项${name}`;
    case 'type':
      return `${name}的类型不正确`;
    case 'maxLength':
      return `${name}过长（最多 ${e.params.limit} 个字符）`;
    case 'minLength':
      return `${name}过短（至少 ${e.params.limit} 个字符）`;
    case 'maxItems':
      return `${name}条目过多（最多 ${e.params.limit} 条）`;
    case 'enum':
    case 'const':
      return `${name}的取值无效`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${name}超出允许范围`;
    default:
      return `${name}格式不正确`;
  }
}

export const INVALID_UTF8 = '请求内容含有无效的 UTF-8 字符，请检查后重试';
export const BAD_URL = '请求地址无效';

// Decoding with replacement would store U+FFFD for every broken byte, so two texts that differ
// only in such bytes would look alike; a fatal decoder refuses them instead.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The client sends `Content-Type: application/json` on every request, bodiless DELETEs included;
 * an empty body therefore means "no body", not malformed JSON. Bodies must be valid UTF-8.
 */
export function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    let text: string;
    try {
      text = strictUtf8.decode(body as Buffer);
    } catch {
      return done(badRequest(INVALID_UTF8), undefined);
    }
    if (text.trim() === '') return done(null, undefined);
    parseJson(req, text, done);
  });
}

/**
 * Failures the router meets before any route or hook runs (a malformed escape such as %E0 in the
 * path): the usual shape and headers, without echoing the address.
 */
export function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  applySecurityHeaders(req.url, reply);
  if (err.code === 'FST_ERR_BAD_URL') {
    void reply.status(400).send({ detail: BAD_URL });
    return;
  }
  void reply.status(400).send({ detail: '请求无效' });
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | AppError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof AppError) return reply.status(err.status).send({ detail: err.detail });
    const fe = err as FastifyError & { validationContext?: string };
    if (fe.validation) {
      return reply
        .status(400)
        .send({ detail: describeValidation(fe.validation as AjvError[], fe.validationContext ?? 'body') });
    }
    switch (fe.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.status(400).send({ detail: '请求内容不是有效的 JSON' });
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.status(413).send({ detail: '请求内容过大' });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.status(415).send({ detail: '不支持的请求内容类型' });
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return reply.status(400).send({ detail: '请求内容长度不正确' });
    }
    // PostgreSQL refuses some text SQLite stores (a NUL character, an invalid byte sequence).
    if (fe.code === '22021' || fe.code === '22P05') {
      return reply.status(400).send({ detail: '文字中含有无法保存的字符，请删除后重试' });
    }
    if (fe.statusCode === 413) return reply.status(413).send({ detail: '请求内容过大' });
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
      return reply.status(fe.statusCode).send({ detail: '请求无效' });
    }
    req.log.error({ err }, 'unhandled error');
    return reply.status(500).send({ detail: '服务器开小差了，请稍后再试' });
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.status(404).send({ detail: '接口不存在' });
    return reply.status(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE);
  });
}

const NOT_FOUND_PAGE =
  '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>页面不存在 · 栖木拾页</title>' +
  '<body><p>页面不存在。<a href="/">返回栖木拾页</a></p></body></html>';
