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
}

export const orderDeps = (store: Pick<Store, 'db' | 'database' | 'gateway' | 'settings'>): OrderDeps => ({
  db: store.db,
  dialect: store.database.dialect,
  gateway: store.gateway,
  supportEmail: store.settings.supportEmail,
});
