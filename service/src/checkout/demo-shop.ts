/*
 * Holds the rows of a demo store, its delivery methods and coupons, and writes them into a
 * database that has none yet. Amounts are in cents, and postcode prefixes are one comma-separated
 * text, where an empty text means every post code. Prefixes may overlap: 10001 starts with both
 * 100 and 1, so all four methods serve it. Seeding decides on each table separately, and running
 * it again adds nothing once the rows are there.
 */
import type { Insertable, Kysely } from 'kysely';
import type { CouponsTable, DB, ShippingMethodsTable } from '../db/schema.js';

/** The demo store's delivery: listed in the README; each carrier code is its own. */
export const DEMO_SHIPPING_METHODS: Insertable<ShippingMethodsTable>[] = [
  {
    carrier_code: 'sameday',
    method_code: 'local',
    carrier_title: 'Same-Day Local Delivery',
    price_cents: 399,
    free_over_cents: null,
    // New York City and Portland
    postcode_prefixes: '100,101,102,103,104,972',
    position: 1,
    is_active: 1,
  },
  {
    carrier_code: 'express',
    method_code: 'nextday',
    carrier_title: 'Express Delivery (next day)',
    price_cents: 1299,
    free_over_cents: null,
    // the East Coast
    postcode_prefixes: '0,1,2',
    position: 2,
    is_active: 1,
  },
  {
    carrier_code: 'flatrate',
    method_code: 'standard',
    carrier_title: 'Standard Delivery (2-4 days)',
    price_cents: 599,
    free_over_cents: 5000,
    postcode_prefixes: '',
    position: 3,
    is_active: 1,
  },
  {
    carrier_code: 'pickup',
    method_code: 'store',
    carrier_title: 'Store Pickup',
    price_cents: 0,
    free_over_cents: null,
    postcode_prefixes: '',
    position: 4,
    is_active: 1,
  },
];

/**
 * Midnight UTC in milliseconds, whatever the server's time zone: 2025-01-01 gives 1735689600000.
 */
const day = (iso: string) => Date.parse(`${iso}T00:00:00Z`);

/** The demo coupons: listed in the README. */
export const DEMO_COUPONS: Insertable<CouponsTable>[] = [
  { code: 'SAVE10', kind: 'percent', value: 10, min_subtotal_cents: 2000, starts_at: day('2025-01-01'), ends_at: day('2036-01-01'), usage_limit: null, times_used: 0, is_active: 1 },
  { code: 'WELCOME5', kind: 'fixed', value: 500, min_subtotal_cents: 2500, starts_at: day('2025-01-01'), ends_at: day('2036-01-01'), usage_limit: 100, times_used: 0, is_active: 1 },
  { code: 'FREESHIP', kind: 'free_shipping', value: 0, min_subtotal_cents: 1500, starts_at: day('2025-01-01'), ends_at: day('2036-01-01'), usage_limit: null, times_used: 0, is_active: 1 },
  { code: 'SPRING24', kind: 'percent', value: 15, min_subtotal_cents: 0, starts_at: day('2024-03-01'), ends_at: day('2024-06-01'), usage_limit: null, times_used: 0, is_active: 1 },
];

/**
 * Puts the demo shipping methods and coupons into their tables when these are empty (store
 * pickup, which every store has, aside).
 */
export async function seedDemoShop(db: Kysely<DB>): Promise<void> {
  // One transaction, so a failure in the coupon step also takes back the shipping methods.
  await db.transaction().execute(async (trx) => {
    const methods = await trx.selectFrom('shipping_methods').select('carrier_code').execute();
    // True for an empty table as well, since every holds on an empty list. A single other method,
    // even an inactive one, leaves the table as it is.
    if (methods.every((m) => m.carrier_code === 'pickup')) {
      // Leaves out a pickup row that is already there: an empty table gets four rows, one with
      // pickup gets three.
      const missing = DEMO_SHIPPING_METHODS.filter((d) => !methods.some((m) => m.carrier_code === d.carrier_code));
      if (missing.length > 0) await trx.insertInto('shipping_methods').values(missing).execute();
    }
    // One coupon of any kind, expired or inactive included, is enough to skip the demo ones.
    if (!(await trx.selectFrom('coupons').select('id').limit(1).executeTakeFirst())) {
      await trx.insertInto('coupons').values(DEMO_COUPONS).execute();
    }
  });
}
