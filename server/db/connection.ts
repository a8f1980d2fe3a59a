import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from './schema';

export type Db = Kysely<Database>;

export function isMemory(file: string): boolean {
  return file === ':memory:' || file === '';
}

/** Opens (and creates) the database; closing the Kysely instance closes the file. */
export function openDatabase(file: string): Db {
  if (!isMemory(file)) mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  try {
    // WAL lets readers run beside the one writer; NORMAL is safe under WAL and much faster
    if (!isMemory(file)) sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
  } catch (error) {
    sqlite.close();
    throw error;
  }
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}
