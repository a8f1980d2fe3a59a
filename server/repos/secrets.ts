import type { Db } from '../db/connection';

/** Secrets the server makes for itself once and keeps (app_secret). */
export class SecretRepo {
  constructor(private readonly db: Db) {}

  /** The stored value of `name`; on first use, `make()`'s value is stored. A concurrent first use keeps one. */
  async keep(name: string, make: () => string): Promise<string> {
    await this.db
      .insertInto('app_secret')
      .values({ name, value: make() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const row = await this.db.selectFrom('app_secret').select('value').where('name', '=', name).executeTakeFirstOrThrow();
    return row.value;
  }
}
