import { mkdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, type DatabaseConnection, type Driver, type TransactionSettings } from 'kysely';
import pg from 'pg';
import { isPostgresUrl } from './engine';
import { openPointReads, type PointReads } from './pointReads';
import { openReaders, type Readers } from './readers';
import { TableChanges } from './tableChanges';
import type { Database } from './schema';

export type Db = Kysely<Database>;

export { isPostgresUrl } from './engine';

export const DEFAULT_POOL_SIZE = 10;

export interface OpenOptions {
  /** Connections kept open to PostgreSQL at most. */
  poolSize?: number;
  /** Told of a pooled connection that failed while idle (the pool replaces it). */
  onIdleError?: (error: Error) => void;
}

export function isMemory(file: string): boolean {
  return file === ':memory:' || file === '';
}

/**
 * Opens the database a setting names: a postgres:// URL, or a SQLite file (created if need be).
 * Closing the Kysely instance closes the file or the pool.
 */
export function openDatabase(target: string, options: OpenOptions = {}): Db {
  return isPostgresUrl(target) ? openPostgres(target, options) : openSqlite(target);
}

function openSqlite(file: string): Db {
  if (!isMemory(file)) mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  try {
    // WAL lets readers run beside the one writer; NORMAL is safe under WAL and much faster
    if (!isMemory(file)) sqlite.pragma('journal_mode = WAL');
    // the log is copied into the file by a thread of its own (startCheckpoints), not by a commit
    if (!isMemory(file)) sqlite.pragma('wal_autocheckpoint = 0');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    // a locked file is waited for without holding up the thread (TurnTakingDriver)
    sqlite.pragma('busy_timeout = 0');
  } catch (error) {
    sqlite.close();
    throw error;
  }
  // a database in memory is this connection's alone: no other thread can read it
  const readers = isMemory(file) ? undefined : openReaders(file, READERS, STATEMENT_CACHE_SIZE);
  const checkpoints = isMemory(file) ? undefined : startCheckpoints(file, sqlite);
  const points = isMemory(file) ? undefined : openPointReads(file);
  // in memory, no other thread reads the connection and nothing is kept (ReplyCache); a new
  // upload is a picture of a name of its own, which no listing refers to until it is published
  const changes = isMemory(file) ? undefined : new TableChanges(sqlite, UNSEEN_INSERTS);
  const db = new Kysely<Database>({
    dialect: new TurnTakingSqliteDialect({ database: keepingStatements(sqlite, readers, checkpoints, points, changes) }),
  });
  if (readers) readersByDb.set(db, readers);
  if (points) pointReadsByDb.set(db, points);
  if (changes) changesByDb.set(db, changes);
  return db;
}

/** Tables whose new rows no kept reply has read (TableChanges). */
const UNSEEN_INSERTS = new Set(['upload']);

/** How often the checkpoint thread copies the log into the file, in ms. */
const CHECKPOINT_EVERY_MS = 200;

/**
 * The thread that checkpoints the file's log in place of the commits. Should it end, the
 * connection checkpoints by itself again, as SQLite does by default.
 */
function startCheckpoints(file: string, sqlite: SQLite.Database): () => void {
  const worker = new Worker(new URL('./checkpointer.mjs', import.meta.url), { workerData: { file, everyMs: CHECKPOINT_EVERY_MS } });
  worker.unref();
  let stopping = false;
  const fallBack = () => {
    if (!stopping && sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
  };
  worker.once('error', fallBack);
  worker.once('exit', fallBack);
  return () => {
    stopping = true;
    worker.postMessage('close');
  };
}

/** SQLite's dialect with `TurnTakingDriver` around its driver. */
class TurnTakingSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    return new TurnTakingDriver(super.createDriver());
  }
}

/** How long a statement waits for a file another connection holds locked, and how often it tries again. */
const BUSY_WAIT_MS = 5000;
const BUSY_RETRY_MS = 2;

const isBusy = (error: unknown): boolean => error instanceof SQLite.SqliteError && error.code === 'SQLITE_BUSY';

/**
 * SQLite's one connection, on which every statement waits for a turn of the event loop before it
 * runs. Kysely's lock hands the connection over in a microtask, and a request's statements follow
 * each other in microtasks too, so queued writes (or one long transaction) ran as one block and
 * every answer ready meanwhile (a reader thread's rows, a new request) waited behind all of them.
 * Now the loop takes its turn between any two statements: a statement, then the reads.
 *
 * A transaction thus holds the file's write lock across turns; another process (or another
 * instance in this one) that wants it meanwhile is told the file is busy and tries again a moment
 * later, rather than SQLite's own wait, which stops its thread, and with it every request.
 */
