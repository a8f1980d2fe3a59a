// Shared by the server tests: an app on a fresh in-memory database, and a form POST.
import type { FastifyInstance } from 'fastify';
import type { Envelope } from '../protocol/envelope';
import { encodeForm, type FormFields } from '../protocol/form';
import { buildServer, type ServerOptions } from './app';

export function testServer(options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  return buildServer({
    database: ':memory:',
    uploadDir: '/nonexistent/uploads',
    clientDir: '/nonexistent/dist',
    mode: 'test',
    logger: false,
    ...options,
  });
}

/** Posts as the client does: fields as a form, no fields as an empty body labelled JSON. */
export async function post<T = unknown>(
  app: FastifyInstance,
  path: string,
  fields?: FormFields,
): Promise<{ status: number; body: Envelope<T> }> {
  const res = await app.inject({
    method: 'POST',
    url: `/${path}`,
    ...(fields
      ? { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: encodeForm(fields) }
      : { headers: { 'content-type': 'application/json' } }),
  });
  return { status: res.statusCode, body: res.json<Envelope<T>>() };
}
