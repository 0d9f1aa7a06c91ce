import type { Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { type Db, withId } from './shared.js';

/**
 * Catalogue imports, started from the command line or the back office: each row holds one
 * import's state and progress, so that any service process can stream it and cancel it. `running`
 * is 1 while the import runs and null after; its unique index lets one import run at a time.
 */
export function imports(dialect: Dialect): Migration {
  return {
    async up(db: Db) {
      await db.schema
        .createTable('imports')
        .$call(withId(dialect))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('running', 'integer')
        .addColumn('stage', 'text', (c) => c.notNull())
        .addColumn('done', 'integer', (c) => c.notNull())
        .addColumn('total', 'integer', (c) => c.notNull())
        .addColumn('cancel_requested', 'integer', (c) => c.notNull())
        .addColumn('result', 'text')
        .addColumn('staff_id', 'integer')
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('finished_at', 'bigint')
        .execute();
      await db.schema.createIndex('imports_running').on('imports').column('running').unique().execute();
    },
    async down(db: Db) {
      await db.schema.dropTable('imports').execute();
    },
  };
}