export class TurnTakingDriver implements Driver {
  private readonly turnTaking = new WeakMap<DatabaseConnection, DatabaseConnection>();

  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    let taking = this.turnTaking.get(connection);
    if (!taking) {
      taking = {
        executeQuery: async (query) => {
          await new Promise<void>((resolve) => setImmediate(resolve));
          // a busy statement changed nothing: it is tried again as it stands
          const giveUp = performance.now() + BUSY_WAIT_MS;
          for (;;) {
            try {
              return await connection.executeQuery(query);
            } catch (error) {
              if (!isBusy(error) || performance.now() >= giveUp) throw error;
              await new Promise<void>((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
            }
          }
        },
        streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
      };
      this.turnTaking.set(connection, taking);
    }
    return taking;
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(connection);
  }

  /**
   * Takes the write lock as it begins: a transaction whose first write found the file locked
   * would keep the snapshot it had read, and once the other writer committed, trying again could
   * only fail; a refused begin leaves nothing open and is simply tried again.
   */
  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  savepoint: Driver['savepoint'] = (connection, name, compile) => this.inner.savepoint!(connection, name, compile);
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (connection, name, compile) => this.inner.rollbackToSavepoint!(connection, name, compile);
  releaseSavepoint: Driver['releaseSavepoint'] = (connection, name, compile) => this.inner.releaseSavepoint!(connection, name, compile);

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

/** Reader threads of a SQLite file: a few, leaving the main thread a core. */
const READERS = Math.max(1, Math.min(4, availableParallelism() - 1));

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const readersByDb = new WeakMap<Kysely<any>, Readers>();

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const pointReadsByDb = new WeakMap<Kysely<any>, PointReads>();

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const changesByDb = new WeakMap<Kysely<any>, TableChanges>();

/** What the main connection of a SQLite file changed, and when; none in memory or on PostgreSQL. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function tableChangesOf(db: Kysely<any>): TableChanges | undefined {
  return changesByDb.get(db);
}

/** The main thread's read-only connection of a SQLite file, for reads of a few rows by an index. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function pointReadsOf(db: Kysely<any>): PointReads | undefined {
  return pointReadsByDb.get(db);
}

/**
 * The threads that read the database beside the main connection, for queries that read only;
 * none for PostgreSQL (its pool already waits without blocking) or a database in memory.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function readersOf(db: Kysely<any>): Readers | undefined {
  return readersByDb.get(db);
}

/** Prepared statements kept per connection: the lists run the same few texts again and again. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The connection as Kysely sees it, with `prepare` answering from a cache of the statements it
 * made: Kysely's SQLite connection prepares every query anew, which costs as much as running it.
 * A statement is used by one query at a time (Kysely holds the one connection behind a mutex),
 * and SQLite prepares a kept statement again by itself when the schema changes under it.
 */
export function keepingStatements(
  sqlite: SQLite.Database,
  readers?: Readers,
  stopCheckpoints?: () => void,
  points?: PointReads,
  changes?: TableChanges,
): SQLite.Database {
  const kept = new Map<string, SQLite.Statement>();
  const prepare = (text: string): SQLite.Statement => {
    let statement = kept.get(text);
    if (statement) {
      // the most recently used last, so the first is the one to drop
      kept.delete(text);
    } else {
      statement = sqlite.prepare(text);
      if (kept.size >= STATEMENT_CACHE_SIZE) kept.delete(kept.keys().next().value as string);
    }
    kept.set(text, statement);
    // told before it runs (a write, or a read of the request now running)
    changes?.statement(text, statement.reader);
    return statement;
  };
  return new Proxy(sqlite, {
    get(target, key) {
      if (key === 'prepare') return prepare;
      // closing the connection (Kysely's destroy) ends its readers and checkpoints too
      if (key === 'close') {
        return () => {
          void readers?.close();
          stopCheckpoints?.();
          points?.close();
          return target.close();
        };
      }
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

const INT8 = 20;
const NUMERIC = 1700;

/**
 * The row values SQLite gives, from PostgreSQL too: bigint (epoch milliseconds, counts) and
 * numeric (money, sizes) arrive as numbers, not texts. Both stay far inside a double's exact range.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format ?? 'text');
  },
} as pg.CustomTypesConfig;

function openPostgres(url: string, { poolSize = DEFAULT_POOL_SIZE, onIdleError }: OpenOptions): Db {
  if (!Number.isInteger(poolSize) || poolSize < 1 || poolSize > 1000) {
    throw new Error(`The pool size must be 1 to 1000: ${poolSize}`);
  }
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // an idle connection that the server drops must not take the process down with it
  pool.on('error', (error) => onIdleError?.(error));
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

