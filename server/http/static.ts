import { existsSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Serves the built client at "/". Files under assets/ carry a content hash in their names. */
export async function serveClient(app: FastifyInstance, clientDir: string): Promise<boolean> {
  const root = resolve(clientDir);
  if (!existsSync(root)) return false;
  const assets = resolve(root, 'assets') + sep;
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: 'index.html',
    cacheControl: false,
    setHeaders(reply, path) {
      // anything without a hash in its name must be revalidated, index.html above all
      reply.header('cache-control', resolve(path).startsWith(assets) ? IMMUTABLE : 'no-cache');
    },
  });
  return true;
}
