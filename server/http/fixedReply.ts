// A reply that never changes while the server runs (the district trees): serialised, hashed and
// compressed once, then sent as it is, and answered with 304 to a client that holds it already.
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface FixedReply {
  readonly etag: string;
  readonly identity: Buffer;
  readonly gzip: Buffer;
  readonly br: Buffer;
}

export function fixedReply(value: unknown): FixedReply {
  const identity = Buffer.from(JSON.stringify(value), 'utf8');
  const etag = `"${createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`;
  return {
    etag,
    identity,
    gzip: gzipSync(identity, { level: 9 }),
    br: brotliCompressSync(identity, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: identity.length },
    }),
  };
}

/** Whether If-None-Match names this validator (a list, weak forms and "*" included). */
export function holdsIt(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

/** The encodings the request accepts, without those it refuses with q=0. */
function accepts(header: string | undefined, encoding: string): boolean {
  if (!header) return false;
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== encoding && name !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

export function sendFixed(request: FastifyRequest, reply: FastifyReply, fixed: FixedReply): FastifyReply {
  // revalidated on every use, never taken from a cache unasked
  reply.header('ETag', fixed.etag).header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding');
  if (holdsIt(request.headers['if-none-match'], fixed.etag)) return reply.code(304).send();
  reply.type('application/json; charset=utf-8');
  const acceptEncoding = request.headers['accept-encoding'];
  if (accepts(acceptEncoding, 'br')) return reply.header('Content-Encoding', 'br').send(fixed.br);
  if (accepts(acceptEncoding, 'gzip')) return reply.header('Content-Encoding', 'gzip').send(fixed.gzip);
  return reply.send(fixed.identity);
}
