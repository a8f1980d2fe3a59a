// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../schema';
import { DEMO_ACCOUNTS } from './accounts';
import { post, testServer } from '../../testing/server';
import type { ServerOptions } from '../../services/settings';

let app: FastifyInstance | undefined;
afterEach(() => app?.close());

const count = async (table: keyof Database) =>
  Number((await app!.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

const DEMO_TABLES = ['user_account', 'shop', 'brand_requirement', 'banner', 'advert', 'notice'] as const;

describe('the seed of a fresh database', () => {
  it('holds the dictionaries and the agreement, and no demo account or content, in production', async () => {
    app = await testServer({ mode: 'production' });
    for (const table of DEMO_TABLES) expect(await count(table), table).toBe(0);
    expect(await count('region')).toBeGreaterThan(3000);
    expect(await count('category_option')).toBeGreaterThan(0);
    expect(await count('agreement')).toBe(1);
    for (const account of DEMO_ACCOUNTS) {
      const { body } = await post(app, 'api.php/login/login', { mobile: account.mobile, password: account.password });
      expect(body).toMatchObject({ code: 1, msg: '手机号或密码错误' });
    }
  });

  it.each<[string, Partial<ServerOptions>]>([
    ['development', { mode: 'development' }],
    ['production when asked', { mode: 'production', demoData: true }],
  ])('holds the demo accounts and content in %s', async (_case, options) => {
    app = await testServer(options);
    for (const table of DEMO_TABLES) expect(await count(table), table).toBeGreaterThan(0);
    const [user] = DEMO_ACCOUNTS;
    const { body } = await post(app, 'api.php/login/login', { mobile: user.mobile, password: user.password });
    expect(body).toMatchObject({ code: 0 });
  });
});
