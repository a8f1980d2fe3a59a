import type { CategoryRecord } from '../../protocol/endpoints';
import type { Db } from '../db/connection';
import type { CategoryList } from '../db/schema';

/** One option as a form refers to it. */
export interface OptionEntry {
  id: number;
  list: CategoryList;
  name: string;
  low: number | null;
  high: number | null;
}

export class CategoryRepo {
  #record: Promise<CategoryRecord> | null = null;
  #entries: Promise<OptionEntry[]> | null = null;

  constructor(private readonly db: Db) {}

  /** The option lists; they are fixed data, so read once. */
  record(): Promise<CategoryRecord> {
    this.#record ??= this.read().catch((error: unknown) => {
      this.#record = null;
      throw error;
    });
    return this.#record;
  }

  /** The option of the list with this id, or undefined. */
  async option(list: CategoryList, id: number): Promise<OptionEntry | undefined> {
    return (await this.entries()).find((o) => o.list === list && o.id === id);
  }

  /** The option of the list with this name, or undefined. */
  async optionNamed(list: CategoryList, name: string): Promise<OptionEntry | undefined> {
    return (await this.entries()).find((o) => o.list === list && o.name === name);
  }

  private entries(): Promise<OptionEntry[]> {
    this.#entries ??= this.db
      .selectFrom('category_option')
      .select(['id', 'list', 'name', 'low', 'high'])
      .execute()
      .catch((error: unknown) => {
        this.#entries = null;
        throw error;
      });
    return this.#entries;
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
