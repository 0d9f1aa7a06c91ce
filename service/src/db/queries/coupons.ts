import { type Insertable, type Kysely, type Selectable, type Updateable, sql } from 'kysely';
import type { CouponsTable, DB } from '../schema.js';
import { useCoupon } from './cart.js';

export type CouponRow = Selectable<CouponsTable>;

/** A coupon with its orders: how many name it (canceled ones too), and the discount those not canceled gave. */
export interface CouponListed extends CouponRow {
  orders: number;
  discount_given_cents: number;
}

/** Every coupon (or the one `id`), newest first, with what its orders gave. */
export async function listCoupons(db: Kysely<DB>, id?: number): Promise<CouponListed[]> {
  const given = db
    .selectFrom('orders')
    .select([
      'coupon_code',
      (eb) => eb.fn.countAll<number | string>().as('orders'),
      sql<number | string | null>`sum(case when status <> 'canceled' then discount_cents else 0 end)`.as('given'),
    ])
    .where('coupon_code', 'is not', null)
    .groupBy('coupon_code')
    .as('g');
  const rows = await db
    .selectFrom('coupons')
    .leftJoin(given, 'g.coupon_code', 'coupons.code')
    .selectAll('coupons')
    .select(['g.orders', 'g.given'])
    .$if(id !== undefined, (q) => q.where('coupons.id', '=', id!))
    .orderBy('coupons.id', 'desc')
    .execute();
  return rows.map(({ orders, given, ...row }) => ({ ...row, orders: Number(orders ?? 0), discount_given_cents: Number(given ?? 0) }));
}

/** The coupon's row, held until the transaction ends (PostgreSQL; SQLite holds the whole file). */
export function couponHeld(db: Kysely<DB>, id: number, postgres: boolean): Promise<CouponRow | undefined> {
  return db
    .selectFrom('coupons')
    .selectAll()
    .where('id', '=', id)
    .$if(postgres, (q) => q.forUpdate())
    .executeTakeFirst();
}

export function couponCodeTaken(db: Kysely<DB>, code: string, otherThan?: number): Promise<{ id: number } | undefined> {
  return db
    .selectFrom('coupons')
    .select('id')
    .where('code', '=', code)
    .$if(otherThan !== undefined, (q) => q.where('id', '<>', otherThan!))
    .executeTakeFirst();
}

export async function insertCoupon(db: Kysely<DB>, row: Insertable<CouponsTable>): Promise<number> {
  const { id } = await db.insertInto('coupons').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function updateCoupon(db: Kysely<DB>, id: number, set: Updateable<CouponsTable>): Promise<void> {
  await db.updateTable('coupons').set(set).where('id', '=', id).execute();
}

/** How many orders name the code, canceled ones included. */
export async function ordersNaming(db: Kysely<DB>, code: string): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('coupon_code', '=', code)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The customer's orders placed with the code that are not canceled: their uses of it. */
export async function customerCouponUses(db: Kysely<DB>, code: string, customerId: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('coupon_code', '=', code)
    .where('customer_id', '=', customerId)
    .where('status', '<>', 'canceled')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A canceled order gives its coupon's use back. Call once, as the order becomes canceled. */
export async function releaseCouponUse(db: Kysely<DB>, orderId: number): Promise<void> {
  const order = await db.selectFrom('orders').select('coupon_code').where('id', '=', orderId).executeTakeFirst();
  if (!order?.coupon_code) return;
  await db
    .updateTable('coupons')
    .set((eb) => ({ times_used: eb('times_used', '-', 1) }))
    .where('code', '=', order.coupon_code)
    .where('times_used', '>', 0)
    .execute();
}

/**
 * Counts a use of the coupon by an order the customer is placing in this transaction. The
 * coupon's row is held from the count to the end of the transaction, so orders placed with it at
 * the same moment count their uses one after the other, the customer's own uses included. False
 * beyond its total or per-customer limit: the transaction must then be rolled back.
 */
export async function takeCouponUse(trx: Kysely<DB>, coupon: Pick<CouponRow, 'id' | 'code' | 'per_customer_limit'>, customerId: number): Promise<boolean> {
  if (!(await useCoupon(trx, coupon.id))) return false;
  if (coupon.per_customer_limit === null) return true;
  // counted after the row is held: what an order placed just before committed is seen
  return (await customerCouponUses(trx, coupon.code, customerId)) < coupon.per_customer_limit;
}
