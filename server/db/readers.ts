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
  /** Its statements have been slow of late: it travels alone. */
  slow: boolean;
  /** What it will take, in ms, as like batches took of late. */
  cost: number;
  /** Its cost, exactly (statements and values) and by its statements alone. */
  exactKey: string;
  shapeKey: string;
  /** The address it is read for (readShares.ts). */
  client: string;
  /** When it was asked for. */
  at: number;
  resolve(results: unknown[][]): void;
  reject(error: Error): void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
  /** It holds a heavy batch (see `HEAVY_MS`). */
  heavy: boolean;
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
/**
 * A batch that takes this long (a deep page or a broad keyword over a million rows) is heavy:
 * heavy batches hold all readers but one at most, so that the others always find one soon.
 */
export const HEAVY_MS = 50;
/**
 * A batch that has waited this long (ms) counts as 1 ms cheaper, so that a costly one is not put
 * off for ever by a stream of cheap ones; slowly, or costly ones that wait long in a crowd of their
 * own would come before a cheap one again.
 */
const AGEING = 200;
/** The reader time an address had counts half after this long (ms). */
const HALF_LIFE_MS = 1000;
/** Addresses whose reader time is remembered at most; past that, those with little are let go. */
const MAX_CLIENTS = 4096;
/** Costs of exact batches remembered at most. */
const MAX_COSTS = 10_000;

/** A batch's statements and values as a key; its statements alone for values JSON does not take (bigint). */
function exactKeyOf(run: unknown[]): string {
  try {
    return JSON.stringify(run);
  } catch {
    return '';
  }
}

/** A running average: the latest of a few counts a quarter. */
const averaged = (before: number | undefined, ms: number): number => (before === undefined ? ms : before + (ms - before) / 4);

