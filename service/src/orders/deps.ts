import type { Kysely } from 'kysely';
import type { Store } from '../context.js';
import type { Dialect } from '../db/dialect.js';
import type { DB } from '../db/schema.js';
import type { PaymentProvider } from '../payment/provider.js';

/** What the order rules work with, whoever calls them. */
export interface OrderDeps {
  db: Kysely<DB>;
  dialect: Dialect;
  gateway: PaymentProvider;
  /** where customers are told to write (SUPPORT_EMAIL) */
  supportEmail: string;
  /**
   * Called inside the transaction of each change of an order made here, with the order as it
   * was and as it is: the back office writes its audit entry there.
   */
  recorded?: (trx: Kysely<DB>, change: RecordedChange) => Promise<void>;
}

/** One change of an order as its audit entry tells it. */
export interface RecordedChange {
  orderId: number;
  action: 'order.status' | 'order.pack' | 'order.cancel';
  before: Record<string, unknown>;
  after: Record<string, unknown>;
}

export const orderDeps = (store: Pick<Store, 'db' | 'database' | 'gateway' | 'settings'>): OrderDeps => ({
  db: store.db,
  dialect: store.database.dialect,
  gateway: store.gateway,
  supportEmail: store.settings.supportEmail,
});
