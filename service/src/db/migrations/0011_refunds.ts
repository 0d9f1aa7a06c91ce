/*
 * Adds a table of refunds, each tied to both an order and a payment, and a flag on payments that
 * tells whether the payment was applied to its order. `down` removes the refunds first, because
 * they reference `payments`, and then takes the added index and column off that table.
 */
import type { Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { type Db, withId } from './shared.js';

/** Money owed back for payments, and whether a payment settled its order. */
export function refunds(dialect: Dialect): Migration {
  const id = withId(dialect);
  return {
    async up(db: Db) {
      // Every payment recorded so far settled its order.
      await db.schema.alterTable('payments').addColumn('applied', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      await db.schema.createIndex('payments_order').on('payments').column('order_id').execute();
      // The unique `payment_id` allows at most one refund row per payment, so a repeated attempt
      // to record one fails. `settled_at` is nullable, so a refund can be recorded before it is
      // settled.
      await db.schema
        .createTable('refunds')
        .$call(id)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('payment_id', 'integer', (c) => c.notNull().unique().references('payments.id').onDelete('cascade'))
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('settled_at', 'bigint')
        .execute();
      await db.schema.createIndex('refunds_order').on('refunds').column('order_id').execute();
      // Lists the refunds in one state in order of creation.
      await db.schema.createIndex('refunds_state').on('refunds').columns(['state', 'created_at']).execute();
    },
    async down(db: Db) {
      await db.schema.dropTable('refunds').ifExists().execute();
      await db.schema.dropIndex('payments_order').ifExists().execute();
      await db.schema.alterTable('payments').dropColumn('applied').execute();
    },
  };
}
