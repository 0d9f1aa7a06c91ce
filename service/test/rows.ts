/*
 * Writes customers, addresses and orders through Kysely and hands back the new ids. A customer
 * comes first, since the address and order inserts take its id as their owner. Those two start
 * from a full default row and spread the caller's partial row last, so whatever the caller sets
 * wins. Nothing here opens a transaction, so on a plain handle a failure midway leaves the earlier
 * rows behind.
 */
import { randomBytes } from 'node:crypto';
import type { Insertable, Kysely } from 'kysely';
import { newToken } from '../src/auth/tokens.js';
import type { AddressesTable, DB, OrdersTable } from '../src/db/schema.js';

/** Rows written straight into the tables, for tests that need customers, addresses or orders fast. */

/** A customer with a customer token (no password: nobody logs in as them). */
export async function insertCustomer(db: Kysely<DB>, firstname = 'Carol'): Promise<{ id: number; token: string }> {
  // Eight random hex digits keep the addresses of several customers with the same first name
  // apart.
  const email = `${firstname.toLowerCase()}-${randomBytes(4).toString('hex')}@example.com`;
  const { id } = await db
    .insertInto('customers')
    .values({ email, firstname, lastname: 'Tester', password_hash: 'none', created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Only the hash goes into the table, so the returned token is the caller's one chance to get
  // hold of it.
  const { token, hash } = newToken();
  await db.insertInto('customer_tokens').values({ customer_id: id, token_hash: hash, created_at: Date.now() }).execute();
  return { id, token };
}

/**
 * The owner is left out because it is an argument of its own, and the row spread over the defaults
 * should not replace it.
 */
export type AddressRow = Omit<Insertable<AddressesTable>, 'customer_id'>;

export async function insertAddress(db: Kysely<DB>, customerId: number, row: Partial<AddressRow> = {}): Promise<number> {
  const { id } = await db
    .insertInto('addresses')
    .values({
      customer_id: customerId,
      default_billing: 0,
      default_shipping: 0,
      position: 0,
      firstname: 'Carol',
      lastname: 'Tester',
      street1: '1 Main Street',
      street2: 'Floor 2',
      city: 'Albany',
      postcode: '12207',
      telephone: '5550123',
      country_id: 'US',
      region_code: 'NY',
      region: 'New York',
      region_id: 33,
      ...row,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export interface OrderLine {
  sku: string;
  name: string;
  qty: number;
  unit_price_cents: number;
  option_title?: string;
  /** the product's lasting id (default 1) */
  product_id?: number;
}

/**
 * Counts per loaded copy of this module, so two test files may reach the same number; the random
 * suffix of increment_id keeps those apart.
 */
let orderNumber = 0;

/** An order as placing one leaves it, with its lines. */
export async function insertOrder(
  db: Kysely<DB>,
  customerId: number,
  order: Partial<Insertable<OrdersTable>> = {},
  lines: OrderLine[] = [{ sku: 'MILK-WHOLE', name: 'Whole Milk', qty: 2, unit_price_cents: 150 }],
): Promise<number> {
  orderNumber += 1;
  const now = Date.now();
  const address = JSON.stringify({ firstname: 'Carol', lastname: 'Tester', street: ['1 Main Street', 'Floor 2'], city: 'Albany', postcode: '12207', telephone: '5550123' });
  const { id } = await db
    .insertInto('orders')
    .values({
      increment_id: `T${String(orderNumber).padStart(6, '0')}-${randomBytes(3).toString('hex')}`,
      customer_id: customerId,
      quote_id: randomBytes(16).toString('hex'),
      status: 'pending',
      payment_method: 'cashondelivery',
      payment_state: 'none',
      subtotal_cents: 300,
      shipping_cents: 500,
      discount_cents: 0,
      grand_total_cents: 800,
      coupon_code: null,
      shipping_carrier_code: 'standard',
      shipping_method_code: 'standard',
      shipping_title: 'Standard delivery',
      shipping_address: address,
      billing_address: address,
      created_at: now,
      updated_at: now,
      ...order,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // An insert needs at least one row, so an empty list gives an order without items. The totals
  // are not worked out from the lines: the defaults fit the default line, 2 x 150 = 300, plus 500
  // shipping = 800. Other lines need their totals passed in the order argument.
  if (lines.length > 0) {
    await db
      .insertInto('order_items')
      .values(
        lines.map((l, position) => ({
          order_id: id,
          product_id: l.product_id ?? 1,
          sku: l.sku,
          name: l.name,
          qty: l.qty,
          option_title: l.option_title ?? '',
          unit_price_cents: l.unit_price_cents,
          position,
        })),
      )
      .execute();
  }
  return id;
}
