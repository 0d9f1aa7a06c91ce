import type { Migration } from 'kysely';
import type { Db } from './shared.js';

/** Tokens remember when they were last used, so that idle ones end and unused ones are pruned. */
export function tokens(): Migration {
  return {
    async up(db: Db) {
      // null: not used since it was issued, so idle from `created_at`
      await db.schema.alterTable('customer_tokens').addColumn('last_used_at', 'bigint').execute();
      await db.schema.alterTable('app_tokens').addColumn('last_used_at', 'bigint').execute();
      await db.schema.createIndex('app_tokens_created').on('app_tokens').column('created_at').execute();
      await db.schema.createIndex('app_tokens_last_used').on('app_tokens').column('last_used_at').execute();
    },
    async down(db: Db) {
      for (const i of ['app_tokens_last_used', 'app_tokens_created']) {
        await db.schema.dropIndex(i).ifExists().execute();
      }
      await db.schema.alterTable('app_tokens').dropColumn('last_used_at').execute();
      await db.schema.alterTable('customer_tokens').dropColumn('last_used_at').execute();
    },
  };
}
