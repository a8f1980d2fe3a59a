// Threads that read the SQLite file beside the main connection. better-sqlite3 runs a query on
// the thread that calls it, so a slow one (a keyword of two characters reads a whole city)
// would stop every other request; on these threads it only stops its own.
import { Worker } from 'node:worker_threads';
import { currentReader } from './readShares';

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
  /** How long the batch's reads took, in ms. */
  ms?: number;
}

interface Pending {
  id: number;
  queries: readonly Query[];
  run: unknown[];
  /** Its statements have been slow of late: it travels alone, and only to a reader kept from the quick. */
  slow: boolean;
  client: Client;
  /** The reader time charged to its client when it was sent, in ms, until its own is known. */
  charged: number;
  resolve(results: unknown[][]): void;
  reject(error: Error): void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
  /** It holds a slow batch; it takes nothing more until it is free. */
  slow: boolean;
}

/** The batches one client waits for, and the reader time it has had of late. */
interface Client {
  key: string;
  queue: Pending[];
  /** Reader time in ms, halved every `HALF_LIFE_MS`, as of `at`. */
  used: number;
  at: number;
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
/** Batches in one message at most. */
const MAX_BUNDLE = 16;
/** A client's reader time counts half after this long: what it had a few seconds ago hardly counts. */
const HALF_LIFE_MS = 1000;
/** Clients remembered at most; past that, those waiting for nothing are let go. */
const MAX_CLIENTS = 4096;

function usedNow(client: Client, now: number): number {
  if (client.used === 0 || now === client.at) return client.used;
  client.used *= 2 ** ((client.at - now) / HALF_LIFE_MS);
  client.at = now;
  if (client.used < 0.01) client.used = 0;
  return client.used;
}

/**
 * `count` reader threads of `file`, started at the first query; each keeps `cacheSize` statements.
 *
 * The batches wait on the main thread and a reader is sent work only when it has none, so that
 * no batch waits inside a reader behind another. The next batch is the one of the waiting client
 * (`readShares.ts`) that has had the least reader time of late: a client sending costly reads
 * waits behind everyone else, and a cheap read gets the next free reader. A batch with a statement
 * slow of late travels alone, and such batches hold all readers but one at most, so that the quick
 * ones always find a reader soon. A message to a thread costs the main thread about as much as a
 * small query, so quick batches waiting together travel together.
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
        costs.clear();
      }
      n = ++lastNumber;
      numbers.set(sql, n);
    }
    return n;
  };
  /** The column names of each numbered statement; the rows come as arrays of values. */
  const columns = new Map<number, string[]>();
  /** What a batch of these statements took of late, in ms, by their numbers: the charge when sent. */
  const costs = new Map<string, number>();
  const costKey = (p: Pending): string => {
    let key = '';
    for (let i = 0; i < p.run.length; i += 2) key += `${p.run[i] as number},`;
    return key;
  };
  const clients = new Map<string, Client>();
  /** Clients with batches waiting. */
  const waiting = new Set<Client>();
  const slowAtOnce = Math.max(1, count - 1);
  let pumping = false;

  const clientOf = (key: string): Client => {
    let client = clients.get(key);
    if (!client) {
      if (clients.size >= MAX_CLIENTS) {
        const now = performance.now();
        for (const [k, c] of clients) if (c.queue.length === 0 && usedNow(c, now) < 1) clients.delete(k);
      }
      client = { key, queue: [], used: 0, at: performance.now() };
      clients.set(key, client);
    }
    return client;
  };
  const charge = (client: Client, ms: number): void => {
    usedNow(client, performance.now());
    client.used = Math.max(0, client.used + ms);
  };