/**
 * `count` reader threads of `file`, started at the first query; each keeps `cacheSize` statements.
 *
 * The batches wait on the main thread and a reader is sent work only when it has none, so that no
 * batch waits inside a reader behind another. The cheapest waiting batch goes first, by what like
 * batches took of late (a batch waiting long counts as cheaper), so a costly request waits behind
 * cheap ones and cannot starve them; heavy batches hold all readers but one, and one address holds
 * at most half of the readers while another's batches wait. Quick batches (the readers' `slow`
 * mark is off) travel together: a message costs the main thread about as much as a small query.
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
        exactCosts.clear();
        shapeCosts.clear();
      }
      n = ++lastNumber;
      numbers.set(sql, n);
    }
    return n;
  };
  /** The column names of each numbered statement; the rows come as arrays of values. */
  const columns = new Map<number, string[]>();
  /** What batches took of late, in ms: by their statements and values, and by their statements. */
  const exactCosts = new Map<string, number>();
  const shapeCosts = new Map<string, number>();
  let waiting: Pending[] = [];
  /** Batches in a reader's hands, by address. */
  const held = new Map<string, number>();
  const heavyAtOnce = Math.max(1, count - 1);
  const shareAtOnce = Math.max(1, Math.ceil(count / 2));
  let pumping = false;

  /** Reader time each address was sent of late, in ms, halved every `HALF_LIFE_MS`. */
  const used = new Map<string, { ms: number; at: number }>();
  const usedNow = (client: string, now: number): number => {
    const u = used.get(client);
    if (!u) return 0;
    u.ms *= 2 ** ((u.at - now) / HALF_LIFE_MS);
    u.at = now;
    return u.ms;
  };
  const use = (client: string, ms: number, now: number): void => {
    const u = used.get(client);
    if (u) {
      u.ms = usedNow(client, now) + ms;
      return;
    }
    if (used.size >= MAX_CLIENTS) for (const c of used.keys()) if (usedNow(c, now) < 1) used.delete(c);
    used.set(client, { ms, at: now });
  };

  const hold = (client: string, by: number): void => {
    const n = (held.get(client) ?? 0) + by;
    if (n > 0) held.set(client, n);
    else held.delete(client);
  };

  /**
   * The index of the waiting batch to send next; -1 when none may go now. A batch ranks by its
   * cost times one more than its address's batches held or waiting before it, plus the reader
   * time its address had of late, so that addresses take turns; less what it has waited.
   */
  const choose = (now: number, quickOnly: boolean, heavyToo: boolean): number => {
    let chosen = -1;
    let least = Infinity;
    let chosenOverShare = true;
    const before = new Map<string, number>();
    for (let i = 0; i < waiting.length; i++) {
      const p = waiting[i]!;
      const ahead = before.get(p.client) ?? held.get(p.client) ?? 0;
      before.set(p.client, ahead + 1);
      if (quickOnly && p.slow) continue;
      if (!heavyToo && p.cost >= HEAVY_MS) continue;
      const overShare = (held.get(p.client) ?? 0) >= shareAtOnce;
      const rank = (p.cost + 1) * (ahead + 1) + usedNow(p.client, now) - (now - p.at) / AGEING;
      // an address past its share goes only when no other may
      if (chosen === -1 || (chosenOverShare && !overShare) || (overShare === chosenOverShare && rank < least)) {
        [chosen, least, chosenOverShare] = [i, rank, overShare];
      }
    }
    return chosen;
  };
  const take = (i: number): Pending => {
    const [p] = waiting.splice(i, 1) as [Pending];
    hold(p.client, 1);
    use(p.client, p.cost + 1, performance.now());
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
      if (waiting.length === 0) return;
      if (reader.pending.size > 0) continue;
      let heavy = 0;
      for (const r of readers) if (r.heavy) heavy++;
      const first = choose(now, false, heavy < heavyAtOnce);
      if (first === -1) return;
      const bundle = [take(first)];
      if (bundle[0]!.cost >= HEAVY_MS) reader.heavy = true;
      if (!bundle[0]!.slow) {
        for (let i = choose(now, true, false); i !== -1 && bundle.length < MAX_BUNDLE; i = choose(now, true, false)) bundle.push(take(i));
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
  const finish = (p: Pending): void => hold(p.client, -1);

  const askWithTexts = (reader: Reader, id: number, p: Pending): void => {
    const texts: string[] = [];
    for (const q of p.queries) texts.push(q.sql);
    send(reader, [{ id, run: p.run, texts }]);
  };

  const start = (slot: number): Reader => {
    const worker = new Worker(new URL('./readerWorker.mjs', import.meta.url), { workerData: { file, cacheSize } });
    const reader: Reader = { worker, pending: new Map(), heavy: false };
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
      finish(p);
      if (ms !== undefined) {
        if (exactCosts.size >= MAX_COSTS) exactCosts.clear();
        if (p.exactKey) exactCosts.set(p.exactKey, averaged(exactCosts.get(p.exactKey), ms));
        shapeCosts.set(p.shapeKey, averaged(shapeCosts.get(p.shapeKey), ms));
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
        reader.heavy = false;
        worker.unref();
        pump();
      }
    });
    const lost = (error: Error) => {
      for (const p of reader.pending.values()) {
        finish(p);
        p.reject(error);
      }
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
      let shapeKey = '';
      for (const q of queries) {
        const n = numberOf(q.sql);
        if (slow.has(n)) alone = true;
        run.push(n, q.parameters);
        shapeKey += `${n},`;
      }
      const exactKey = exactKeyOf(run);
      // a batch of new values costs what its statements took of late
      const cost = (exactKey === '' ? undefined : exactCosts.get(exactKey)) ?? shapeCosts.get(shapeKey) ?? 0;
      const client = currentReader();
      return new Promise<unknown[][]>((resolve, reject) => {
        waiting.push({ id, queries, run, slow: alone, cost, exactKey, shapeKey, client, at: performance.now(), resolve, reject });
        pumpSoon();
      });
    },
    async close() {
      closed = true;
      const left = waiting;
      waiting = [];
      used.clear();
      for (const p of left) p.reject(new Error('the database is closed'));
      await Promise.all(readers.map((r) => r.worker.terminate()));
    },
  };
}
