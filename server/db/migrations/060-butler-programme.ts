import { sql, type Kysely } from 'kysely';
import { autoId } from '../engine';

/**
 * The butler programme: applications under review with their private documents, the deal state
 * of the reservations a butler follows, and the operator's texts (the commission rules).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('butler_application')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user_account.id').onDelete('cascade'))
    // "review", "approved" or "rejected"
    .addColumn('status', 'varchar(10)', (c) => c.notNull())
    .addColumn('realname', 'varchar(20)', (c) => c.notNull())
    .addColumn('sex', 'integer', (c) => c.notNull())
    .addColumn('eduction', 'integer', (c) => c.notNull())
    .addColumn('cardnum', 'varchar(18)', (c) => c.notNull())
    .addColumn('jiguan_addr', 'varchar(100)', (c) => c.notNull())
    .addColumn('hukou_addr', 'varchar(100)', (c) => c.notNull())
    .addColumn('address', 'varchar(100)', (c) => c.notNull())
    .addColumn('certificatenum', 'varchar(40)', (c) => c.notNull())
    .addColumn('introduce', 'text', (c) => c.notNull())
    // file names in the private document folder; empty once the documents are deleted
    .addColumn('card_file', 'varchar(100)', (c) => c.notNull())
    .addColumn('certificate_file', 'varchar(100)', (c) => c.notNull())
    .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .addColumn('documents_deleted_at', 'bigint')
    .execute();
  // one application under review per user, even when two arrive at once
  await db.schema
    .createIndex('butler_application_one_in_review')
    .on('butler_application')
    .column('user_id')
    .unique()
    .where(sql.ref('status'), '=', 'review')
    .execute();
  await db.schema
    .createIndex('butler_application_status')
    .on('butler_application')
    .columns(['status', 'created_at'])
    .execute();

  // 0 not yet signed, 1 contract signed, 2 deal closed
  await db.schema
    .alterTable('reservation_order')
    .addColumn('deal_status', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('reservation_order').addColumn('deal_changed_at', 'bigint').execute();
  await db.schema
    .createIndex('reservation_order_butler')
    .on('reservation_order')
    .columns(['butler_id', 'deal_status', 'created_at'])
    .execute();

  await db.schema
    .createTable('operator_text')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    // HTML
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}
