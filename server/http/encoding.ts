// Compression of what goes out: the encodings a request accepts, and the JSON the actions build
// per request, compressed where it pays.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { JsonText } from './envelope';

export const JSON_TYPE = 'application/json; charset=utf-8';
/** Below this many bytes compression saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;
// the quality that costs a dynamic answer about as much as gzip does
const BROTLI = {
  params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
};

/** Whether Accept-Encoding names `encoding` (or "*") without refusing it with q=0. */
export function accepts(header: string | undefined, encoding: string): boolean {
  if (!header) return false;
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== encoding && name !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** The encoding we send to this request: brotli before gzip; null for none. */
export function encodingFor(header: string | undefined): 'br' | 'gzip' | null {
  if (!header) return null;
  if (accepts(header, 'br')) return 'br';
  return accepts(header, 'gzip') ? 'gzip' : null;
}

/** Adds `name` to the reply's Vary, keeping what an earlier hook put there (the origin). */
export function varyOn(reply: FastifyReply, name: string): void {
  const before = reply.getHeader('vary');
  reply.header('vary', typeof before === 'string' && before !== '' ? `${before}, ${name}` : name);
}

/** `value` as the JSON body of `reply`, compressed when it is large enough and the request takes it. */
export function jsonBody(request: FastifyRequest, reply: FastifyReply, value: unknown): string | Buffer {
  if (value instanceof JsonText) return textBody(request, reply, value);
  const text = JSON.stringify(value);
  reply.type(JSON_TYPE);
  // a UTF-16 unit is one to three bytes in UTF-8
  if (text.length < COMPRESS_THRESHOLD && (text.length * 3 < COMPRESS_THRESHOLD || Buffer.byteLength(text) < COMPRESS_THRESHOLD)) {
    return text;
  }
  varyOn(reply, 'accept-encoding');
  const encoding = encodingFor(request.headers['accept-encoding']);
  if (encoding === null) return text;
  reply.header('content-encoding', encoding);
  return encoding === 'br' ? brotliCompressSync(text, BROTLI) : gzipSync(text);
}

/** `jsonBody` of a text written out already: its bytes and compressed copies are made once, with it (a kept reply). */
function textBody(request: FastifyRequest, reply: FastifyReply, value: JsonText<unknown>): Buffer {
  const bytes = (value.utf8 ??= Buffer.from(value.text, 'utf8'));
  reply.type(JSON_TYPE);
  if (bytes.length < COMPRESS_THRESHOLD) return bytes;
  varyOn(reply, 'accept-encoding');
  const encoding = encodingFor(request.headers['accept-encoding']);
  if (encoding === null) return bytes;
  reply.header('content-encoding', encoding);
  return encoding === 'br' ? (value.br ??= brotliCompressSync(bytes, BROTLI)) : (value.gzip ??= gzipSync(bytes));
}
