import type { Migration } from 'kysely';
import type { Db } from './shared.js';

/**
 * The revision of each product as the back office edits it: every save or bulk change makes the
 * next one, with who made it and when, so that a form saved over a newer change is refused.
 * Keyed by the product's lasting id; a product without a row is at revision 0.
 */
export function productRevisions(): Migration {
  return {
    async up(db: Db) {
      await db.schema
        .createTable('product_revisions')
        .addColumn('product_id', 'integer', (c) => c.primaryKey().references('product_keys.id').onDelete('cascade'))
        .addColumn('revision', 'integer', (c) => c.notNull())
        .addColumn('changed_at', 'bigint')
        .addColumn('changed_by', 'integer', (c) => c.references('staff.id'))
        .execute();
    },
    async down(db: Db) {
      await db.schema.dropTable('product_revisions').execute();
    },
  };
}
