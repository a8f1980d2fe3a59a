import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Envelope } from '../../protocol/envelope';
import type { DataOf, EndpointPath, Endpoints } from '../../protocol/endpoints';
import { CODE_OK } from '../../protocol/envelope';
import { fail, JsonText, noSession, ok, type Refusal } from './envelope';
import { fixedReply, sendFixed, type FixedReply } from './fixedReply';
import { jsonBody } from './encoding';
import { readFields, type Schema } from './fields';
import type { Repos } from '../repos';
import type { User } from '../repos/users';
import type { Services } from '../services';
import type { Settings } from '../services/settings';
import type { Answers } from '../services/submissions';
import { ReadSet } from '../db/tableChanges';
import type { ReplyCache, RequestReplies } from './replyCache';

/**
 * What an action gets besides its fields. Whatever actions need per request (like the session of
 * the `auth` field) is added here and built in `contextOf`, in one place.
 */
export interface Context {
  readonly repos: Repos;
  readonly services: Services;
  readonly settings: Settings;
  /** Replies kept while the database stands as it was when they were made. */
  readonly replies: RequestReplies;
  readonly log: FastifyBaseLogger;
  readonly request: FastifyRequest;
  readonly reply: FastifyReply;
  /**
   * The user whose live session the request's `auth` field names, or null (no token, an empty,
   * unknown, ended or expired one). Looked up at most once per request.
   */
  user(): Promise<User | null>;
  /** The request's `auth` field as sent; the empty text when there is none. */
  readonly token: string;
}

type FieldsIn<P extends EndpointPath> = Endpoints[P]['fields'];
type Fieldless = { [P in EndpointPath]: FieldsIn<P> extends Record<string, never> ? P : never }[EndpointPath];
/** The endpoints whose requests carry the session token. */
type WithAuth = { [P in EndpointPath]: FieldsIn<P> extends { auth: string } ? P : never }[EndpointPath];

export type Handler<P extends EndpointPath> = (
  fields: FieldsIn<P>,
  ctx: Context,
) => Promise<Envelope<DataOf<P>> | Refusal | JsonText<Envelope<DataOf<P>> | Refusal>>;

/** A handler that runs only for a logged-in user. */
export type UserHandler<P extends WithAuth> = (
  fields: FieldsIn<P>,
  ctx: Context,
  user: User,
) => Promise<Envelope<DataOf<P>> | Refusal | JsonText<Envelope<DataOf<P>> | Refusal>>;

/** A handler of a form that makes a record: its answer is kept for the repeats, so it is no text. */
export type OnceHandler<P extends WithAuth> = (
  fields: FieldsIn<P>,
  ctx: Context,
  user: User,
) => Promise<Envelope<DataOf<P>> | Refusal>;

/** A handler whose data is the whole reply, without the envelope; refusals still come as the envelope. */
export type BareUserHandler<P extends WithAuth> = (
  fields: FieldsIn<P>,
  ctx: Context,
  user: User,
) => Promise<DataOf<P> | Refusal>;

/** How the client reaches an action: POST, unless it reads the action with GET. */
export interface ActionOptions {
  /** A GET action reads its fields from the query. */
  method?: 'GET' | 'POST';
  /** The action writes to the database: its requests start in turn (writeLane.ts). */
  writes?: boolean;
  /**
   * The action reads the database through the kept replies alone (and the session): its requests
   * run outside a context of reads, which would cost each promise of the process a hook, and a
   * reply it makes enters one while it is made (tableChanges.ts).
   */
  kept?: boolean;
}

export interface Actions {
  /** An action without fields. */
  action<P extends Fieldless>(path: P, handler: Handler<P>, options?: ActionOptions): void;
  /** An action whose fields are read through the schema before the handler runs. */
  action<P extends EndpointPath>(
    path: P,
    fields: Schema<FieldsIn<P>>,
    handler: Handler<P>,
    options?: ActionOptions,
  ): void;
  /** An action of the logged-in user: without a live session it answers -3 "请先登录" and the handler never runs. */
  signedIn<P extends WithAuth>(path: P, fields: Schema<FieldsIn<P>>, handler: UserHandler<P>, options?: ActionOptions): void;
  /**
   * `signedIn` for a form that makes a record: the same fields from the same user within a minute
   * make one, and the repeats get the first one's answer (services/submissions.ts).
   */
  signedInOnce<P extends WithAuth>(path: P, fields: Schema<FieldsIn<P>>, handler: OnceHandler<P>): void;
  /** `signedIn` for the one action that answers bare data ("api.php/pay/pay"); -3 is still the envelope. */
  signedInBare<P extends WithAuth>(path: P, fields: Schema<FieldsIn<P>>, handler: BareUserHandler<P>): void;
  /**
   * An action without fields whose data does not change while the server runs: read once, its
   * reply built once and sent with an ETag; a request that names that ETag gets 304.
   */
  fixed<P extends Fieldless>(path: P, read: (repos: Repos) => Promise<DataOf<P>>): void;
}

