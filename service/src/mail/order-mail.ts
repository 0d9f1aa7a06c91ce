import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';

export type OrderMailKind = 'placed' | 'packed-short' | 'out-for-delivery' | 'ready-for-pickup' | 'complete' | 'canceled' | 'refunded';

/** Queues a mail about the order to its customer, inside the caller's transaction. */
export async function queueOrderMail(_db: Kysely<DB> | Transaction<DB>, _orderId: number, _kind: OrderMailKind, _extra?: Record<string, unknown>): Promise<void> {}
