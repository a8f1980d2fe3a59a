// Which tables the main connection changed, and when: a reply kept in memory is let go when a
// table it was read from changes, not at every commit. A favourite toggled or a form filed used to
// let go of every list kept, and under a crowd of writers almost no read was answered from memory.
//
// The tables of a statement are the names of tables and views in its text; a write changes its
// tables, and what their triggers and foreign keys reach. Reads are counted to the request that
// makes them (`tracking`). Whatever is not understood counts as a change of everything: a text
// that writes and names no table, a schema change, a pragma, a commit of another connection or
// process.
import { AsyncLocalStorage } from 'node:async_hooks';
import type SQLite from 'better-sqlite3';

/**
 * The tables read so far by a request, or by the making of a kept reply within it; with the
 * request's client (readShares.ts), in one context, as every context costs each promise made.
 */
export class ReadSet {
  private own: Set<string> | undefined;
  /** Lists noted whole (a kept reply's tables), merged once the tables are wanted: most never are. */
  private lists: (readonly string[])[] | undefined;
  /** A read whose tables are not known: the reply depends on everything. */
  everything = false;
  /** Writes made meanwhile change no listing on offer (`offersUnchanged`). */
  offersKept = false;
  /**
   * While its work runs. A context outlives its work in whatever the work left behind (a timer,
   * a reader's port), and a request begun outside any context may find such a one: it is not its own.
   */
  live = false;
  /** The request's own set, that every set within it descends from. */
  readonly root: ReadSet = this;

  constructor(readonly client = '', root?: ReadSet) {
    if (root) this.root = root;
  }

  get tables(): Set<string> {
    const tables = (this.own ??= new Set());
    if (this.lists) {
      for (const list of this.lists) for (const t of list) tables.add(t);
      this.lists = undefined;
    }
    return tables;
  }

  add(other: ReadSet | readonly string[] | null): void {
    if (other === null) this.everything = true;
    else if (other instanceof ReadSet) {
      if (other.everything) this.everything = true;
      const tables = this.tables;
      for (const t of other.tables) tables.add(t);
    } else (this.lists ??= []).push(other);
  }

  /** The tables as a kept reply remembers them; null stands for everything (also for no table at all). */
  frozen(): readonly string[] | null {
    return this.everything || this.tables.size === 0 ? null : [...this.tables];
  }

  /** A set of its own for work within this one, begun with what this one read. */
  within(): ReadSet {
    const inner = new ReadSet(this.client, this.root);
    inner.offersKept = this.offersKept;
    inner.add(this);
    return inner;
  }
}

const reading = new AsyncLocalStorage<ReadSet>();

/**
 * Contexts whose work runs. While any is held, Node calls a hook at every promise and every
 * callback made anywhere in the process, which costs a request of a kept reply about a fifth
 * of its time; once none is, the storage is switched off until the next one.
 */
let held = 0;

function hold(): () => void {
  held++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--held === 0) reading.disable();
  };
}

/** How many contexts are held now (for the tests). */
export function contextsHeld(): number {
  return held;
}

/** The context now running, if its work still runs. */
function liveStore(): ReadSet | undefined {
  const store = reading.getStore();
  return store?.live ? store : undefined;
}

/**
 * What reads go to: the context now running where it is the request's (`reads`) or within it,
 * else `reads`, a request's set held outside any context; without `reads`, the context now running.
 */
function countedTo(reads?: ReadSet): ReadSet | undefined {
  const store = liveStore();
  if (!reads) return store;
  return store?.root === reads.root ? store : reads;
}

/** Runs `work` in a set of reads of its own, counted to the request's too once it ends. */
async function within<T>(work: () => Promise<T>, mark?: (read: ReadSet) => void, reads?: ReadSet): Promise<{ value: T; read: ReadSet }> {
  const outer = countedTo(reads);
  const read = outer ? outer.within() : new ReadSet();
  mark?.(read);
  read.live = true;
  const release = hold();
  try {
    return { value: await reading.run(read, work), read };
  } finally {
    read.live = false;
    release();
    outer?.add(read);
  }
}

/**
 * Runs `work`, whose writes change no listing on offer and nothing read beside one: a new listing
 * stored under review, its pictures and ticks. Replies made only of listings on offer (the public
 * lists, `changedSince`'s `offersOnly`) stand through them; a publisher's own lists do not.
 */
export async function offersUnchanged<T>(work: () => Promise<T>): Promise<T> {
  return (await within(work, (read) => (read.offersKept = true))).value;
}

/**
 * Runs `work` with its reads counted in a set of its own, begun with what was read before it in the
 * same request: the context now running, or `reads`, the set of a request that runs outside one.
 */
