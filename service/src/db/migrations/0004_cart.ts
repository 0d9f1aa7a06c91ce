import { type Migration, sql } from 'kysely';
import type { Db } from './shared.js';

/** At most one active quote per customer, whatever arrives at once. */
export function cart(): Migration {
  return {
    async up(db: Db) {
      await db.schema
        .createIndex('quotes_one_active')
        .on('quotes')
        .column('customer_id')
        .unique()
        .where(sql.ref('is_active'), '=', 1)
        .execute();
    },
    async down(db: Db) {
      await db.schema.dropIndex('quotes_one_active').ifExists().execute();
    },
  };
}
