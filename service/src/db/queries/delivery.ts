import type { Insertable, Kysely, Updateable } from 'kysely';
import type { DB, ShippingMethodsTable } from '../schema.js';
import type { ShippingMethod } from './cart.js';

/** Store pickup's carrier code: the method every post code is offered, always. */
export const PICKUP_CODE = 'pickup';

/** Every delivery method, active or not, in the order the shipment screen lists them. */
export function listDeliveryMethods(db: Kysely<DB>): Promise<ShippingMethod[]> {
  return db.selectFrom('shipping_methods').selectAll().orderBy('position').orderBy('id').execute();
}

export function deliveryMethodById(db: Kysely<DB>, id: number): Promise<ShippingMethod | undefined> {
  return db.selectFrom('shipping_methods').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The carrier codes in use that start with `stem`. */
export async function carrierCodesLike(db: Kysely<DB>, stem: string): Promise<Set<string>> {
  const rows = await db.selectFrom('shipping_methods').select('carrier_code').where('carrier_code', 'like', `${stem}%`).execute();
  return new Set(rows.map((r) => r.carrier_code));
}

/** A new method, listed last. */
export async function insertDeliveryMethod(db: Kysely<DB>, row: Omit<Insertable<ShippingMethodsTable>, 'position'>): Promise<number> {
  const last = await db
    .selectFrom('shipping_methods')
    .select((eb) => eb.fn.max<number | null>('position').as('p'))
    .executeTakeFirst();
  const { id } = await db
    .insertInto('shipping_methods')
    .values({ ...row, position: Number(last?.p ?? 0) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function updateDeliveryMethod(db: Kysely<DB>, id: number, set: Updateable<ShippingMethodsTable>): Promise<void> {
  await db.updateTable('shipping_methods').set(set).where('id', '=', id).execute();
}

/** Numbers the methods 1, 2, ... in the order of `ids`. */
export async function orderDeliveryMethods(db: Kysely<DB>, ids: number[]): Promise<void> {
  for (const [i, id] of ids.entries()) {
    await db.updateTable('shipping_methods').set({ position: i + 1 }).where('id', '=', id).execute();
  }
}
