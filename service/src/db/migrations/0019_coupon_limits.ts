import { type Migration, sql } from 'kysely';
import type { Db } from './shared.js';

/**
 * Coupons get a limit of uses per customer, counted from the customer's orders that name the
 * code (hence the index); a coupon's total uses leave out canceled orders from now on, so they
 * are counted again so. Store pickup is always offered: a store without it gets it.
 */
export function couponLimits(): Migration {
  return {
    async up(db: Db) {
      await db.schema.alterTable('coupons').addColumn('per_customer_limit', 'integer').execute();
      await db.schema.createIndex('orders_coupon').on('orders').columns(['coupon_code', 'customer_id']).execute();
      await sql`update coupons set times_used = (select count(*) from orders where orders.coupon_code = coupons.code and orders.status <> 'canceled')`.execute(db);
      const pickup = await db.selectFrom('shipping_methods').select('id').where('carrier_code', '=', 'pickup').executeTakeFirst();
      if (pickup) {
        await db.updateTable('shipping_methods').set({ is_active: 1, postcode_prefixes: '', price_cents: 0, free_over_cents: null }).where('id', '=', pickup.id).execute();
      } else {
        await db
          .insertInto('shipping_methods')
          .values({ carrier_code: 'pickup', method_code: 'store', carrier_title: 'Store Pickup', price_cents: 0, free_over_cents: null, postcode_prefixes: '', position: 1000, is_active: 1 })
          .execute();
      }
    },
    async down(db: Db) {
      await db.schema.dropIndex('orders_coupon').execute();
      await db.schema.alterTable('coupons').dropColumn('per_customer_limit').execute();
    },
  };
}
