import type { Migration } from 'kysely';
import type { Db } from './shared.js';

/** Addresses remember when they were added, so that a repeated submit adds no second copy. */
export function addressCreated(): Migration {
  return {
    async up(db: Db) {
      await db.schema.alterTable('addresses').addColumn('created_at', 'bigint').execute();
    },
    async down(db: Db) {
      await db.schema.alterTable('addresses').dropColumn('created_at').execute();
    },
  };
}
