import type { Migration } from 'kysely';
import type { Db } from './shared.js';

/**
 * What every machine on one database must share: values made once (the payment keys) and the
 * fingerprint of the settings that must agree, by name; and the service processes running, each
 * seen every few seconds, so that a start can tell whether any process still runs the settings
 * recorded.
 */
export function sharedValues(): Migration {
  return {
    async up(db: Db) {
      await db.schema
        .createTable('shared_values')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('service_processes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('host', 'text', (c) => c.notNull())
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('seen_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Db) {
      await db.schema.dropTable('service_processes').execute();
      await db.schema.dropTable('shared_values').execute();
    },
  };
}
