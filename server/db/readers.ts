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
 * One batch as a reader is sent it: the statements by number, each followed by its parameters,
 * and the texts of the statements only when the reader asked for them.
 */
export interface ReadRequest {
  id: number;
  run: unknown[];
  texts?: string[];
}

/**
 * A reader's answer to one batch: the rows of each statement as arrays of values, an error, or
 * the wish for the texts. A message is the answers, or (see `unframe`) the answers as text.
 */
export interface ReadAnswer {
  id: number;
  results?: unknown[][][];
  /** Each statement's column names, where the main thread may not know them yet. */
  names?: (string[] | null | undefined)[];
  error?: string;
  /** The reader does not hold one of the statements (new to it, or dropped from its cache). */
  missing?: true;
  /** The batch's statements are slow of late: others should not wait behind it. */
  slow?: true;
}

interface Pending {
  id: number;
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
  /** Messages it has answered, counted by the reader in memory both threads share. */
  done: Int32Array;
}

/** The answers of a message that came as text: their JSON, a newline, the texts of one-text-column rows. */
function unframe(message: string): ReadAnswer[] {
  const cut = message.indexOf('\n');
  const answers = JSON.parse(message.slice(0, cut)) as ReadAnswer[];
  let at = cut + 1;
  for (const answer of answers) {
    const results = answer.results as (unknown[][] | { lengths: number[] })[] | undefined;
    if (!results) continue;
    for (let i = 0; i < results.length; i++) {
      const framed = results[i]!;
      if (Array.isArray(framed)) continue;
      // loops, not closures: the server's TypeScript loader names each closure as it is made
      const rows = new Array<unknown[]>(framed.lengths.length);
      for (let r = 0; r < rows.length; r++) rows[r] = [message.slice(at, (at += framed.lengths[r]!))];
      results[i] = rows;
    }
  }
  return answers;
}

/** Rows as objects by column name; a name met twice keeps the later value, as better-sqlite3 does. */
function rowObjects(names: readonly string[], rows: unknown[][]): Record<string, unknown>[] {
  if (names.includes('__proto__')) {
    return rows.map((row) => Object.fromEntries(names.map((name, c) => [name, row[c]])));
  }
  const objects = new Array<Record<string, unknown>>(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]!;
    const o: Record<string, unknown> = {};
    for (let c = 0; c < names.length; c++) o[names[c]!] = row[c];
    objects[r] = o;
  }
  return objects;
}

/** Statement numbers kept at most; past that, texts get fresh numbers (never one used before). */
const MAX_NUMBERED = 10_000;
/** Batches in one message at most; more go in further messages, each to the reader then least busy. */
const MAX_BUNDLE = 16;

/**
 * The messages a reader has not answered yet. Not `pending`: answers wait in the main thread's
 * queue until it next turns, while the reader may be idle already.
 */
function waiting(reader: Reader): number {
  return reader.sent - Atomics.load(reader.done, 0);
}

/**
 * `count` reader threads of `file`, started at the first query; each keeps `cacheSize` statements.
 *
 * A message to a thread costs the main thread about as much as a small query, so the batches of
 * one turn of the event loop travel together, and their answers come back together. A batch
 * with a statement that is slow of late travels alone, so that it holds up no other.
 */
export function openReaders(file: string, count: number, cacheSize: number): Readers {
  let next = 0;
  let closed = false;
  const readers: Reader[] = [];
  /** Statements slow of late, as the readers tell. */
  const slow = new Set<number>();
  // the SQL text travels once per reader; the queries name their statement by number
  const numbers = new Map<string, number>();
  let lastNumber = 0;
  const numberOf = (sql: string): number => {
    let n = numbers.get(sql);
    if (n === undefined) {
      if (numbers.size >= MAX_NUMBERED) {
        numbers.clear();
        slow.clear();
        columns.clear();
      }
      n = ++lastNumber;
      numbers.set(sql, n);
    }
    return n;
  };
  /** The column names of each numbered statement; the rows come as arrays of values. */
  const columns = new Map<number, string[]>();
  let queue: Pending[] = [];

  const send = (reader: Reader, requests: ReadRequest[]): void => {
    reader.sent++;
    reader.worker.ref();
    reader.worker.postMessage(requests);
  };
  const dispatch = (batches: Pending[]): void => {
    // the first reader with the fewest messages unanswered
    let chosen = readers[0] as Reader;
    let least = waiting(chosen);
    for (const r of readers) {
      const w = waiting(r);
      if (w < least) [chosen, least] = [r, w];
    }
    for (const p of batches) chosen.pending.set(p.id, p);
    send(chosen, batches.map(({ id, run }) => ({ id, run })));
  };
  const flush = (): void => {
    const batches = queue;
    queue = [];
    for (let i = 0; i < batches.length; i += MAX_BUNDLE) dispatch(batches.slice(i, i + MAX_BUNDLE));
  };

  const askWithTexts = (reader: Reader, id: number, p: Pending): void => {
    const texts: string[] = [];
    for (const q of p.queries) texts.push(q.sql);
    send(reader, [{ id, run: p.run, texts }]);
  };

  const start = (slot: number): Reader => {
    const done = new Int32Array(new SharedArrayBuffer(4));
    const worker = new Worker(new URL('./readerWorker.mjs', import.meta.url), { workerData: { file, cacheSize, done } });
    const reader: Reader = { worker, pending: new Map(), sent: 0, done };
    // a reader waits for its queries only: the server may stop while it idles
    worker.unref();
    const settle = ({ id, results, names, error, missing, slow: took }: ReadAnswer): void => {
      const p = reader.pending.get(id);
      if (!p) return;
      if (missing) {
        askWithTexts(reader, id, p);
        return;
      }
      const objects: unknown[][] = [];
      for (let i = 0; i < (results ?? []).length; i++) {
        const n = p.run[2 * i] as number;
        const given = names?.[i];
        if (given) columns.set(n, given);
        const named = columns.get(n);
        // numbered before the names were last let go: the text brings them again
        if (!named) {
          askWithTexts(reader, id, p);
          return;
        }
        objects.push(rowObjects(named, results![i]!));
      }
      reader.pending.delete(id);
      if (took) for (let i = 0; i < p.run.length; i += 2) slow.add(p.run[i] as number);
      else if (slow.size > 0) for (let i = 0; i < p.run.length; i += 2) slow.delete(p.run[i] as number);
      if (error !== undefined) p.reject(new Error(error));
      else p.resolve(objects);
    };
    worker.on('message', (message: ReadAnswer[] | string) => {
      const answers = typeof message === 'string' ? unframe(message) : message;
      for (const answer of answers) settle(answer);
      if (reader.pending.size === 0) worker.unref();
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
      const id = ++next;
      const run: unknown[] = [];
      let alone = false;
      for (const q of queries) {
        const n = numberOf(q.sql);
        if (slow.has(n)) alone = true;
        run.push(n, q.parameters);
      }
      return new Promise<unknown[][]>((resolve, reject) => {
        const p: Pending = { id, queries, run, resolve, reject };
        if (alone) {
          dispatch([p]);
          return;
        }
        queue.push(p);
        // after the other requests of this turn, whose batches go along
        if (queue.length === 1) setImmediate(flush);
      });
    },
    async close() {
      closed = true;
      const left = queue;
      queue = [];
      for (const p of left) p.reject(new Error('the database is closed'));
      await Promise.all(readers.map((r) => r.worker.terminate()));
    },
  };
}
