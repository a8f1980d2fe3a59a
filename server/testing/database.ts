// The database of a test server: SQLite as asked, or, when PAVORO_TEST_POSTGRES names a
// PostgreSQL server, a database of its own there, so that every server test runs on both engines.
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { isMemory } from '../db/connection';

export const TEST_POSTGRES_VARIABLE = 'PAVORO_TEST_POSTGRES';

/** The PostgreSQL server the tests run on (a URL to a database we may create others from), if any. */
export function testPostgres(): string | undefined {
  return process.env[TEST_POSTGRES_VARIABLE]?.trim() || undefined;
}

/** Names this run's databases, so that one run's cleanup leaves another's alone. */
export function testRun(): string {
  return (process.env.PAVORO_TEST_RUN ?? 'run').replace(/[^a-z0-9]/gi, '').toLowerCase().slice(0, 16) || 'run';
}

let admin: pg.Pool | null = null;

/** Databases made or being made by this test file: servers that start together on one file wait for one. */
const making = new Map<string, Promise<void>>();

async function create(server: string, name: string): Promise<void> {
  admin ??= new pg.Pool({ connectionString: server, max: 2, idleTimeoutMillis: 1000, allowExitOnIdle: true });
  const { rowCount } = await admin.query('select 1 from pg_database where datname = $1', [name]);
  // the name is ours, made of [a-z0-9_] only, so it may stand in the statement
  if (!rowCount) await admin.query(`create database ${name}`);
}

/**
 * What a test server opens for `database`: the same on SQLite; on PostgreSQL a fresh database
 * for ':memory:', and for a file the one database that file stands for, so a second server
 * on the same file sees what the first one left.
 */
export async function testDatabase(database: string): Promise<string> {
  const server = testPostgres();
  if (!server) return database;
  const name = isMemory(database)
    ? `pavoro_t_${testRun()}_${randomBytes(6).toString('hex')}`
    : `pavoro_t_${testRun()}_f${createHash('sha256').update(database).digest('hex').slice(0, 16)}`;
  let made = making.get(name);
  if (!made) {
    made = create(server, name);
    making.set(name, made);
    made.catch(() => making.delete(name));
  }
  await made;
  const url = new URL(server);
  url.pathname = `/${name}`;
  return url.toString();
}
