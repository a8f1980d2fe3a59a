// Shared by the console's server tests: operators made as the command makes them, and a client
// that keeps the cookie and the CSRF token as the browser and the console do.
import type { FastifyInstance } from 'fastify';
import { generate } from 'otplib';
import type { Role, SessionState } from '../../protocol/console';
import { createRepos } from '../repos';
import { Audit, COMMAND_LINE } from '../services/audit';
import { Operators } from '../services/operators';
import { createPasswords } from '../services/passwords';
import { TEST_HASH } from './server';
import { sealerOf } from '../services/sealing';

export const STRONG_PASSWORD = 'a-long-password-1';

/**
 * Adds the operator through the service on the app's own database, without a request, and answers
 * the password the service generated. The audit and the operators share `now`, so a test with its
 * own clock gets matching times. A refusal throws, which stops the test at its setup.
 */
export async function addOperator(app: FastifyInstance, name: string, role: Role, now: () => number = Date.now): Promise<string> {
  const repos = createRepos(app.db);
  const operators = new Operators(repos, createPasswords(TEST_HASH), sealerOf(repos, { operatorSealKey: null }), new Audit(repos, now), {
    now,
    totpRequired: false,
  });
  const added = await operators.add({ id: null, name: COMMAND_LINE, address: COMMAND_LINE }, name, role);
  if ('refused' in added) throw new Error(added.refused);
  return added.password;
}

export interface Reply<T = unknown> {
  status: number;
  body: { msg: string; data: T };
  headers: Record<string, unknown>;
}

/**
 * Each reply may replace the cookie and the token that the next request sends, so calls that
 * depend on each other must be awaited in turn. Use one client per session.
 */
export class ConsoleClient {
  cookie = '';
  csrf = '';

  constructor(readonly app: FastifyInstance) {}

  /**
   * `options.csrf` has three cases: left out, the remembered token is sent; a string is sent in
   * its place; null sends no header at all, for testing a request without one. GET never carries
   * the token.
   */
  async call<T = unknown>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown, options: { csrf?: string | null } = {}): Promise<Reply<T>> {
    const headers: Record<string, string> = {};
    if (this.cookie) headers.cookie = `pavoro_console=${this.cookie}`;
    const csrf = options.csrf === undefined ? this.csrf : options.csrf;
    if (method !== 'GET' && csrf !== null) headers['x-csrf-token'] = csrf;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await this.app.inject({ method, url: `/console-api/${path}`, headers, ...(body === undefined ? {} : { payload: JSON.stringify(body) }) });
    const set = res.headers['set-cookie'];
    // The header may be missing, one string or a list, and String() flattens all three for the
    // pattern. The value ends at the first semicolon: `pavoro_console=abc; Path=/` gives `abc`. An
    // empty value is stored too, after which no cookie is sent.
    const cookie = /pavoro_console=([^;]*)/.exec(String(set ?? ''));
    if (cookie) this.cookie = cookie[1]!;
    const parsed = res.json<{ msg: string; data: T }>();
    // Any reply whose data carries a textual `csrf` renews the token; other replies, including
    // those with null data, leave it as it was.
    const state = parsed.data as Partial<SessionState> | null;
    if (state && typeof state === 'object' && typeof state.csrf === 'string') this.csrf = state.csrf;
    return { status: res.statusCode, body: parsed, headers: res.headers };
  }

  get<T = unknown>(path: string) {
    return this.call<T>('GET', path);
  }

  /**
   * The default body is an empty object, so a bare post still sends `{}` labelled as JSON.
   */
  post<T = unknown>(path: string, body: unknown = {}) {
    return this.call<T>('POST', path, body);
  }
}

/** The code an authenticator shows for `secret` at `now`. */
export function codeAt(secret: string, now: number): Promise<string> {
  // `epoch` is in whole seconds while `now` is in milliseconds: 59999 becomes 59.
  return generate({ secret, epoch: Math.floor(now / 1000) });
}

/**
 * Signs a fresh operator in the whole way: one-time password, new password, enrolment with a code.
 * Answers the client and the second factor's secret.
 */
export async function signedInOperator(
  app: FastifyInstance,
  name: string,
  role: Role,
  clock: { now: () => number; advance?: (ms: number) => void } = { now: Date.now },
): Promise<{ client: ConsoleClient; secret: string }> {
  // The steps must run in this order on one client, since each builds on the session left by the
  // one before. `clock` must agree with the clock the server checks codes by, or the enrolment
  // code will not match.
  const once = await addOperator(app, name, role, clock.now);
  const client = new ConsoleClient(app);
  await client.post('sign-in', { name, password: once });
  await client.post('sign-in/password', { password: STRONG_PASSWORD });
  const enrolment = await client.get<{ secret: string }>('sign-in/enrolment');
  const secret = enrolment.body.data.secret;
  const done = await client.post<SessionState>('sign-in/enrolment', { code: await codeAt(secret, clock.now()) });
  // The status of the earlier replies is not looked at, so this check on the final stage is what
  // confirms the sign-in, and its error carries the server's message.
  if (done.body.data?.stage !== 'done') throw new Error(`sign-in stopped: ${done.body.msg}`);
  return { client, secret };
}