  /** The waiting client that has had the least reader time, among those whose next batch may go now. */
  const choose = (slowToo: boolean, now: number): Client | undefined => {
    let chosen: Client | undefined;
    let least = Infinity;
    for (const c of waiting) {
      if (!slowToo && c.queue[0]!.slow) continue;
      const used = usedNow(c, now);
      if (used < least) [chosen, least] = [c, used];
    }
    return chosen;
  };
  const take = (client: Client): Pending => {
    const p = client.queue.shift()!;
    if (client.queue.length === 0) waiting.delete(client);
    p.charged = costs.get(costKey(p)) ?? 1;
    charge(client, p.charged);
    return p;
  };

  const send = (reader: Reader, requests: ReadRequest[]): void => {
    reader.worker.ref();
    reader.worker.postMessage(requests);
  };
  /** Gives each free reader its next work. */
  const pump = (): void => {
    pumping = false;
    const now = performance.now();
    for (const reader of readers) {
      if (waiting.size === 0) return;
      if (reader.pending.size > 0) continue;
      let holdingSlow = 0;
      for (const r of readers) if (r.slow) holdingSlow++;
      const first = choose(holdingSlow < slowAtOnce, now);
      if (!first) return;
      const bundle = [take(first)];
      if (bundle[0]!.slow) {
        reader.slow = true;
      } else {
        for (let c = choose(false, now); c && bundle.length < MAX_BUNDLE; c = choose(false, now)) bundle.push(take(c));
      }
      for (const p of bundle) reader.pending.set(p.id, p);
      send(reader, bundle.map(({ id, run }) => ({ id, run })));
    }
  };
  const pumpSoon = (): void => {
    if (pumping) return;
    pumping = true;
    // after the other requests of this turn, whose batches may go along
    setImmediate(pump);
  };

  const askWithTexts = (reader: Reader, id: number, p: Pending): void => {
    const texts: string[] = [];
    for (const q of p.queries) texts.push(q.sql);
    send(reader, [{ id, run: p.run, texts }]);
  };

  const start = (slot: number): Reader => {
    const worker = new Worker(new URL('./readerWorker.mjs', import.meta.url), { workerData: { file, cacheSize } });
    const reader: Reader = { worker, pending: new Map(), slow: false };
    // a reader waits for its queries only: the server may stop while it idles
    worker.unref();
    const settle = ({ id, results, names, error, missing, slow: took, ms }: ReadAnswer): void => {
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
      if (ms !== undefined) {
        // the client pays what the batch took, in place of the guess it was charged
        charge(p.client, ms - p.charged);
        const key = costKey(p);
        const before = costs.get(key);
        costs.set(key, before === undefined ? ms : before + (ms - before) / 4);
      }
      if (took) for (let i = 0; i < p.run.length; i += 2) slow.add(p.run[i] as number);
      else if (slow.size > 0) for (let i = 0; i < p.run.length; i += 2) slow.delete(p.run[i] as number);
      if (error !== undefined) p.reject(new Error(error));
      else p.resolve(objects);
    };
    worker.on('message', (message: ReadAnswer[] | string) => {
      const answers = typeof message === 'string' ? unframe(message) : message;
      for (const answer of answers) settle(answer);
      if (reader.pending.size === 0) {
        reader.slow = false;
        worker.unref();
        pump();
      }
    });
    const lost = (error: Error) => {
      for (const p of reader.pending.values()) p.reject(error);
      reader.pending.clear();
      // a reader that failed is replaced, so the next query has one
      if (!closed && readers[slot] === reader) {
        readers[slot] = start(slot);
        pumpSoon();
      }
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
      const client = clientOf(currentReader());
      return new Promise<unknown[][]>((resolve, reject) => {
        client.queue.push({ id, queries, run, slow: alone, client, charged: 0, resolve, reject });
        waiting.add(client);
        pumpSoon();
      });
    },
    async close() {
      closed = true;
      for (const client of waiting) for (const p of client.queue) p.reject(new Error('the database is closed'));
      waiting.clear();
      clients.clear();
      await Promise.all(readers.map((r) => r.worker.terminate()));
    },
  };
}
