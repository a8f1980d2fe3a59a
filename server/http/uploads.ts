// Serves the pictures under /uploads/: the drawn demo pictures under seed/, and the files of the
// upload storage. Only pictures leave, each with its own content type, and never a listing of a
// folder or a file outside it.
import { extname } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Drawing } from '../db/seed/pictures';
import { draw } from '../db/seed/pictures';
import type { UploadStorage } from '../services/storage';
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

export interface UploadSource {
  /** Where the uploads are kept. */
  storage: UploadStorage;
  /** The demo picture of a file name under seed/, or null. */
  drawing(file: string): Promise<Drawing | null>;
}

function pictureHeaders(reply: FastifyReply, type: string, cache: string): FastifyReply {
  reply.header('content-type', type).header('x-content-type-options', 'nosniff').header('cache-control', cache);
  // the page's policy means nothing to a raster picture; an SVG gets one of its own
  if (type === 'image/svg+xml') reply.header('content-security-policy', SVG_POLICY);
  else reply.removeHeader('content-security-policy');
  return reply;
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).header('x-content-type-options', 'nosniff').send(fail('文件不存在'));
}

export function serveUploads(app: FastifyInstance, source: UploadSource): void {
  app.get<{ Params: { '*': string } }>('/uploads/*', async (request, reply) => {
    const name = request.params['*'];
    if (name.startsWith('seed/')) {
      const drawing = await source.drawing(name.slice('seed/'.length));
      if (!drawing) return notFound(reply);
      return pictureHeaders(reply, 'image/svg+xml', 'public, max-age=86400').send(draw(drawing));
    }
    const type = PICTURE_TYPES[extname(name).toLowerCase()];
    const file = type ? await source.storage.open(name) : null;
    if (!type || !file) return notFound(reply);
    // uploads are stored under random names and never change
    return pictureHeaders(reply, type, 'public, max-age=31536000, immutable')
      .header('content-length', file.size)
      .send(file.stream());
  });
}
