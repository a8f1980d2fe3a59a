// How requests arrive and how every failure leaves: the body parsers the client needs, and one
// error path that always answers with the envelope.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { decodeForm } from '../../protocol/form';
import { ServerBusy } from '../services/passwords';
import { fail } from './envelope';
import { FieldError } from './fields';
import { TooFrequent } from './limits';

/** A request we refuse, with the message the caller sees. */
export class BadRequest extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
    this.name = 'BadRequest';
  }
}

const MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_INVALID_TYPE: '不支持的请求格式',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度有误',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求格式错误',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求格式错误',
};

const UNEXPECTED = '服务器繁忙，请稍后再试';

function keepData(key: string, value: unknown): unknown {
  return key === '__proto__' || key === 'constructor' ? undefined : value;
}

export function parseJsonBody(body: string): Record<string, unknown> {
  // the client labels every POST as JSON, also the ones that carry nothing
  if (body.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(body, keepData);
  } catch {
    throw new BadRequest('请求格式错误');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadRequest('请求内容须为对象');
  }
  return value as Record<string, unknown>;
}

function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).header('x-content-type-options', 'nosniff').send(fail(message));
}

export function installTransport(app: FastifyInstance, limits: { jsonBodyLimit: number }): void {
  // every answer is marked nosniff with the security headers (headers.ts); a refusal marks itself

  app.removeAllContentTypeParsers();
  const asText = { parseAs: 'string' } as const;
  app.addContentTypeParser('application/x-www-form-urlencoded', asText, (_request, body, done) => {
    done(null, decodeForm(String(body)));
  });
  app.addContentTypeParser('application/json', { ...asText, bodyLimit: limits.jsonBodyLimit }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(String(body)));
    } catch (error) {
      done(error as Error);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // refusals the user is meant to read: the client shows only what comes with 200
    if (error instanceof TooFrequent || error instanceof ServerBusy) {
      request.log.warn({ refused: error.name }, error.message);
      return sendError(reply, 200, error.message);
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        error instanceof BadRequest || error instanceof FieldError
          ? error.message
          : (MESSAGES[error.code] ?? '请求无效');
      request.log.info({ code: error.code, status }, error.message);
      return sendError(reply, status, message);
    }
    request.log.error(error);
    return sendError(reply, 500, UNEXPECTED);
  });

  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, '接口不存在'));
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时'],
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
};

/**
 * Requests that Node refuses before Fastify sees them (a malformed request line, headers too
 * large, a body that never completes): still the envelope, then the connection ends.
 */
export function clientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, '请求格式错误'];
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify(fail(message));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Connection: close\r\n' +
      'Content-Type: application/json; charset=utf-8\r\n' +
      'X-Content-Type-Options: nosniff\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** For errors Fastify meets before routing (a malformed URL, say). */
export function frameworkError(_error: FastifyError, _request: unknown, reply: FastifyReply): void {
  void sendError(reply, 400, '请求地址无效');
}
