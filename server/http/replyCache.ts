// Replies kept in memory while the tables they were read from stand: the main connection tells
// which tables each of its writes changed (db/tableChanges.ts), and a reply goes once one of its
// tables changed. A commit of another connection or process, which comes without its tables, lets
// go of everything kept. Where no such account exists (PostgreSQL, whose other processes and
// machines write unseen; a database in memory) nothing is kept and every request reads the database.
import { CODE_OK } from '../../protocol/envelope';
import { noteRead, tracking, type ReadSet } from '../db/tableChanges';
import { JsonText } from './envelope';

/** Entries kept at most, and their weight at most; past either the least recently used goes. */
const KEPT = 2_000;
const KEPT_BYTES = 48 * 1024 * 1024;

/** A kept reply weighs its text (two bytes a character in memory) and its copies, at most as much again. */
const weigh = (value: unknown): number => (value instanceof JsonText ? value.text.length * 4 : 1024);

/** What the kept replies are checked against (TableChanges). */
export interface Changes {
  /** A number that changes when another connection or process committed. */
  others(): number;
  /** A number that grows with every change of the main connection. */
  now(): number;
  /** Whether one of `tables` (null: any table) changed after `since`; `offersOnly`: by a write that may change a listing on offer. */
  changedSince(tables: readonly string[] | null, since: number, offersOnly?: boolean): boolean;
}

export interface KeepOptions {
  /**
   * The reply shows listings on offer and nothing else a listing under review changes (a public
   * list): it stands while new listings are stored under review.
   */
  offersOnly?: boolean;
}

interface Kept {
  value: unknown;
  /** The tables it was read from; null for all of them. */
  tables: readonly string[] | null;
  /** `Changes.now` before it was made. */
  since: number;
  offersOnly: boolean;
  /** `ReplyCache.stamp` when it last went to the most recently used end. */
  used: number;
}

/** The replies as a request reads them (`ReplyCache.for`). */
export interface RequestReplies {
  value<V>(key: string, make: () => Promise<V | null>, options?: KeepOptions): Promise<V | null>;
  reply<T extends { code: number }>(key: string, make: () => Promise<T | JsonText<T>>, options?: KeepOptions): Promise<T | JsonText<T>>;
}

export class ReplyCache implements RequestReplies {
  private kept = new Map<string, Kept>();
  private bytes = 0;
  private at: number | null = null;
  /** Counts the entries put at the most recently used end. */
  private stamp = 0;

  constructor(private readonly changes: Changes | null) {}

  /**
   * What `make` reads from the database for `key`, made again only once a table it read changed;
   * `make` answers null for what is not to be kept. `key` must name everything the value depends
   * on besides the database: the request's fields, the viewer, the picture base. What the request
   * read before (its session) counts as read by `make` too. `reads`: the set of a request that
   * runs outside a context of reads (`for`).
   */
  async value<V>(key: string, make: () => Promise<V | null>, { offersOnly = false }: KeepOptions = {}, reads?: ReadSet): Promise<V | null> {
    const changes = this.changes;
    if (changes === null) return make();
    const others = changes.others();
    if (others !== this.at) {
      this.kept.clear();
      this.bytes = 0;
      this.at = others;
    }
    const hit = this.kept.get(key);
    if (hit !== undefined) {
      if (!changes.changedSince(hit.tables, hit.since, hit.offersOnly)) {
        // the most recently used last, so the first is the one to drop; one used of late stays
        // where it is, far from the first
        if (this.stamp - hit.used > KEPT / 4) {
          this.kept.delete(key);
          this.kept.set(key, hit);
          hit.used = ++this.stamp;
        }
        // a reply made of this one depends on its tables too
        noteRead(hit.tables, reads);
        return hit.value as V;
      }
      this.kept.delete(key);
      this.bytes -= weigh(hit.value);
    }
    const since = changes.now();
    const { value: made, read } = await tracking(make, reads);
    const tables = read.frozen();
    // not kept when a commit came meanwhile, which it may have missed
    // a key made twice at once (two requests in the same turn) is kept once
    if (made === null || this.at !== others || changes.others() !== others || changes.changedSince(tables, since, offersOnly) || this.kept.has(key)) {
      return made;
    }
    const weight = weigh(made);
    if (weight > KEPT_BYTES / 16) return made;
    while (this.kept.size > 0 && (this.kept.size >= KEPT || this.bytes + weight > KEPT_BYTES)) {
      const oldest = this.kept.keys().next().value as string;
      this.bytes -= weigh(this.kept.get(oldest)!.value);
      this.kept.delete(oldest);
    }
    this.kept.set(key, { value: made, tables, since, offersOnly, used: ++this.stamp });
    this.bytes += weight;
    return made;
  }

  /** The reply of `key` as `value` keeps it: written out once; a reply that is no success is never kept. */
  async reply<T extends { code: number }>(key: string, make: () => Promise<T | JsonText<T>>, options?: KeepOptions, reads?: ReadSet): Promise<T | JsonText<T>> {
    let refused: T | undefined;
    const text = await this.value(key, async () => {
      const made = await make();
      if (made instanceof JsonText) return made;
      if (made.code === CODE_OK) return new JsonText<T>(JSON.stringify(made));
      refused = made;
      return null;
    }, options, reads);
    return text ?? (refused as T);
  }

  /**
   * The replies for a request that runs outside a context of reads: what it reads is counted to
   * `reads`, and a reply it makes enters a context only while it is made.
   */
  for(reads: ReadSet): RequestReplies {
    return new RepliesOf(this, reads);
  }
}

/** A class, not an object of arrow functions: the server's TypeScript loader names each of those at every request. */
class RepliesOf implements RequestReplies {
  constructor(
    private readonly cache: ReplyCache,
    private readonly reads: ReadSet,
  ) {}

  value<V>(key: string, make: () => Promise<V | null>, options?: KeepOptions): Promise<V | null> {
    return this.cache.value(key, make, options, this.reads);
  }

  reply<T extends { code: number }>(key: string, make: () => Promise<T | JsonText<T>>, options?: KeepOptions): Promise<T | JsonText<T>> {
    return this.cache.reply(key, make, options, this.reads);
  }
}

/** For the public lists: they show listings on offer alone. */
export const OFFERS_ONLY: KeepOptions = { offersOnly: true };
