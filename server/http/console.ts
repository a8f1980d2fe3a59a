// The plumbing of the operator console's API under /console-api/: JSON in and out, the session
// cookie, the second factor's stages, the roles of the areas and the CSRF token of every write.
// Replies are `{ msg, data }` with 200, or `{ msg }` with the status that says what went wrong.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { mayEnter, type Area, type SignInStage } from '../../protocol/console';
import type { Repos } from '../repos';
import type { Services } from '../services';
import type { Actor } from '../services/audit';
import { actorOf, csrfMatches, SESSION_LIFETIME_MS, type ConsoleSession } from '../services/operators';
import type { Settings } from '../services/settings';

export const CONSOLE_API = '/console-api/';
export const CONSOLE_COOKIE = 'pavoro_console';
/** Rich texts and their pictures' addresses: more than the phone's forms, less than a picture. */
const CONSOLE_BODY_LIMIT = 512 * 1024;

export class ConsoleRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ConsoleRefusal';
  }
}

export const refuse = (status: number, msg: string): never => {
  throw new ConsoleRefusal(status, msg);
};

export interface Done<T> {
  data: T;
  msg?: string;
}

export interface ConsoleContext {
  readonly repos: Repos;
  readonly services: Services;
  readonly settings: Settings;
  readonly request: FastifyRequest;
  readonly reply: FastifyReply;
  /** The request's JSON body as an object ({} when none). */
  readonly body: Record<string, unknown>;
  readonly query: Record<string, unknown>;
  readonly params: Record<string, string>;
}

export interface SignedContext extends ConsoleContext {
  readonly session: ConsoleSession;
  readonly actor: Actor;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
type Answer<T> = Promise<Done<T> | void>;

export interface ConsoleRoutes {
  /** No session: the first sign-in step. */
  open<T>(method: Method, path: string, handler: (ctx: ConsoleContext) => Answer<T>): void;
  /** A session in one of the sign-in stages (or any stage for `any`). */
  staged<T>(method: Method, path: string, stages: readonly SignInStage[] | 'any', handler: (ctx: SignedContext) => Answer<T>): void;
  /** A signed-in operator whose role may enter the area. */
  area<T>(method: Method, path: string, area: Area, handler: (ctx: SignedContext) => Answer<T>): void;
}

export function cookieOf(request: FastifyRequest): string {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === CONSOLE_COOKIE) return part.slice(eq + 1).trim();
  }
  return '';
}

export function setSessionCookie(reply: FastifyReply, token: string, settings: Settings): void {
  const secure = settings.mode === 'production' ? '; Secure' : '';
  const maxAge = Math.floor(SESSION_LIFETIME_MS / 1000);
  reply.header('set-cookie', `${CONSOLE_COOKIE}=${token}; Path=${CONSOLE_API.slice(0, -1)}; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`);
}

export function clearSessionCookie(reply: FastifyReply, settings: Settings): void {
  const secure = settings.mode === 'production' ? '; Secure' : '';
  reply.header('set-cookie', `${CONSOLE_COOKIE}=; Path=${CONSOLE_API.slice(0, -1)}; HttpOnly; SameSite=Strict; Max-Age=0${secure}`);
}

const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** Writes come as JSON only: a form of another site cannot send it without asking first. */
function checkWrite(request: FastifyRequest): void {
  if (request.method === 'GET') return;
  const type = String(request.headers['content-type'] ?? '').toLowerCase();
  if (request.body !== undefined && request.body !== null && !type.startsWith('application/json')) {
    refuse(415, '请求格式须为 JSON');
  }
}

export function createConsoleRoutes(app: FastifyInstance, deps: { repos: Repos; services: Services; settings: Settings }): ConsoleRoutes {
  const contextOf = (request: FastifyRequest, reply: FastifyReply): ConsoleContext => ({
    ...deps,
    request,
    reply,
    body: asRecord(request.body),
    query: asRecord(request.query),
    params: asRecord(request.params) as Record<string, string>,
  });

  const add = <T>(method: Method, path: string, run: (request: FastifyRequest, reply: FastifyReply) => Answer<T>) => {
    app.route({
      method,
      url: `${CONSOLE_API}${path}`,
      config: { writes: method !== 'GET' },
      bodyLimit: CONSOLE_BODY_LIMIT,
      handler: async (request, reply) => {
        reply.header('cache-control', 'no-store');
        try {
          checkWrite(request);
          const done = await run(request, reply);
          if (reply.sent) return reply;
          return reply.code(200).send({ msg: done?.msg ?? '操作成功', data: done?.data ?? null });
        } catch (error) {
          if (error instanceof ConsoleRefusal) return reply.code(error.status).send({ msg: error.message });
          throw error;
        }
      },
    });
  };

  async function sessionFor(request: FastifyRequest): Promise<ConsoleSession> {
    const session = await deps.services.operators.sessionOf(cookieOf(request));
    if (!session) return refuse(401, '请先登录');
    if (request.method !== 'GET' && !csrfMatches(session.token, String(request.headers['x-csrf-token'] ?? ''))) {
      return refuse(403, '页面已过期，请刷新后重试');
    }
    return session;
  }

  const signed = (request: FastifyRequest, reply: FastifyReply, session: ConsoleSession): SignedContext => ({
    ...contextOf(request, reply),
    session,
    actor: actorOf(session, request.ip),
  });

  return {
    open(method, path, handler) {
      add(method, path, (request, reply) => handler(contextOf(request, reply)));
    },
    staged(method, path, stages, handler) {
      add(method, path, async (request, reply) => {
        const session = await sessionFor(request);
        if (stages !== 'any' && !stages.includes(session.stage)) refuse(409, '登录步骤已变化，请刷新页面');
        return handler(signed(request, reply, session));
      });
    },
    area(method, path, area, handler) {
      add(method, path, async (request, reply) => {
        const session = await sessionFor(request);
        if (session.stage !== 'done') refuse(401, '请先完成登录');
        if (!mayEnter(session.operator.role, area)) refuse(403, '无权进行此操作');
        return handler(signed(request, reply, session));
      });
    },
  };
}

/** Readers of the console's inputs: a wrong type is a refusal with the field's name. */
export function textOf(record: Record<string, unknown>, name: string, label: string, max = 200): string {
  const value = record[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' && typeof value !== 'number') return refuse(400, `${label}格式错误`);
  const text = String(value);
  if ([...text].length > max) return refuse(400, `${label}不能超过${max}个字`);
  return text;
}

export function idOf(raw: unknown, label = '编号'): number {
  const text = String(raw ?? '');
  if (!/^[1-9]\d{0,9}$/.test(text) || Number(text) > 2_147_483_647) return refuse(400, `${label}无效`);
  return Number(text);
}

export function pageOf(query: Record<string, unknown>): { page: number; size: number } {
  const page = Number(query.page ?? 1);
  const size = Number(query.size ?? 20);
  return {
    page: Number.isInteger(page) && page >= 1 && page <= 100_000 ? page : 1,
    size: Number.isInteger(size) && size >= 1 && size <= 100 ? size : 20,
  };
}

/** "2026-12-01" (China time) as epoch ms at its start; undefined for an empty or malformed one. */
export function dayOf(raw: unknown): number | undefined {
  if (typeof raw !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(raw)) return undefined;
  const ms = Date.parse(`${raw}T00:00:00+08:00`);
  return Number.isNaN(ms) ? undefined : ms;
}
