import type { Kysely, Transaction } from 'kysely';
import { CATALOGUE_SERVED, CATALOGUE_VERSION } from '../names.js';
import type { DB } from '../schema.js';

/**
 * Edits of the served catalogue (the back office's product, category and home-screen writes, a
 * CSV import) change the rows of the served version in place, inside one transaction that starts
 * with this call. It answers the served version and holds its row until the transaction ends, so
 * an import cannot switch to another version half way through the edit (the switch waits for it,
 * or the edit waits for the switch and then edits the version just served).
 */
export async function servedVersionForEdit(trx: Transaction<DB> | Kysely<DB>): Promise<number> {
  const row = await trx
    .updateTable('service_state')
    .set((eb) => ({ value: eb.ref('value') }))
    .where('name', '=', CATALOGUE_SERVED)
    .returning('value')
    .executeTakeFirstOrThrow();
  return Number(row.value);
}

/**
 * Marks the catalogue changed, in the transaction that changed it: every service process drops its
 * cached catalogue answers within `CATALOGUE_CHECK_MS` of the commit (its next look), and
 * this process at once when the caller also calls `store.cache.invalidate()` after the commit.
 */
export async function catalogueChanged(trx: Transaction<DB> | Kysely<DB>): Promise<void> {
  await trx
    .updateTable('service_state')
    .set((eb) => ({ value: eb('value', '+', 1) }))
    .where('name', '=', CATALOGUE_VERSION)
    .execute();
}