export function createActions(
  app: FastifyInstance,
  deps: { repos: Repos; services: Services; settings: Settings; replies: ReplyCache },
): Actions {
  const contextOf = (request: FastifyRequest, reply: FastifyReply, kept: boolean): Context => {
    const token = tokenOf(request.body);
    // a request of a kept action counts its reads here; any other, in the context it runs in
    const replies = kept ? deps.replies.for(new ReadSet(request.ip)) : deps.replies;
    return {
      repos: deps.repos,
      services: deps.services,
      settings: deps.settings,
      replies,
      log: request.log,
      request,
      reply,
      token,
      user: userOnce(deps.services.sessions, replies, deps.settings.now, token),
    };
  };

  function action<P extends EndpointPath>(
    path: P,
    schemaOrHandler: Schema<FieldsIn<P>> | Handler<P>,
    handlerOrOptions?: Handler<P> | ActionOptions,
    maybeOptions?: ActionOptions,
  ): void {
    const [schema, handler, options] =
      typeof schemaOrHandler === 'function'
        ? [{} as Schema<FieldsIn<P>>, schemaOrHandler, handlerOrOptions as ActionOptions | undefined]
        : [schemaOrHandler, handlerOrOptions, maybeOptions];
    if (typeof handler !== 'function') throw new Error(`No handler for ${path}`);
    const method = options?.method ?? 'POST';
    const kept = options?.kept === true && options.writes !== true;
    app.route({
      method,
      url: `/${path}`,
      // the field names travel with the route, for whoever walks the route table
      config: { fields: Object.keys(schema), writes: options?.writes === true, kept },
      // the answer is compressed as it is serialised (jsonBody), without the plugin's hooks
      compress: false,
      handler: async (request, reply) => {
        const fields = readFields(schema, method === 'GET' ? request.query : request.body);
        return jsonBody(request, reply, await handler(fields, contextOf(request, reply, kept)));
      },
    });
  }

  function signedIn<P extends WithAuth>(path: P, schema: Schema<FieldsIn<P>>, handler: UserHandler<P>, options?: ActionOptions): void {
    action(
      path,
      schema,
      async (fields, ctx) => {
        const user = await ctx.user();
        return user ? handler(fields, ctx, user) : noSession('请先登录');
      },
      options,
    );
  }

  function signedInOnce<P extends WithAuth>(path: P, schema: Schema<FieldsIn<P>>, handler: OnceHandler<P>): void {
    signedIn(
      path,
      schema,
      (fields, ctx, user) =>
        ctx.services.submissions.once(
          { userId: user.id, endpoint: path, fields: fields as Readonly<Record<string, unknown>> },
          () => handler(fields, ctx, user),
          ONCE_ANSWERS as Answers<Envelope<DataOf<P>> | Refusal>,
        ),
      WRITES,
    );
  }

  function signedInBare<P extends WithAuth>(path: P, schema: Schema<FieldsIn<P>>, handler: BareUserHandler<P>): void {
    // the route sends whatever the handler answers; only the declared type says "envelope"
    signedIn(path, schema, handler as unknown as UserHandler<P>);
  }

  function fixed<P extends Fieldless>(path: P, read: (repos: Repos) => Promise<DataOf<P>>): void {
    let built: Promise<FixedReply> | undefined;
    const build = () =>
      (built ??= read(deps.repos).then(
        (data) => fixedReply(ok(data)),
        (error: unknown) => {
          built = undefined; // the next request tries again
          throw error;
        },
      ));
    app.route({
      method: 'POST',
      url: `/${path}`,
      // read once: no request of it reads the database
      config: { kept: true },
      // compressed once, with the reply
      compress: false,
      handler: async (request, reply) => sendFixed(request, reply, await build()),
    });
  }

  return { action, signedIn, signedInOnce, signedInBare, fixed };
}

export const WRITES: ActionOptions = { writes: true };
/** For the reads whose replies are kept (`ActionOptions.kept`). */
export const KEPT: ActionOptions = { kept: true };

/** Only an answer that made something is kept for the repeats; a refusal lets a repeat try anew. */
const ONCE_ANSWERS: Answers<Envelope<unknown>> = {
  keep: (answer) => (answer.code === CODE_OK ? JSON.stringify(answer) : null),
  replay: (kept) => JSON.parse(kept) as Envelope<unknown>,
  busy: () => fail('正在提交，请稍候'),
};

/**
 * The session's user, looked up at the first call. Made out here: the server's TypeScript loader
 * names a closure written in an object (a property set per request); one returned from here has no name.
 */
function userOnce(sessions: Services['sessions'], replies: RequestReplies, now: () => number, token: string): () => Promise<User | null> {
  let user: Promise<User | null> | undefined;
  return () => (user ??= sessionUser(sessions, replies, now, token));
}

/** Kept while the database stands (a logout, a new password, a disabled account all write), and only until the session ends. */
async function sessionUser(sessions: Services['sessions'], replies: RequestReplies, now: () => number, token: string): Promise<User | null> {
  if (token === '') return null;
  // no other key begins so: the others are words or arrays
  const session = await replies.value(`session\n${token}`, () => sessions.userUntil(token));
  return session && session.ends > now() ? session.user : null;
}

function tokenOf(body: unknown): string {
  const raw = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).auth : undefined;
  return typeof raw === 'string' ? raw : '';
}
