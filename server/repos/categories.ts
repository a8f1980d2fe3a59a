import type { CategoryRecord } from '../../protocol/endpoints';
import type { Db } from '../db/connection';

export class CategoryRepo {
  #record: Promise<CategoryRecord> | null = null;

  constructor(private readonly db: Db) {}

  /** The option lists; they are fixed data, so read once. */
  record(): Promise<CategoryRecord> {
    this.#record ??= this.read().catch((error: unknown) => {
      this.#record = null;
      throw error;
    });
    return this.#record;
  }

  private async read(): Promise<CategoryRecord> {
    const rows = await this.db
      .selectFrom('category_option')
      .select(['id', 'list', 'name'])
      .orderBy('list')
      .orderBy('sort')
      .execute();
    const record: CategoryRecord = {
      categorylist: [],
      categorylistpp: [],
      rentlist: [],
      rentlistpp: [],
      squarelist: [],
      shoptypelist: [],
      leaselist: [],
      shoppzlist: [],
    };
    for (const row of rows) record[row.list]?.push({ id: String(row.id), name: row.name });
    return record;
  }
}
