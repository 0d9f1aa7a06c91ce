/*
 * Creates the tables a purchase passes through: carts with their lines, the coupons and shipping
 * methods, then orders with their lines and payments. `orders` binds the dialect once through
 * `withId` and hands back an `up` and `down` pair that share that helper. `up` creates each parent
 * before the tables that reference it, and `down` drops them in the opposite direction. Amounts
 * are integer cents and flags are integers, so both dialects store them alike.
 */
import type { Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { type Db, withId } from './shared.js';

/** Server carts, coupons, shipping methods, orders and payments. */
export function orders(dialect: Dialect): Migration {
  // The returned function is handed to `$call` on tables that need a generated id. It supplies the
  // `id` column, which is why those tables declare none here and yet `orders.id` can be referenced
  // below.
  const id = withId(dialect);
  return {
    async up(db: Db) {
      // The cart id is text with no default, so whoever inserts a cart must supply it. Addresses,
      // shipping choice and coupon are nullable because a cart exists before they are chosen;
      // `orders` requires all of these except the coupon.
      await db.schema
        .createTable('quotes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('shipping_address', 'text')
        .addColumn('billing_address', 'text')
        .addColumn('shipping_carrier_code', 'text')
        .addColumn('shipping_method_code', 'text')
        .addColumn('coupon_code', 'text')
        .addColumn('coupon_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // Finds a customer's active cart without scanning the old ones. It is not unique, so by
      // itself it permits two active carts for one customer.
      await db.schema.createIndex('quotes_customer').on('quotes').columns(['customer_id', 'is_active']).execute();

      // A line holds its own copy of sku, name, option title and unit price. `product_id` has no
      // foreign key, so removing or replacing catalogue rows neither deletes a cart line nor is
      // blocked by one. The option ids are null for a line without an option.
      await db.schema
        .createTable('quote_items')
        .$call(id)
        .addColumn('quote_id', 'text', (c) => c.notNull().references('quotes.id').onDelete('cascade'))
        .addColumn('product_id', 'integer', (c) => c.notNull())
        .addColumn('sku', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('qty', 'integer', (c) => c.notNull())
        .addColumn('option_id', 'integer')
        .addColumn('option_value_id', 'integer')
        .addColumn('option_title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('unit_price_cents', 'integer', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('quote_items_quote').on('quote_items').column('quote_id').execute();

      // `code` is unique exactly as stored. The date bounds and `usage_limit` are nullable, so a
      // coupon can go without them. No constraint ties `times_used` to `usage_limit`; the code
      // that redeems coupons has to compare them.
      await db.schema
        .createTable('coupons')
        .$call(id)
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('value', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('min_subtotal_cents', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('starts_at', 'bigint')
        .addColumn('ends_at', 'bigint')
        .addColumn('usage_limit', 'integer')
        .addColumn('times_used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();

      // `carrier_code` is unique on its own, not together with `method_code`, so a carrier has at
      // most one row: after ('post', 'standard'), inserting ('post', 'express') fails.
      await db.schema
        .createTable('shipping_methods')
        .$call(id)
        .addColumn('carrier_code', 'text', (c) => c.notNull().unique())
        .addColumn('method_code', 'text', (c) => c.notNull())
        .addColumn('carrier_title', 'text', (c) => c.notNull())
        .addColumn('price_cents', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('free_over_cents', 'integer')
        .addColumn('postcode_prefixes', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();

      // `quote_id` is unique, so a cart becomes at most one order and a second insert for the same
      // cart fails. It is not a foreign key, so an order outlives the deletion of its cart.
      // Totals, addresses and shipping title are stored as values, and later changes to prices or
      // shipping methods leave them alone. Deleting the customer, however, cascades to the orders
      // and from there to their lines and payments.
      await db.schema
        .createTable('orders')
        .$call(id)
        .addColumn('increment_id', 'text', (c) => c.notNull().unique())
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
        .addColumn('quote_id', 'text', (c) => c.notNull().unique())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('payment_method', 'text', (c) => c.notNull())
        .addColumn('payment_state', 'text', (c) => c.notNull().defaultTo('none'))
        .addColumn('subtotal_cents', 'integer', (c) => c.notNull())
        .addColumn('shipping_cents', 'integer', (c) => c.notNull())
        .addColumn('discount_cents', 'integer', (c) => c.notNull())
        .addColumn('grand_total_cents', 'integer', (c) => c.notNull())
        .addColumn('coupon_code', 'text')
        .addColumn('shipping_carrier_code', 'text', (c) => c.notNull())
        .addColumn('shipping_method_code', 'text', (c) => c.notNull())
        .addColumn('shipping_title', 'text', (c) => c.notNull())
        .addColumn('shipping_address', 'text', (c) => c.notNull())
        .addColumn('billing_address', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // With the customer fixed, the index already yields the orders by `created_at`, so a
      // customer's order history needs no separate sort.
      await db.schema.createIndex('orders_customer').on('orders').columns(['customer_id', 'created_at']).execute();

      // Unlike cart lines, order lines keep only the option's title and not its ids, so they can
      // be read without the catalogue.
      await db.schema
        .createTable('order_items')
        .$call(id)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('product_id', 'integer', (c) => c.notNull())
        .addColumn('sku', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('qty', 'integer', (c) => c.notNull())
        .addColumn('option_title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('unit_price_cents', 'integer', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('order_items_order').on('order_items').column('order_id').execute();

      // The unique `reference` stops the same payment from being recorded twice, even when two
      // attempts arrive together. `order_id` is not unique, so an order can have several payments.
      await db.schema
        .createTable('payments')
        .$call(id)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('reference', 'text', (c) => c.notNull().unique())
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Db) {
      // Referencing tables go first: `payments` and `order_items` before `orders`, `quote_items`
      // before `quotes`. `ifExists` lets a rollback that stopped halfway be run again.
      for (const t of ['payments', 'order_items', 'orders', 'shipping_methods', 'coupons', 'quote_items', 'quotes']) {
        await db.schema.dropTable(t).ifExists().execute();
      }
    },
  };
}
