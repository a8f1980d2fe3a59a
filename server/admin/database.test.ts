// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { LISTING_STATUS } from '../db/schema/listings';
import { testDatabase, testPostgres } from '../testing/database';
import { addShop } from '../testing/listings';
import { testServer } from '../testing/server';
import { openAdminDatabase, shownDatabase } from './database';

const root = fileURLToPath(new URL('../..', import.meta.url));
const tsx = fileURLToPath(new URL('../../node_modules/tsx/dist/cli.mjs', import.meta.url));

/** The command as an operator runs it, with only the given database settings. */
function admin(env: Record<string, string>, ...args: string[]) {
  const run = spawnSync(process.execPath, [tsx, 'server/admin/main.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: '', DATABASE: '', ...env },
    encoding: 'utf8',
  });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

const statusOf = async (app: FastifyInstance, id: number) =>
  (await app.db.selectFrom('shop').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pavoro-admin-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the database of the operator command', () => {
  it('is the one the server runs on (DATABASE_URL before DATABASE), named without its password', async () => {
    const file = join(dir, 'server.sqlite');
    // on PostgreSQL runs the test server's database is a PostgreSQL one, named for this file
    const target = await testDatabase(file);
    const app = await testServer({ database: file, listingReview: 'manual' });
    // a SQLite file beside it holding a listing under review with the same id: it must stay as it is
    const decoyFile = join(dir, 'decoy.sqlite');
    const decoy = await buildServer({ database: decoyFile, uploadDir: join(dir, 'uploads'), mode: 'test', logger: false, passwordHash: { memoryKib: 64, passes: 1 }, demoData: false });
    try {
      const id = await addShop(app.db, { status: LISTING_STATUS.REVIEW, title: '服务器上的待审铺' });
      await addShop(decoy.db, { id, status: LISTING_STATUS.REVIEW, title: '本地文件里的铺' });
      const env: Record<string, string> = testPostgres() ? { DATABASE_URL: target, DATABASE: decoyFile } : { DATABASE: target };

      const pending = admin(env, 'pending');
      expect(pending.code).toBe(0);
      expect(pending.err).toContain(`数据库: ${shownDatabase(target)}`);
      expect(pending.out).toContain('服务器上的待审铺');
      expect(pending.out).not.toContain('本地文件里的铺');

      const approved = admin(env, 'approve', 'shop', String(id));
      expect(approved).toMatchObject({ code: 0, out: `shop ${id} 已通过审核，进入公开列表\n` });
      expect(await statusOf(app, id)).toBe(LISTING_STATUS.OFFERED);
      if (testPostgres()) expect(await statusOf(decoy, id)).toBe(LISTING_STATUS.REVIEW);
    } finally {
      await app.close();
      await decoy.close();
    }
  });

  it('refuses to run, with exit code 1, when the settings name no database', () => {
    const missing = join(dir, 'nowhere', 'pavoro.sqlite');
    const run = admin({ DATABASE: missing }, 'pending');
    expect(run).toMatchObject({ code: 1, out: '' });
    expect(run.err).toContain(`数据库不存在: ${missing}（DATABASE）`);
  });

  it.each<[string, () => Promise<Record<string, string>>, string]>([
    ['a URL that is no PostgreSQL one', async () => ({ DATABASE_URL: 'mysql://db/pavoro' }), 'DATABASE_URL must be a postgres:// URL'],
    ['a database in memory', async () => ({ DATABASE: ':memory:' }), '数据库不存在'],
    [
      'a SQLite file the server never started on',
      async () => {
        const file = join(dir, `empty-${Math.random()}.sqlite`);
        writeFileSync(file, '');
        return { DATABASE: file };
      },
      '中没有服务器的数据',
    ],
  ])('refuses %s', async (_case, settings, refusal) => {
    const env = await settings();
    const opened = await openAdminDatabase(env);
    expect(opened).toEqual({ refusal: expect.stringContaining(refusal) });
    // nothing was written into it
    if (env.DATABASE && env.DATABASE !== ':memory:') expect(statSync(env.DATABASE).size).toBe(0);
  });

  it.runIf(testPostgres())('refuses a PostgreSQL database that does not exist, or holds no server data', async () => {
    const missing = new URL(await testDatabase(':memory:'));
    missing.pathname = `${missing.pathname}_missing`;
    expect(await openAdminDatabase({ DATABASE_URL: missing.toString() })).toEqual({
      refusal: expect.stringContaining(`数据库不存在: ${shownDatabase(missing.toString())}（DATABASE_URL）`),
    });
    // a fresh database, made but never started on
    expect(await openAdminDatabase({ DATABASE_URL: await testDatabase(':memory:') })).toEqual({
      refusal: expect.stringContaining('中没有服务器的数据'),
    });
  });

  it.each([
    ['postgres://pavoro:s3cret@db.internal:5432/pavoro', 'postgres://pavoro@db.internal:5432/pavoro'],
    ['postgresql://ops:p%40ss@10.0.0.5/pavoro?sslmode=require', 'postgresql://ops@10.0.0.5/pavoro?sslmode=require'],
    ['postgres://db.internal/pavoro', 'postgres://db.internal/pavoro'],
  ])('names %s as %s', (url, shown) => {
    expect(shownDatabase(url)).toBe(shown);
  });
});
