import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Envelope } from '../protocol/envelope';
import type { DataOf, EndpointPath, Endpoints } from '../protocol/endpoints';
import type { Refusal } from './envelope';
import { readFields, type Schema } from './fields';
import type { Repos } from './repos';
import type { Settings } from './settings';

/**
 * What an action gets besides its fields. Whatever later actions need per request (the session
 * of the `auth` field, say) is added here and built in `contextOf`, in one place.
 */
export interface Context {
  readonly repos: Repos;
  readonly settings: Settings;
  readonly log: FastifyBaseLogger;
  readonly request: FastifyRequest;
  readonly reply: FastifyReply;
}

type FieldsIn<P extends EndpointPath> = Endpoints[P]['fields'];
type Fieldless = { [P in EndpointPath]: FieldsIn<P> extends Record<string, never> ? P : never }[EndpointPath];

export type Handler<P extends EndpointPath> = (
  fields: FieldsIn<P>,
  ctx: Context,
) => Promise<Envelope<DataOf<P>> | Refusal>;

export interface Actions {
  /** A POST action without fields. */
  action<P extends Fieldless>(path: P, handler: Handler<P>): void;
  /** A POST action; its fields are read through the schema before the handler runs. */
  action<P extends EndpointPath>(path: P, fields: Schema<FieldsIn<P>>, handler: Handler<P>): void;
}

export function createActions(app: FastifyInstance, deps: { repos: Repos; settings: Settings }): Actions {
  const contextOf = (request: FastifyRequest, reply: FastifyReply): Context => ({
    repos: deps.repos,
    settings: deps.settings,
    log: request.log,
    request,
    reply,
  });

  function action<P extends EndpointPath>(
    path: P,
    schemaOrHandler: Schema<FieldsIn<P>> | Handler<P>,
    maybeHandler?: Handler<P>,
  ): void {
    const [schema, handler] =
      typeof schemaOrHandler === 'function'
        ? [{} as Schema<FieldsIn<P>>, schemaOrHandler]
        : [schemaOrHandler, maybeHandler];
    if (!handler) throw new Error(`No handler for ${path}`);
    app.post(`/${path}`, async (request, reply) => {
      const fields = readFields(schema, request.body);
      return handler(fields, contextOf(request, reply));
    });
  }

  return { action };
}
