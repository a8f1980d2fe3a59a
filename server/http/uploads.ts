// Serves the pictures under /uploads/: the drawn demo pictures under seed/, and the files of the
// upload folder. Only pictures leave, each with its own content type, and never a listing of a
// folder or a file outside it.
import { createReadStream } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Drawing } from '../db/seed/pictures';
import { draw } from '../db/seed/pictures';
import { fail } from './envelope';

export const PICTURE_TYPES: Readonly<Record<string, string>> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

/** A served SVG is a document of its own origin: it gets no script, no fetches, no frames. */
const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

/** Names we write ourselves: no dot files, no "..", nothing a file system treats specially. */
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9_-]*(?:\.[A-Za-z0-9_-]+)*$/;

export interface UploadSource {
  /** The upload folder. */
  dir: string;
  /** The demo picture of a file name under seed/, or null. */
  drawing(file: string): Promise<Drawing | null>;
}

function pictureHeaders(reply: FastifyReply, type: string, cache: string): FastifyReply {
  reply.header('content-type', type).header('x-content-type-options', 'nosniff').header('cache-control', cache);
  if (type === 'image/svg+xml') reply.header('content-security-policy', SVG_POLICY);
  return reply;
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).header('x-content-type-options', 'nosniff').send(fail('文件不存在'));
}

/** The path of an upload below `root`, or null when the name is not one we serve. */
export function uploadPath(root: string, name: string): string | null {
  const segments = name.split('/');
  if (segments.length > 4 || !segments.every((s) => SEGMENT.test(s))) return null;
  if (!PICTURE_TYPES[extname(name).toLowerCase()]) return null;
  const path = resolve(root, ...segments);
  return path.startsWith(root + sep) ? path : null;
}

export function serveUploads(app: FastifyInstance, source: UploadSource): void {
  const root = resolve(source.dir);

  app.get<{ Params: { '*': string } }>('/uploads/*', async (request, reply) => {
    const name = request.params['*'];
    if (name.startsWith('seed/')) {
      const drawing = await source.drawing(name.slice('seed/'.length));
      if (!drawing) return notFound(reply);
      return pictureHeaders(reply, 'image/svg+xml', 'public, max-age=86400').send(draw(drawing));
    }
    const path = uploadPath(root, name);
    if (!path) return notFound(reply);
    // a plain file, and through no link to somewhere else
    const stat = await lstat(path).catch(() => null);
    if (!stat?.isFile()) return notFound(reply);
    const real = await realpath(path).catch(() => null);
    const realRoot = await realpath(root).catch(() => root);
    if (real === null || !real.startsWith(join(realRoot, sep))) return notFound(reply);
    const type = PICTURE_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
    // uploads are stored under random names and never change
    return pictureHeaders(reply, type, 'public, max-age=31536000, immutable')
      .header('content-length', stat.size)
      .send(createReadStream(path));
  });
}
