import type { Kysely, Selectable } from 'kysely';
import { type Actor, actorColumns } from '../../orders/actor.js';
import type { Dialect } from '../dialect.js';
import type { DB, OrderStatus, OrderStatusHistoryTable, OrdersTable } from '../schema.js';

export type StatusChange = Selectable<OrderStatusHistoryTable>;

/** Notes a status change (from null: the order was placed) in the caller's transaction. */
export async function recordStatus(
  trx: Kysely<DB>,
  change: { order_id: number; from: OrderStatus | null; to: OrderStatus; actor: Actor; note?: string | null; at: number },
): Promise<void> {
  await trx
    .insertInto('order_status_history')
    .values({
      order_id: change.order_id,
      from_status: change.from,
      to_status: change.to,
      created_at: change.at,
      ...actorColumns(change.actor),
      note: change.note ?? null,
    })
    .execute();
}

/** An order's status changes, oldest first. */
export function historyOf(db: Kysely<DB>, orderId: number): Promise<StatusChange[]> {
  return db.selectFrom('order_status_history').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
}

export type OrderRow = Selectable<OrdersTable>;

/**
 * The order, its row held until the transaction ends (a row lock on PostgreSQL; SQLite runs
 * write transactions one at a time), so that every change of one order runs wholly before or
 * after another. `customerId`: only this customer's order.
 */
export function lockOrder(trx: Kysely<DB>, dialect: Dialect, orderId: number, customerId?: number): Promise<OrderRow | undefined> {
  return trx
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .$if(customerId !== undefined, (q) => q.where('customer_id', '=', customerId!))
    .$if(dialect === 'postgres', (q) => q.forNoKeyUpdate())
    .executeTakeFirst();
}

/**
 * Moves the order from `from` to `to` only while it is still at `from`: of two changes sent at
 * once, one finds the status it expected and the other none. False when the status had moved.
 */
export async function compareAndSetStatus(trx: Kysely<DB>, orderId: number, from: OrderStatus, to: OrderStatus, now: number): Promise<boolean> {
  const r = await trx.updateTable('orders').set({ status: to, updated_at: now }).where('id', '=', orderId).where('status', '=', from).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
