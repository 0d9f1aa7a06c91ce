import type { Migration } from 'kysely';
import type { Db } from './shared.js';

/**
 * Quotes remember the total last shown, which is the amount an order may be placed at; idle ones
 * are found by their last use.
 */
export function quotePrices(): Migration {
  return {
    async up(db: Db) {
      await db.schema.alterTable('quotes').addColumn('quoted_total_cents', 'integer').execute();
      await db.schema.createIndex('quotes_updated').on('quotes').column('updated_at').execute();
    },
    async down(db: Db) {
      await db.schema.dropIndex('quotes_updated').ifExists().execute();
      await db.schema.alterTable('quotes').dropColumn('quoted_total_cents').execute();
    },
  };
}
