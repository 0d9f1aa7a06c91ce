import type { Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import type { Db } from './shared.js';

/**
 * Pictures kept in the database by their content name, and the sizes made of them, so that every
 * process on one PostgreSQL serves every picture whatever its own disk holds (each process's disk
 * is a cache of these). On SQLite the service is one machine and the disk is the store: the
 * tables are made there too, and stay empty.
 */
export function pictures(dialect: Dialect): Migration {
  const bytes = dialect === 'postgres' ? 'bytea' : 'blob';
  return {
    async up(db: Db) {
      await db.schema
        .createTable('pictures')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('bytes', bytes, (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('picture_sizes')
        .addColumn('picture', 'text', (c) => c.notNull())
        .addColumn('width', 'integer', (c) => c.notNull())
        .addColumn('format', 'text', (c) => c.notNull())
        .addColumn('bytes', bytes, (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('picture_sizes_pkey', ['picture', 'width', 'format'])
        .execute();
    },
    async down(db: Db) {
      await db.schema.dropTable('picture_sizes').execute();
      await db.schema.dropTable('pictures').execute();
    },
  };
}
