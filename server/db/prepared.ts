// Queries built and compiled once per shape, then run with the values of each request: building
// and compiling a Kysely query costs about as much as running it on a small table.
import type { CompiledQuery, Compilable, Kysely } from 'kysely';
import { pointReadsOf, readersOf, tableChangesOf, type Db } from './connection';
import { engineOf, type Engine } from './engine';
import type { Query } from './readers';

/** Stands for a value given when the query runs; see `slots`. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * Stand-ins for the values of `T`, to build a query with: the query compiles with a slot where
 * each value goes. Typed as the values themselves so the builder takes them.
 */
export function slots<T extends object>(names: readonly (keyof T & string)[]): T {
  return Object.fromEntries(names.map((name) => [name, new Slot(name)])) as T;
}

/** A read-only query; on a SQLite file it runs on a reader thread, off the main one. */
export class Prepared<T extends object, R> {
  private readonly parameters: readonly unknown[];
  /** Where the slots are among the parameters, and the names of their values. */
  private readonly at: number[] = [];
  private readonly names: string[] = [];

  private constructor(private readonly compiled: CompiledQuery<R>) {
    this.parameters = compiled.parameters;
    compiled.parameters.forEach((p, i) => {
      if (!(p instanceof Slot)) return;
      this.at.push(i);
      this.names.push(p.name);
    });
  }

  /** Compiles `query`, built with values from `slots`; values other than slots stay as built. */
  static of<T extends object, R>(query: Compilable<R>): Prepared<T, R> {
    return new Prepared<T, R>(query.compile());
  }

  /** The compiled query with the values in their slots. */
  with(values: T): CompiledQuery<R> {
    const parameters = this.parameters.slice();
    for (let i = 0; i < this.at.length; i++) parameters[this.at[i]!] = (values as Record<string, unknown>)[this.names[i]!];
    return { query: this.compiled.query, queryId: this.compiled.queryId, sql: this.compiled.sql, parameters };
  }

  async execute(db: Kysely<unknown>, values: T): Promise<R[]> {
    const [rows] = await executeAll(db, [this.with(values)]);
    return rows as R[];
  }
}

/** The texts of the statements that read a few rows by an index (`point` of a `Statement`). */
const POINT_TEXTS = new Set<string>();

/**
 * The rows of each query; on a SQLite file all of them in one trip to a reader thread, or, when
 * each is a point read (and `mayPoint`), on the main thread's read-only connection at once.
 */
export async function executeAll(db: Kysely<unknown>, queries: readonly CompiledQuery[], mayPoint = true): Promise<unknown[][]> {
  const readers = readersOf(db);
  if (readers) {
    const changes = tableChangesOf(db);
    if (changes) for (const q of queries) changes.read(q.sql);
    const points = mayPoint ? pointReadsOf(db) : undefined;
    if (points && queries.every((q) => POINT_TEXTS.has(q.sql))) {
      const rows = points.batch(queries);
      if (rows) return rows;
    }
    const texts: Query[] = [];
    for (const { sql, parameters } of queries) texts.push({ sql, parameters });
    return readers.batch(texts);
  }
  return Promise.all(queries.map(async (q) => (await db.executeQuery(q)).rows));
}

/** Prepared queries by a key of their shape, made the first time a shape is asked for. */
export class PreparedCache<T extends object, R> {
  private readonly made = new Map<string, Prepared<T, R>>();

  constructor(private readonly build: (key: string) => Compilable<R>) {}

  get(key: string): Prepared<T, R> {
    let prepared = this.made.get(key);
    if (!prepared) {
      prepared = Prepared.of<T, R>(this.build(key));
      this.made.set(key, prepared);
    }
    return prepared;
  }
}


/**
 * A query of one fixed shape, built and compiled once per engine the first time it runs and then
 * run with each call's values. Outside a transaction on a SQLite file it runs on a reader thread;
 * `executeAll` with several `with`s reads them in one trip.
 */
export class Statement<T extends object, R> {
  private readonly made: Partial<Record<Engine, Prepared<T, R>>> = {};

  /**
   * `point`: the query reads a few rows through an index (never a scan, never a page deep into a
   * list), so on a SQLite file it runs on the main thread, which costs less than a trip.
   */
  constructor(
    private readonly names: readonly (keyof T & string)[],
    private readonly build: (db: Db, values: T) => Compilable<R>,
    private readonly options: { point?: boolean } = {},
  ) {}

  on(db: Db): Prepared<T, R> {
    const engine = engineOf(db);
    let prepared = this.made[engine];
    if (!prepared) {
      prepared = this.made[engine] = Prepared.of<T, R>(this.build(db, slots<T>(this.names)));
      if (this.options.point) POINT_TEXTS.add(prepared.with(slots<T>(this.names)).sql);
    }
    return prepared;
  }

  with(db: Db, values: T): CompiledQuery<R> {
    return this.on(db).with(values);
  }

  execute(db: Db, values: T): Promise<R[]> {
    return this.on(db).execute(db as Kysely<unknown>, values);
  }

  async first(db: Db, values: T): Promise<R | undefined> {
    const [row] = await this.execute(db, values);
    return row;
  }
}
