import type { Selectable } from 'kysely';
import type { Db } from '../db/connection';
import type { FormKind, FormRecordTable } from '../db/schema';
import type { Paged, PageWanted } from './listings';

export type FormRecord = Selectable<FormRecordTable>;

export interface NewFormRecord {
  userId: number;
  kind: FormKind;
  title: string;
  fields: Record<string, unknown>;
  now: number;
}

/** The requests a user sent through the forms; every read names the user. */
export class FormRecordRepo {
  constructor(private readonly db: Db) {}

  async add(record: NewFormRecord): Promise<number> {
    const row = await this.db
      .insertInto('form_record')
      .values({
        user_id: record.userId,
        kind: record.kind,
        title: record.title,
        fields: JSON.stringify(record.fields),
        created_at: record.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** The user's records, newest first. */
  async page(userId: number, page: PageWanted): Promise<Paged<FormRecord>> {
    const query = this.db.selectFrom('form_record').where('user_id', '=', userId);
    const total = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    const rows = await query
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(page.length)
      .offset((page.page - 1) * page.length)
      .execute();
    return { rows, count: Number(total.n) };
  }
}
