// Replies kept in memory while the database has not changed: a SQLite file tells, at the cost of
// one pragma, whether any connection of any process committed since (`PointReads.version`), and
// every commit lets go of every kept reply. Where no such number exists (PostgreSQL, whose other
// processes and machines write unseen) nothing is kept and every request reads the database.
import { CODE_OK } from '../../protocol/envelope';
import { JsonText } from './envelope';

/** Replies kept at most; past that the least recently used goes. */
const KEPT = 2_000;

export class ReplyCache {
  private kept = new Map<string, JsonText<unknown>>();
  private at: number | null = null;

  /** `version`: the database's change number, or null where it has none. */
  constructor(private readonly version: (() => number) | null) {}

  /**
   * The reply of `key`, made by `make` when none is kept for the database as it stands. A reply
   * that is no success is never kept. `key` must name everything the reply depends on besides the
   * database: the request's fields, the viewer, the picture base.
   */
  async reply<T extends { code: number }>(key: string, make: () => Promise<T | JsonText<T>>): Promise<T | JsonText<T>> {
    if (this.version === null) return make();
    const now = this.version();
    if (now !== this.at) {
      this.kept.clear();
      this.at = now;
    }
    const hit = this.kept.get(key);
    if (hit) {
      // the most recently used last, so the first is the one to drop
      this.kept.delete(key);
      this.kept.set(key, hit);
      return hit as JsonText<T>;
    }
    const made = await make();
    // kept under the number read before it was made: a commit meanwhile makes it stale at once
    const text = made instanceof JsonText ? made : made.code === CODE_OK ? new JsonText<T>(JSON.stringify(made)) : null;
    if (text && this.at === now) {
      if (this.kept.size >= KEPT) this.kept.delete(this.kept.keys().next().value as string);
      this.kept.set(key, text);
    }
    return text ?? made;
  }
}
