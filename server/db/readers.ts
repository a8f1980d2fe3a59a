// Threads that read the SQLite file beside the main connection. better-sqlite3 runs a query on
// the thread that calls it, so a slow one (a keyword of two characters reads a whole city)
// would stop every other request; on these threads it only stops its own.
import { Worker } from 'node:worker_threads';

export interface Query {
  sql: string;
  parameters: readonly unknown[];
}

export interface Readers {
  /** The rows of a read-only query, from the last committed state of the file. */
  all<R>(sql: string, parameters: readonly unknown[]): Promise<R[]>;
  /** The rows of each query, read one after the other by one reader. */
  batch(queries: readonly Query[]): Promise<unknown[][]>;
  close(): Promise<void>;
}

/**
 * What a reader is sent: the statements by number, each followed by its parameters, and the
 * texts of the statements only when the reader asked for them.
 */
export interface ReadRequest {
  id: number;
  run: unknown[];
  texts?: string[];
}

/** A reader's answer: the rows of each statement, an error, or the wish for the texts. */
export interface ReadAnswer {
  id: number;
  results?: unknown[][];
  error?: string;
  /** The reader does not hold one of the statements (new to it, or dropped from its cache). */
  missing?: true;
}

interface Pending {
  queries: readonly Query[];
  run: unknown[];
  resolve(results: unknown[][]): void;
  reject(error: Error): void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
  /** Messages sent to it. */
  sent: number;
  /** Memory both threads share: `SENT`, which this thread writes, and `DONE`, which the reader writes. */
  counts: Int32Array;
}

/** Messages sent to a reader, for it to see that one has come without taking the port's lock. */
export const SENT = 0;
/** Messages a reader has answered. */
export const DONE = 1;

/**
 * The messages a reader has not answered yet. Not `pending`: answers wait in the main thread's
 * queue until it next turns, while the reader may be idle already.
 */
function waiting(reader: Reader): number {
  return reader.sent - Atomics.load(reader.counts, DONE);
}

function send(reader: Reader, request: ReadRequest): void {
  reader.worker.postMessage(request);
  Atomics.store(reader.counts, SENT, ++reader.sent);
}

/** Statement numbers kept at most; past that, texts get fresh numbers (never one used before). */
const MAX_NUMBERED = 10_000;

/** `count` reader threads of `file`, started at the first query; each keeps `cacheSize` statements. */
export function openReaders(file: string, count: number, cacheSize: number): Readers {
  let next = 0;
  let closed = false;
  const readers: Reader[] = [];
  // the SQL text travels once per reader; the queries name their statement by number
  const numbers = new Map<string, number>();
  let lastNumber = 0;
  const numberOf = (sql: string): number => {
    let n = numbers.get(sql);
    if (n === undefined) {
      if (numbers.size >= MAX_NUMBERED) numbers.clear();
      n = ++lastNumber;
      numbers.set(sql, n);
    }
    return n;
  };

  const start = (slot: number): Reader => {
    const counts = new Int32Array(new SharedArrayBuffer(8));
    const worker = new Worker(new URL('./readerWorker.mjs', import.meta.url), { workerData: { file, cacheSize, counts } });
    const reader: Reader = { worker, pending: new Map(), sent: 0, counts };
    // a reader waits for its queries only: the server may stop while it idles
    worker.unref();
    worker.on('message', ({ id, results, error, missing }: ReadAnswer) => {
      const p = reader.pending.get(id);
      if (!p) return;
      if (missing) {
        send(reader, { id, run: p.run, texts: p.queries.map((q) => q.sql) });
        return;
      }
      reader.pending.delete(id);
      if (reader.pending.size === 0) worker.unref();
      if (error !== undefined) p.reject(new Error(error));
      else p.resolve(results ?? []);
    });
    const lost = (error: Error) => {
      for (const p of reader.pending.values()) p.reject(error);
      reader.pending.clear();
      // a reader that failed is replaced, so the next query has one
      if (!closed && readers[slot] === reader) readers[slot] = start(slot);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`a database reader stopped (${code})`)));
    return reader;
  };
  return {
    async all<R>(sql: string, parameters: readonly unknown[]): Promise<R[]> {
      const [rows = []] = await this.batch([{ sql, parameters }]);
      return rows as R[];
    },
    batch(queries: readonly Query[]): Promise<unknown[][]> {
      if (closed) return Promise.reject(new Error('the database is closed'));
      // started at the first read, after the migrations made the schema they read
      while (readers.length < count) readers.push(start(readers.length));
      // the first reader with the fewest queries waiting: the first ones get the work and stay
      // awake for it (see readerWorker.mjs), the others only what comes while those are busy
      let chosen = readers[0] as Reader;
      let least = waiting(chosen);
      for (const r of readers) {
        const w = waiting(r);
        if (w < least) [chosen, least] = [r, w];
      }
      next++;
      const id = next;
      const run: unknown[] = [];
      for (const q of queries) run.push(numberOf(q.sql), q.parameters);
      return new Promise<unknown[][]>((resolve, reject) => {
        chosen.pending.set(id, { queries, run, resolve, reject });
        chosen.worker.ref();
        send(chosen, { id, run });
      });
    },
    async close() {
      closed = true;
      await Promise.all(readers.map((r) => r.worker.terminate()));
    },
  };
}
