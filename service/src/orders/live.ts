import type { Kysely } from 'kysely';
import type { Dialect } from '../db/dialect.js';
import type { DB, OrderStatus } from '../db/schema.js';
import { announce } from '../live/change-feed.js';

/** The change feed's topic of orders placed and moved on. */
export const ORDER_TOPIC = 'order';

/** What the live order list hears of one order. */
export interface OrderChange {
  id: number;
  number: string;
  status: OrderStatus;
  change: 'placed' | 'status';
}

/** Tells every service process of an order placed or moved on; inside the change's transaction. */
export function announceOrder(trx: Kysely<DB>, dialect: Dialect, order: { id: number; increment_id: string }, status: OrderStatus, change: OrderChange['change']): Promise<void> {
  const payload: OrderChange = { id: order.id, number: order.increment_id, status, change };
  return announce(trx, dialect, ORDER_TOPIC, payload);
}
