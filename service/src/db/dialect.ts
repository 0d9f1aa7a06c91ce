import { type Kysely, PostgresAdapter } from 'kysely';

/** The database engines the service runs on. */
export type Dialect = 'sqlite' | 'postgres';

/** Whether `db` (or a transaction of it) runs on PostgreSQL. */
export function onPostgres<T>(db: Kysely<T>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
