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

interface Pending {
  resolve(results: unknown[][]): void;
  reject(error: Error): void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

/** `count` reader threads of `file`, started at the first query; each keeps `cacheSize` statements. */
export function openReaders(file: string, count: number, cacheSize: number): Readers {
  let next = 0;
  let closed = false;
  const readers: Reader[] = [];

  const start = (slot: number): Reader => {
    const worker = new Worker(new URL('./readerWorker.mjs', import.meta.url), { workerData: { file, cacheSize } });
    const reader: Reader = { worker, pending: new Map() };
    // a reader waits for its queries only: the server may stop while it idles
    worker.unref();
    worker.on('message', ({ id, results, error }: { id: number; results?: unknown[][]; error?: string }) => {
      const p = reader.pending.get(id);
      if (!p) return;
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
      // the reader with the fewest queries waiting, starting from the next in turn
      let chosen = readers[next % readers.length] as Reader;
      for (const r of readers) if (r.pending.size < chosen.pending.size) chosen = r;
      next++;
      const id = next;
      return new Promise<unknown[][]>((resolve, reject) => {
        chosen.pending.set(id, { resolve, reject });
        chosen.worker.ref();
        chosen.worker.postMessage({ id, queries });
      });
    },
    async close() {
      closed = true;
      await Promise.all(readers.map((r) => r.worker.terminate()));
    },
  };
}
