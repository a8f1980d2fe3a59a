// Reads of a few rows by an index (a session, a listing's detail, the home screen's content) on
// a read-only connection of the main thread: a trip to a reader thread costs the main thread
// more than such a read itself. Slow or unbounded reads stay on the readers.
import SQLite from 'better-sqlite3';
import type { Query } from './readers';

export interface PointReads {
  /** The rows of each query as objects, or null when the file is busy just now (then read elsewhere). */
  batch(queries: readonly Query[]): unknown[][] | null;
  /**
   * A number that changes whenever any connection (of this process or another) commits to the
   * file: what a reply kept in memory is checked against.
   */
  version(): number;
  close(): void;
}

/** Statements kept: the point reads are a few fixed texts. */
const KEPT = 200;

/** Statements of the main connection that may write, counted as they are prepared, just before each runs. */
export interface Writes {
  n: number;
}

/**
 * Opened at the first read, after the migrations made the schema it reads. `writes` counts the
 * main connection's statements that may write.
 */
export function openPointReads(file: string, writes: Writes): PointReads {
  let db: SQLite.Database | undefined;
  let changes: SQLite.Statement | undefined;
  // the pragma takes the file's lock, a system call: read once per turn of the event loop, and
  // again after any statement of the main connection that may write; a commit of another
  // process shows from the next turn on
  let known: number | null = null;
  let knownAt = -1;
  const kept = new Map<string, SQLite.Statement>();
  const statement = (sql: string): SQLite.Statement => {
    let s = kept.get(sql);
    if (!s) {
      if (kept.size >= KEPT) kept.delete(kept.keys().next().value as string);
      s = (db ??= open(file)).prepare(sql);
      kept.set(sql, s);
    }
    return s;
  };
  return {
    batch(queries) {
      try {
        // one snapshot for the batch, as the readers give: no commit falls between its reads
        const all = () => queries.map((q) => statement(q.sql).all(...(q.parameters as unknown[])));
        return queries.length === 1 ? all() : (db ??= open(file)).transaction(all)();
      } catch (error) {
        // the main thread never waits for the file: a busy one is read by a reader
        if (error instanceof SQLite.SqliteError && /^SQLITE_BUSY/.test(error.code)) return null;
        throw error;
      }
    },
    version() {
      if (known !== null && knownAt === writes.n) return known;
      changes ??= (db ??= open(file)).prepare('PRAGMA data_version').pluck();
      if (known === null) setImmediate(() => (known = null));
      known = changes.get() as number;
      knownAt = writes.n;
      return known;
    },
    close() {
      db?.close();
      db = undefined;
      changes = undefined;
      kept.clear();
    },
  };
}

function open(file: string): SQLite.Database {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 0');
  return db;
}