export function tracking<T>(work: () => Promise<T>, reads?: ReadSet): Promise<{ value: T; read: ReadSet }> {
  return within(work, undefined, reads);
}

/** Runs `work` of `client` (an address; and whatever it starts) with its reads counted, until what it answers settles. */
export function readsCounted<T>(client: string, work: () => T): T {
  let value!: T;
  const end = requestReads(client, () => {
    value = work();
  });
  if (value instanceof Promise) value.then(end, end);
  else end();
  return value;
}

/**
 * Begins a request of `client`: `work` and whatever it starts have its reads counted until the
 * returned call, once its answer is sent.
 */
export function requestReads(client: string, work: () => void): () => void {
  const set = new ReadSet(client);
  set.live = true;
  const release = hold();
  const end = () => {
    set.live = false;
    release();
  };
  try {
    reading.run(set, work);
  } catch (error) {
    end();
    throw error;
  }
  return end;
}

/** The client of the request now running; '' outside one (sweeps, start-up). */
export function clientNow(): string {
  return liveStore()?.client ?? '';
}

/** Counts tables read (from a reply kept in memory, say) to the request now running (`countedTo`), if any. */
export function noteRead(tables: readonly string[] | null, reads?: ReadSet): void {
  countedTo(reads)?.add(tables);
}

interface Schema {
  /** Every table and view, by lower-case name. */
  names: Set<string>;
  /** A view's tables. */
  views: Map<string, string[]>;
  /** What a write to a table may change besides it: what its triggers name, the tables whose foreign keys point at it. */
  reaches: Map<string, string[]>;
}

const WORD = /"((?:[^"]|"")+)"|`([^`]+)`|\[([^\]]+)\]|([A-Za-z_][A-Za-z0-9_]*)/g;
const STRING = /'(?:[^']|'')*'/g;

function words(sql: string): string[] {
  const out: string[] = [];
  for (const m of sql.replace(STRING, "''").matchAll(WORD)) out.push((m[1] ?? m[2] ?? m[3] ?? m[4]!).replace(/""/g, '"').toLowerCase());
  return out;
}

const firstWord = (sql: string): string => /^\s*([A-Za-z]+)/.exec(sql)?.[1]?.toLowerCase() ?? '';

