import type { Kysely } from 'kysely';
import type { Category, DB } from '../schema.js';

/** Every category, the root included, in position order. */
export function allCategories(db: Kysely<DB>): Promise<Category[]> {
  return db.selectFrom('categories').selectAll().orderBy('position').orderBy('id').execute();
}
