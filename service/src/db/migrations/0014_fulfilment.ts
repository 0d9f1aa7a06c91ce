/*
 * Builds one migration, with up and down, for the dialect it is given. The up step makes the new
 * tables first, then widens orders, order_items and refunds in place. Both dialects end with the
 * same refunds columns but get there differently: PostgreSQL drops a constraint, while SQLite
 * copies the table into a new one. The statements after that branch work on whichever table then
 * bears the name refunds, so they must stay behind it. The down step removes the added columns,
 * indexes and tables.
 */
import { type Migration, sql } from 'kysely';
import type { Dialect } from '../dialect.js';
import { type Db, withId } from './shared.js';

/**
 * Orders from placed to delivered: each status change with who made it, packed quantities and
 * the amounts as placed, stock counts, and refunds that may be partial, several to a payment,
 * sent to the gateway and settled from its answer.
 */
export function fulfilment(dialect: Dialect): Migration {
  // One function serves both tables that number their own rows; $call hands it the table builder,
  // and it adds the id column in the dialect's form.
  const id = withId(dialect);
  return {
    async up(db: Db) {
      // History rows go when their order goes. from_status may be null, for a row with no earlier
      // status, and actor_id has no foreign key, so the database does not tie it to another table.
      await db.schema
        .createTable('order_status_history')
        .$call(id)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('from_status', 'text')
        .addColumn('to_status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('actor_kind', 'text', (c) => c.notNull())
        .addColumn('actor_id', 'integer')
        .addColumn('actor_name', 'text')
        .addColumn('note', 'text')
        .execute();
      // With id second, one order's history is read in the order it was written without a sort.
      await db.schema.createIndex('order_status_history_order').on('order_status_history').columns(['order_id', 'id']).execute();

      // One statement for each column, since SQLite adds a single column per alter table. They
      // stay nullable: orders already there hold null, which readers must expect.
      for (const column of ['original_subtotal_cents', 'original_discount_cents', 'original_grand_total_cents']) {
        await db.schema.alterTable('orders').addColumn(column, 'integer').execute();
      }
      await db.schema.createIndex('orders_status').on('orders').columns(['status', 'created_at']).execute();
      await db.schema.alterTable('order_items').addColumn('qty_packed', 'integer').execute();
      // Rows already there need a value for a not null column, so they start at 0; qty_packed
      // above has no default and starts as null.
      await db.schema.alterTable('order_items').addColumn('stock_taken', 'integer', (c) => c.notNull().defaultTo(0)).execute();

      // The check makes the database refuse an update that takes more than there is: 2 in stock
      // less 3 would be -1, and the statement fails. The primary key allows one count per product.
      await db.schema
        .createTable('product_stock')
        .addColumn('product_id', 'integer', (c) => c.primaryKey().references('product_keys.id').onDelete('cascade'))
        .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity >= 0`))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // Counts here belong to a product within a version, so one product may have a row in several
      // versions. The quantity may be null, unlike in product_stock, and no foreign key ties the
      // rows to a product.
      await db.schema
        .createTable('catalogue_stock')
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('product_id', 'integer', (c) => c.notNull())
        .addColumn('quantity', 'integer')
        .addPrimaryKeyConstraint('catalogue_stock_pk', ['version', 'product_id'])
        .execute();

      // The unique refund_key makes a second insert with the same key fail, so one key cannot
      // record two refunds. The payment reference may repeat.
      await db.schema
        .createTable('test_gateway_refunds')
        .$call(id)
        .addColumn('refund_key', 'text', (c) => c.notNull().unique())
        .addColumn('payment_reference', 'text', (c) => c.notNull())
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('reference', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('test_gateway_refunds_payment').on('test_gateway_refunds').column('payment_reference').execute();

      // A payment may now have several refunds: the one-per-payment rule goes.
      if (dialect === 'postgres') {
        // The name is the one PostgreSQL gives by default to a unique column constraint: table,
        // column, then key.
        await sql`alter table refunds drop constraint if exists refunds_payment_id_key`.execute(db);
      } else {
        // SQLite cannot drop a unique constraint from a table, so a table without it is made under
        // a passing name, filled and put in the old one's place.
        await sql`create table refunds_next (
          id integer primary key autoincrement,
          order_id integer not null references orders(id) on delete cascade,
          payment_id integer not null references payments(id) on delete cascade,
          amount_cents integer not null,
          reason text not null,
          state text not null,
          created_at bigint not null,
          settled_at bigint)`.execute(db);
        // Ids are copied too, so a refund keeps its number. With ids 1 and 7 copied, the next new
        // refund gets 8.
        await sql`insert into refunds_next (id, order_id, payment_id, amount_cents, reason, state, created_at, settled_at)
          select id, order_id, payment_id, amount_cents, reason, state, created_at, settled_at from refunds`.execute(db);
        // Only after the copy, as the rows go with the table, and before the rename, which needs
        // the name free.
        await sql`drop table refunds`.execute(db);
        await sql`alter table refunds_next rename to refunds`.execute(db);
        // Dropping the old table dropped its indexes, so they are made again on this path only.
        await db.schema.createIndex('refunds_order').on('refunds').column('order_id').execute();
        await db.schema.createIndex('refunds_state').on('refunds').columns(['state', 'created_at']).execute();
      }
      // Needed on both dialects: the index behind the unique constraint, which served lookups by
      // payment, went with it.
      await db.schema.createIndex('refunds_payment').on('refunds').column('payment_id').execute();
      await db.schema.alterTable('refunds').addColumn('sent_at', 'bigint').execute();
      await db.schema.alterTable('refunds').addColumn('gateway_reference', 'text').execute();
      await db.schema.alterTable('refunds').addColumn('failure', 'text').execute();
      // The default fills the refunds already there with 'system', without which a not null column
      // could not be added to a table with rows.
      await db.schema.alterTable('refunds').addColumn('actor_kind', 'text', (c) => c.notNull().defaultTo('system')).execute();
      await db.schema.alterTable('refunds').addColumn('actor_id', 'integer').execute();
      await db.schema.alterTable('refunds').addColumn('actor_name', 'text').execute();
      await db.schema.alterTable('refunds').addColumn('note', 'text').execute();
    },
    async down(db: Db) {
      for (const column of ['note', 'actor_name', 'actor_id', 'actor_kind', 'failure', 'gateway_reference', 'sent_at']) {
        await db.schema.alterTable('refunds').dropColumn(column).execute();
      }
      await db.schema.dropIndex('refunds_payment').ifExists().execute();
      // Their indexes go with the tables, so none is dropped by name here.
      for (const t of ['test_gateway_refunds', 'catalogue_stock', 'product_stock', 'order_status_history']) {
        await db.schema.dropTable(t).ifExists().execute();
      }
      await db.schema.alterTable('order_items').dropColumn('stock_taken').execute();
      await db.schema.alterTable('order_items').dropColumn('qty_packed').execute();
      await db.schema.dropIndex('orders_status').ifExists().execute();
      for (const column of ['original_grand_total_cents', 'original_discount_cents', 'original_subtotal_cents']) {
        await db.schema.alterTable('orders').dropColumn(column).execute();
      }
    },
  };
}
