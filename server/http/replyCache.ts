// Replies kept in memory while the database has not changed: a SQLite file tells, at the cost of
// one pragma, whether any connection of any process committed since (`PointReads.version`), and
// every commit lets go of everything kept. Where no such number exists (PostgreSQL, whose other
// processes and machines write unseen) nothing is kept and every request reads the database.
import { CODE_OK } from '../../protocol/envelope';
import { JsonText } from './envelope';

/** Entries kept at most, and their weight at most; past either the least recently used goes. */
const KEPT = 2_000;
const KEPT_BYTES = 48 * 1024 * 1024;

/** A kept reply weighs its text (two bytes a character in memory) and its copies, at most as much again. */
const weigh = (value: unknown): number => (value instanceof JsonText ? value.text.length * 4 : 1024);

export class ReplyCache {
  private kept = new Map<string, unknown>();
  private bytes = 0;
  private at: number | null = null;

  /** `version`: the database's change number, or null where it has none. */
  constructor(private readonly version: (() => number) | null) {}

  /**
   * What `make` reads from the database for `key`, made again only once the database changed;
   * `make` answers null for what is not to be kept. `key` must name everything the value depends
   * on besides the database: the request's fields, the viewer, the picture base.
   */
  async value<V>(key: string, make: () => Promise<V | null>): Promise<V | null> {
    if (this.version === null) return make();
    const now = this.version();
    if (now !== this.at) {
      this.kept.clear();
      this.bytes = 0;
      this.at = now;
    }
    const hit = this.kept.get(key);
    if (hit !== undefined) {
      // the most recently used last, so the first is the one to drop
      this.kept.delete(key);
      this.kept.set(key, hit);
      return hit as V;
    }
    const made = await make();
    // kept under the number read before it was made: a commit meanwhile makes it stale at once
    // a key made twice at once (two requests in the same turn) is kept once
    if (made !== null && this.at === now && !this.kept.has(key)) {
      const weight = weigh(made);
      if (weight > KEPT_BYTES / 16) return made;
      while (this.kept.size > 0 && (this.kept.size >= KEPT || this.bytes + weight > KEPT_BYTES)) {
        const oldest = this.kept.keys().next().value as string;
        this.bytes -= weigh(this.kept.get(oldest));
        this.kept.delete(oldest);
      }
      this.kept.set(key, made);
      this.bytes += weight;
    }
    return made;
  }

  /** The reply of `key` as `value` keeps it: written out once; a reply that is no success is never kept. */
  async reply<T extends { code: number }>(key: string, make: () => Promise<T | JsonText<T>>): Promise<T | JsonText<T>> {
    let refused: T | undefined;
    const text = await this.value(key, async () => {
      const made = await make();
      if (made instanceof JsonText) return made;
      if (made.code === CODE_OK) return new JsonText<T>(JSON.stringify(made));
      refused = made;
      return null;
    });
    return text ?? (refused as T);
  }
}
