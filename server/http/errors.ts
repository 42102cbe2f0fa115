// The one failure shape: {"detail": "<ready-to-show Chinese sentence>", "code": "<stable name>"}
// with a fitting status. The client decides by `code`; the sentence is only shown.
import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ERROR_STATUS, type ErrorCode, type FailureBody } from '../../contract/errors';
import { fieldLabel } from '../../contract/fieldLabels';
import { applySecurityHeaders, securityHeaders } from './headers';

/** The code a status answers with when the thrower names none. */
function defaultCode(status: number): ErrorCode {
  switch (status) {
    case 401:
      return 'session_dead';
    case 404:
      return 'not_found';
    case 408:
      return 'request_timeout';
    case 409:
      return 'conflict';
    case 413:
      return 'too_large';
    case 414:
      return 'uri_too_long';
    case 415:
      return 'unsupported_media_type';
    case 429:
      return 'rate_limited';
    case 431:
      return 'headers_too_large';
  }
  return status >= 500 ? 'server_error' : 'bad_request';
}

export class AppError extends Error {
  readonly code: ErrorCode;
  constructor(
    readonly status: number,
    readonly detail: string,
    code?: ErrorCode,
  ) {
    super(detail);
    this.code = code ?? defaultCode(status);
  }
}

export const badRequest = (detail: string, code: ErrorCode = 'bad_request') => new AppError(400, detail, code);
export const unauthorized = (detail = '登录已失效，请重新登录', code: ErrorCode = 'session_dead') =>
  new AppError(401, detail, code);
export const notFound = (detail = '记录不存在或已被删除', code: ErrorCode = 'not_found') =>
  new AppError(404, detail, code);
export const conflict = (detail: string, code: ErrorCode = 'conflict') => new AppError(409, detail, code);
export const tooMany = (detail = '操作太频繁，请稍后再试') => new AppError(429, detail, 'rate_limited');

/** The body of a refusal; `code` defaults to the one its status stands for. */
export function failure(detail: string, code: ErrorCode): FailureBody {
  return { detail, code };
}

const send = (reply: FastifyReply, code: ErrorCode, detail: string, status: number = ERROR_STATUS[code]) =>
  reply.status(status).send(failure(detail, code));

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/**
 * Turns the first schema violation into a sentence a user can act on, naming the field as its
 * form labels it (`route` picks the route's own labels where a name means something else there).
 */
export function describeValidation(errors: AjvError[], context: string, route = ''): string {
  const e = errors[0];
  if (!e) return '请求参数有误';
  const path =
    e.keyword === 'required'
      ? [
          ...e.instancePath.split('/').filter(Boolean),
          typeof e.params.missingProperty === 'string' ? e.params.missingProperty : '',
        ].filter(Boolean)
      : e.instancePath.split('/').filter(Boolean);
  const label = fieldLabel(route, path);
  const name = label ? `「${label}」` : context === 'body' ? '请求内容' : '请求参数';
  switch (e.keyword) {
    case 'required':
      return `缺少必填项${name}`;
    case 'type':
      return `${name}的类型不正确`;
    case 'maxLength':
      return `${name}过长（最多 ${Number(e.params.limit)} 个字符）`;
    case 'minLength':
      return `${name}过短（至少 ${Number(e.params.limit)} 个字符）`;
    case 'maxItems':
      return `${name}条目过多（最多 ${Number(e.params.limit)} 条）`;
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
      return done(badRequest(INVALID_UTF8, 'invalid_utf8'), undefined);
    }
    if (text.trim() === '') return done(null, undefined);
    void parseJson(req, text, done);
  });
}

/**
 * Failures the router meets before any route or hook runs (a malformed escape such as %E0 in the
 * path): the usual shape and headers, without echoing the address.
 */
export function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  applySecurityHeaders(req.url, reply);
  if (err.code === 'FST_ERR_BAD_URL') {
    void send(reply, 'bad_url', BAD_URL);
    return;
  }
  void send(reply, 'bad_request', '请求无效');
}

const CLIENT_ERRORS = {
  request_timeout: '请求超时，请检查网络后重试',
  headers_too_large: '请求头过大，请清理浏览器中本站的数据后重试',
  uri_too_long: '请求地址过长',
  bad_url: '请求无效',
} as const;

