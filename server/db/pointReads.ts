// Reads of a few rows by an index (a session, a listing's detail, the home screen's content) on
// a read-only connection of the main thread: a trip to a reader thread costs the main thread
// more than such a read itself. Slow or unbounded reads stay on the readers.
import SQLite from 'better-sqlite3';
import type { Query } from './readers';

export interface PointReads {
  /** The rows of each query as objects, or null when the file is busy just now (then read elsewhere). */
  batch(queries: readonly Query[]): unknown[][] | null;
  close(): void;
}

/** Statements kept: the point reads are a few fixed texts. */
const KEPT = 200;

/** Opened at the first read, after the migrations made the schema it reads. */
export function openPointReads(file: string): PointReads {
  let db: SQLite.Database | undefined;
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
    close() {
      db?.close();
      db = undefined;
      kept.clear();
    },
  };
}

function open(file: string): SQLite.Database {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 0');
  return db;
}
