/*
 * Adds storage for password resets and for counting limited events, and seeds one counter in the
 * existing `service_state` table. Because that table outlives this migration, `down` has to delete
 * the seeded row as well as drop its own two tables.
 */
import type { Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { TOKEN_REVOCATIONS } from '../names.js';
import { type Db, withId } from './shared.js';

/** Password-reset links and the counters of the reset and sign-up limits. */
export function accounts(dialect: Dialect): Migration {
  const id = withId(dialect);
  return {
    async up(db: Db) {
      await db.schema
        .createTable('password_resets')
        .$call(id)
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('rate_events')
        .$call(id)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Matches a count of events for one kind and key since a given time: two equalities, then a
      // range on `created_at`.
      await db.schema.createIndex('rate_events_key').on('rate_events').columns(['kind', 'key', 'created_at']).execute();
      // The row starts at 0 so that later code can update it without first checking that it
      // exists.
      await db.insertInto('service_state').values({ name: TOKEN_REVOCATIONS, value: 0 }).execute();
    },
    async down(db: Db) {
      await db.deleteFrom('service_state').where('name', '=', TOKEN_REVOCATIONS).execute();
      for (const t of ['rate_events', 'password_resets']) await db.schema.dropTable(t).ifExists().execute();
    },
  };
}
