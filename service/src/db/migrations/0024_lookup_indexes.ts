import { type Migration, sql } from 'kysely';
import type { Dialect } from '../dialect.js';
import { quoteIdent, trigramSchema } from './0022_product_search.js';
import type { Db } from './shared.js';

/**
 * A wish list is read in the order it was added to, straight from an index (no sort for every
 * read). On PostgreSQL the back office's order search, which looks for a part of a customer's
 * e-mail or name, uses trigram indexes rather than reading every customer.
 */
export function lookupIndexes(dialect: Dialect): Migration {
  return {
    async up(db: Db) {
      await db.schema.createIndex('wishlist_items_in_order').on('wishlist_items').columns(['customer_id', 'id']).execute();
      if (dialect !== 'postgres') return;
      const ext = await trigramSchema(db, false);
      if (!ext) throw new Error('the pg_trgm extension is missing');
      const ops = sql.raw(`${quoteIdent(ext)}.gin_trgm_ops`);
      await sql`create index customers_email_trigrams on customers using gin (email ${ops})`.execute(db);
      await sql`create index customers_name_trigrams on customers using gin ((lower(firstname || ' ' || lastname)) ${ops})`.execute(db);
    },
    async down(db: Db) {
      if (dialect === 'postgres') {
        await sql`drop index if exists customers_name_trigrams`.execute(db);
        await sql`drop index if exists customers_email_trigrams`.execute(db);
      }
      await db.schema.dropIndex('wishlist_items_in_order').execute();
    },
  };
}