const TRANSACTION = new Set(['begin', 'savepoint']);
const ENDS = new Set(['commit', 'end', 'rollback', 'release']);
const DATA = new Set(['insert', 'update', 'delete', 'replace', 'with']);
/** The table of a plain insert: no upsert, no replace, which change rows already there. */
const INTO = /^\s*insert\s+into\s+"?([A-Za-z_][A-Za-z0-9_]*)"?\s*[(\s]/i;
const UPSERT = /\bon\s+conflict\b/i;
/** A common table expression ahead of a write. */
const WRITING = /\b(insert|update|delete|replace)\b/i;

/** `from` and whatever `next` leads to from them, each once. */
function reached(from: readonly string[], next: (name: string) => readonly string[] | undefined): string[] {
  const found = new Set<string>();
  const visit = (name: string): void => {
    if (found.has(name)) return;
    found.add(name);
    for (const t of next(name) ?? []) visit(t);
  };
  for (const name of from) visit(name);
  return [...found];
}

/** The texts' answers are few and fixed: kept, and let go of all at once should they grow many. */
function remembered<V>(kept: Map<string, V>, sql: string, make: () => V): V {
  if (kept.has(sql)) return kept.get(sql) as V;
  const value = make();
  if (kept.size >= 5000) kept.clear();
  kept.set(sql, value);
  return value;
}

export class TableChanges {
  private seq = 0;
  private readonly changed = new Map<string, number>();
  /** The same, of writes that may change a listing on offer (not under `offersUnchanged`). */
  private readonly offersChanged = new Map<string, number>();
  /** When everything last changed. */
  private all = 0;
  /** Tables written in the open transaction: changed again as it ends, for the reads made meanwhile. */
  private readonly open = new Set<string>();
  private schema: Schema | null = null;
  private readonly tablesOfText = new Map<string, readonly string[] | null>();
  private readonly writesOfText = new Map<string, readonly string[] | null>();
  private version: SQLite.Statement | undefined;
  private known: number | null = null;

  /**
   * `unseenInserts`: tables whose new rows no kept reply can have read, so that an insert into
   * one changes nothing kept (a new picture's row: its name is new, nothing refers to it yet).
   */
  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly unseenInserts: ReadonlySet<string> = new Set(),
  ) {}

  /** A number that grows with every change. */
  now(): number {
    return this.seq;
  }

  /**
   * A number that changes when another connection (of this process or another) committed: read
   * once per turn of the event loop (the pragma takes the file's lock, a system call).
   */
  others(): number {
    if (this.known !== null) return this.known;
    this.version ??= this.sqlite.prepare('PRAGMA data_version').pluck();
    this.known = this.version.get() as number;
    setImmediate(() => (this.known = null));
    return this.known;
  }

  /**
   * Whether a reply read from `tables` (null: from anything) after `since` is out of date;
   * `offersOnly`: it shows listings on offer alone, which `offersUnchanged` writes leave as they stand.
   */
  changedSince(tables: readonly string[] | null, since: number, offersOnly = false): boolean {
    // nothing at all changed since: the common case, without a look at each table
    if (this.seq <= since) return false;
    if (this.all > since) return true;
    if (tables === null) return true;
    const changed = offersOnly ? this.offersChanged : this.changed;
    for (const t of tables) if ((changed.get(t) ?? 0) > since) return true;
    return false;
  }

  /** Counts a read of `sql` to the request now running; a text that names no table reads none. */
  read(sql: string): void {
    const store = liveStore();
    if (!store) return;
    const tables = this.tablesOf(sql);
    if (tables) store.add(tables);
  }

  /**
   * Told of every statement of the main connection just before it runs; `reads`: it returns rows
   * (a write with RETURNING does too, so the text decides).
   */
  statement(sql: string, reads: boolean): void {
    const first = firstWord(sql);
    if (first === 'select' || (first === 'with' && reads && !WRITING.test(sql))) {
      this.read(sql);
      return;
    }
    if (TRANSACTION.has(first)) return;
    if (ENDS.has(first)) {
      this.change(this.open.size > 0 ? [...this.open] : []);
      if (first !== 'release' && !/^\s*rollback\s+(transaction\s+)?to\b/i.test(sql)) this.open.clear();
      return;
    }
    if (first === 'insert' && this.unseenInserts.has(INTO.exec(sql)?.[1]?.toLowerCase() ?? '') && !UPSERT.test(sql)) return;
    const written = DATA.has(first) ? this.writesOf(sql) : null;
    if (written === null) {
      // a schema change, a pragma, anything else: everything, and the schema is read anew
      this.seq++;
      this.all = this.seq;
      this.schema = null;
      this.tablesOfText.clear();
      this.writesOfText.clear();
      return;
    }
    for (const t of written) this.open.add(t);
    this.change(written);
  }

  private change(tables: readonly string[]): void {
    this.seq++;
    const offers = liveStore()?.offersKept !== true;
    for (const t of tables) {
      this.changed.set(t, this.seq);
      if (offers) this.offersChanged.set(t, this.seq);
    }
  }

  /** The tables and views a text names, views followed to their tables; null when it names none. */
  private tablesOf(sql: string): readonly string[] | null {
    return remembered(this.tablesOfText, sql, () => {
      const schema = this.load();
      const named = words(sql).filter((w) => schema.names.has(w));
      return named.length === 0 ? null : reached(named, (t) => schema.views.get(t));
    });
  }

  /** What a write may change: its tables and what they reach; null when it names no table. */
  private writesOf(sql: string): readonly string[] | null {
    return remembered(this.writesOfText, sql, () => {
      const named = this.tablesOf(sql);
      if (named === null) return null;
      const schema = this.load();
      return reached(named, (t) => [...(schema.reaches.get(t) ?? []), ...(schema.views.get(t) ?? [])]);
    });
  }

  private load(): Schema {
    if (this.schema) return this.schema;
    const rows = this.sqlite.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE type IN ('table', 'view', 'trigger')").all() as {
      type: string;
      name: string;
      tbl_name: string;
      sql: string | null;
    }[];
    const names = new Set<string>();
    for (const r of rows) if (r.type !== 'trigger') names.add(r.name.toLowerCase());
    const named = (sql: string | null) => [...new Set(words(sql ?? '').filter((w) => names.has(w)))];
    const views = new Map<string, string[]>();
    const reaches = new Map<string, string[]>();
    const reach = (from: string, to: string[]) => reaches.set(from, [...(reaches.get(from) ?? []), ...to]);
    for (const r of rows) {
      if (r.type === 'view') views.set(r.name.toLowerCase(), named(r.sql));
      else if (r.type === 'trigger') reach(r.tbl_name.toLowerCase(), named(r.sql));
      else if (r.type === 'table') {
        const keys = this.sqlite.pragma(`foreign_key_list("${r.name.replace(/"/g, '""')}")`) as { table: string }[];
        for (const k of keys) reach(k.table.toLowerCase(), [r.name.toLowerCase()]);
      }
    }
    this.schema = { names, views, reaches };
    return this.schema;
  }
}
