// Shared by the server tests: an app on a fresh database (see database.ts), a form POST, and an SMS inbox.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Envelope } from '../../protocol/envelope';
import { encodeForm, type FormFields } from '../../protocol/form';
import { buildServer, type ServerOptions } from '../app';
import type { SmsSender } from '../services/sms';
import { testDatabase } from './database';

/** Production needs the identity numbers' key; test servers in production mode get this one unless told otherwise. */
export const TEST_CARDNUM_KEY = randomBytes(32).toString('hex');
/** Where a test server answers its picture paths: the host an `inject` request names by default. */
export const TEST_BASE = 'http://localhost:80';

/** Password hashes of little memory and one pass, for tests. */
export const TEST_HASH = { memoryKib: 64, passes: 1 };

export async function testServer(options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const { database = ':memory:', ...rest } = options;
  return buildServer({
    ...(rest.mode === 'production' && !('cardnumKey' in rest) ? { cardnumKey: TEST_CARDNUM_KEY } : {}),
    // small: a test sends few requests at once, and many test servers share one PostgreSQL
    poolSize: 4,
    uploadDir: '/nonexistent/uploads',
    clientDir: '/nonexistent/dist',
    mode: 'test',
    logger: false,
    // cheap hashes: the cost is a parameter of the stored hash, not of the code paths
    passwordHash: TEST_HASH,
    // tests log in far more often than a person; the limits have tests of their own
    rateLimits: false,
    ...rest,
    database: await testDatabase(database),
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

/** A sender that keeps every message, for tests to read the codes from. */
export class SmsInbox implements SmsSender {
  readonly messages: { mobile: string; text: string }[] = [];

  async send(mobile: string, text: string): Promise<void> {
    this.messages.push({ mobile, text });
  }

  /** The code of the last message to the number. */
  code(mobile: string): string {
    const last = this.messages.findLast((m) => m.mobile === mobile);
    const code = last && /\d{6}/.exec(last.text)?.[0];
    if (!code) throw new Error(`no code was sent to ${mobile}`);
    return code;
  }
}

/** Logs an account in as the client does; answers its token. */
export async function logIn(app: FastifyInstance, account: { mobile: string; password: string }): Promise<string> {
  const { body } = await post<{ auth: string }>(app, 'api.php/login/login', account);
  if (body.code !== 0) throw new Error(`login of ${account.mobile} refused: ${body.msg}`);
  return body.data.auth;
}
