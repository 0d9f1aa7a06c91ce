import type { Kysely } from 'kysely';
import type { Store } from '../context.js';
import { type AuditRecord, insertAuditEntry } from '../db/queries/audit.js';
import type { DB } from '../db/schema.js';
import { type OrderDeps, orderDeps } from '../orders/deps.js';

/** Writes the audit entry of a change; only inside `staffWrite`. */
export type Audit = (entry: AuditRecord) => Promise<void>;

/**
 * Every write a member of staff makes goes through here: the change and its audit entries are
 * one transaction, so there is never a change without its entry, or an entry without its change.
 */
export function staffWrite<T>(store: Pick<Store, 'db'>, staffId: number, change: (trx: Kysely<DB>, audit: Audit) => Promise<T>): Promise<T> {
  return store.db.transaction().execute((trx) => change(trx, (entry) => insertAuditEntry(trx, staffId, entry, Date.now())));
}

/**
 * The order rules for a member of staff: the rules run their own transactions (holding the
 * order's row), and write this staff member's audit entry inside them, beside the change.
 */
export function staffOrderDeps(store: Pick<Store, 'db' | 'database' | 'gateway' | 'settings'>, staffId: number): OrderDeps {
  return {
    ...orderDeps(store),
    recorded: (trx, change) =>
      insertAuditEntry(trx, staffId, { action: change.action, entity: 'order', entityId: change.orderId, before: change.before, after: change.after }, Date.now()),
  };
}
