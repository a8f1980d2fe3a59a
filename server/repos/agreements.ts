import type { Db } from '../db/connection';
import type { AgreementKind } from '../db/schema';

export type { AgreementKind };

export class AgreementRepo {
  constructor(private readonly db: Db) {}

  /** The text of a kind now in force: the one published last. */
  async current(kind: AgreementKind = 'service'): Promise<{ title: string; content: string } | undefined> {
    return this.db
      .selectFrom('agreement')
      .select(['title', 'content'])
      .where('kind', '=', kind)
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /** A new version, in force from `now`; the earlier ones stay as they were. */
  async publish(kind: AgreementKind, title: string, content: string, now: number): Promise<void> {
    await this.db.insertInto('agreement').values({ kind, title, content, published_at: now }).execute();
  }
}