/** Node gives up on a request head past 16 kB; a request line past half of that is the address's fault. */
const REQUEST_LINE_MAX = 8 * 1024;

/** Which refusal a request Node's parser could not read deserves. */
export function clientErrorCode(err: { code?: string; rawPacket?: unknown }): keyof typeof CLIENT_ERRORS {
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') return 'request_timeout';
  if (err.code === 'HPE_HEADER_OVERFLOW') {
    // The request line counts towards the header limit: an over-long address is a 414.
    const raw = Buffer.isBuffer(err.rawPacket) ? err.rawPacket : undefined;
    const end = raw ? raw.indexOf('\r\n') : -1;
    return raw && (end < 0 || end > REQUEST_LINE_MAX) ? 'uri_too_long' : 'headers_too_large';
  }
  return 'bad_url';
}

/**
 * Requests Node's HTTP parser refuses before Fastify sees them (headers or address too long, a
 * broken request line, headers that never finish): answered on the socket itself, still in the
 * product's shape, in Chinese and with the security headers.
 */
export function clientErrorHandler(err: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const code = clientErrorCode(err);
  const status = ERROR_STATUS[code];
  const body = JSON.stringify(failure(CLIENT_ERRORS[code], code));
  if (socket.writable) {
    // The address may be unreadable: the API's headers are the safe ones (never cached).
    const headers = { ...securityHeaders('/api/'), 'Content-Security-Policy': "default-src 'none'" };
    const lines = [
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}`,
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Connection: close',
      ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    ];
    socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
  }
  socket.destroy(err);
}

export const STORAGE_FULL = '存储空间不足，请联系管理员';
export const DB_UNAVAILABLE = '数据库暂时无法连接，请稍后再试';

// PostgreSQL's codes for a server shutting down, starting up or a connection gone; its disk full.
const PG_GONE = new Set(['57P01', '57P02', '57P03', '08000', '08001', '08003', '08006', '53300']);
const NET_GONE = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND']);
const PG_CLIENT_GONE =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/;

/** A failure of the storage rather than of the request: answered 503, nothing was written. */
export function databaseUnavailable(err: unknown): 'storage_full' | 'db_unavailable' | null {
  const e = err as { code?: unknown; message?: unknown };
  const code = typeof e?.code === 'string' ? e.code : '';
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === '53100') return 'storage_full';
  if (PG_GONE.has(code) || NET_GONE.has(code)) return 'db_unavailable';
  if (typeof e?.message === 'string' && PG_CLIENT_GONE.test(e.message)) return 'db_unavailable';
  return null;
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | AppError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof AppError) return send(reply, err.code, err.detail, err.status);
    const fe = err as FastifyError & { validationContext?: string };
    if (fe.validation) {
      const detail = describeValidation(fe.validation, fe.validationContext ?? 'body', req.routeOptions.url ?? '');
      return send(reply, 'invalid_field', detail);
    }
    switch (fe.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return send(reply, 'invalid_json', '请求内容不是有效的 JSON');
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return send(reply, 'too_large', '请求内容过大');
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return send(reply, 'unsupported_media_type', '不支持的请求内容类型');
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return send(reply, 'bad_request', '请求内容长度不正确');
    }
    // PostgreSQL refuses some text SQLite stores (a NUL character, an invalid byte sequence).
    if (fe.code === '22021' || fe.code === '22P05') {
      return send(reply, 'bad_request', '文字中含有无法保存的字符，请删除后重试');
    }
    const unavailable = databaseUnavailable(err);
    if (unavailable) {
      req.log.warn({ code: (err as { code?: string }).code }, 'database unavailable');
      return send(reply, unavailable, unavailable === 'storage_full' ? STORAGE_FULL : DB_UNAVAILABLE);
    }
    if (fe.statusCode === 413) return send(reply, 'too_large', '请求内容过大');
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
      return send(reply, defaultCode(fe.statusCode), '请求无效', fe.statusCode);
    }
    req.log.error({ err }, 'unhandled error');
    return send(reply, 'server_error', '服务器开小差了，请稍后再试');
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return send(reply, 'no_route', '接口不存在');
    return reply.status(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE);
  });
}

const NOT_FOUND_PAGE =
  '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>页面不存在 · 栖木拾页</title>' +
  '<body><p>页面不存在。<a href="/">返回栖木拾页</a></p></body></html>';
