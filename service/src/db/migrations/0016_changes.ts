import type { Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { type Db, withId } from './shared.js';

/**
 * Changes announced to every service process (new orders for an open back office, say). Each row
 * is one change; a process reads the rows past the last one it saw, so none is missed or seen
 * twice, and a live view that reconnects resumes from the last id it had.
 */
export function changes(dialect: Dialect): Migration {
  return {
    async up(db: Db) {
      await db.schema
        .createTable('changes')
        .$call(withId(dialect))
        .addColumn('topic', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('changes_at').on('changes').column('at').execute();
    },
    async down(db: Db) {
      await db.schema.dropTable('changes').execute();
    },
  };
}
