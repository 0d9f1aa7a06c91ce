/*
 * Builds the schema migration that creates the service's tables and seeds two rows: a zero counter
 * in service_state and the root category. The dialect is used once, to make the id helper that is
 * applied to the tables with a generated-style id column; the rest of the schema is the same for
 * every dialect. Going up, each statement is awaited in turn, because later tables hold foreign
 * keys to earlier ones. Going down drops the same tables in exactly the reverse order, so the two
 * lists must be kept in step.
 */
import type { Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { CATALOGUE_VERSION, ROOT_CATEGORY_KEY } from '../names.js';
import { type Db, withId } from './shared.js';

export function initial(dialect: Dialect): Migration {
  // The foreign keys below point at columns such as customers.id that no addColumn call declares;
  // they come from this helper, passed to $call while each table is being built.
  const id = withId(dialect);
  return {
    async up(db: Db) {
      await db.schema
        .createTable('service_state')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'bigint', (c) => c.notNull())
        .execute();
      // Seeds the row at 0, so code that updates the value by name finds a row to change. The
      // primary key on name allows only one row per name.
      await db.insertInto('service_state').values({ name: CATALOGUE_VERSION, value: 0 }).execute();

      // Must exist before customer_tokens, addresses and wishlist_items, which refer to it.
      // Timestamps here and below have no default, so every insert has to supply created_at.
      await db.schema
        .createTable('customers')
        .$call(id)
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('firstname', 'text', (c) => c.notNull())
        .addColumn('lastname', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // A customer can hold several tokens, but a given hash can occur only once. Deleting the
      // customer deletes the tokens too.
      await db.schema
        .createTable('customer_tokens')
        .$call(id)
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('customer_tokens_customer').on('customer_tokens').column('customer_id').execute();

      // Unlike customer_tokens, these rows have no owner column, so no customer deletion touches
      // them.
      await db.schema
        .createTable('app_tokens')
        .$call(id)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // Optional text parts default to an empty string rather than null, while region_id may be
      // null. The two default flags are integers, 0 or 1 by convention, and nothing in the schema
      // stops one customer from having several addresses flagged.
      await db.schema
        .createTable('addresses')
        .$call(id)
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
        .addColumn('firstname', 'text', (c) => c.notNull())
        .addColumn('lastname', 'text', (c) => c.notNull())
        .addColumn('street1', 'text', (c) => c.notNull())
        .addColumn('street2', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('postcode', 'text', (c) => c.notNull())
        .addColumn('telephone', 'text', (c) => c.notNull())
        .addColumn('country_id', 'text', (c) => c.notNull())
        .addColumn('region_code', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('region', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('region_id', 'integer')
        .addColumn('default_billing', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('default_shipping', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('addresses_customer').on('addresses').column('customer_id').execute();

      // The table refers to itself: parent_id is null for a top-level row, and deleting a category
      // cascades through its whole subtree.
      await db.schema
        .createTable('categories')
        .$call(id)
        .addColumn('parent_id', 'integer', (c) => c.references('categories.id').onDelete('cascade'))
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema.createIndex('categories_parent').on('categories').column('parent_id').execute();
      // The unique key column means a second row with the root key would be rejected.
      await db
        .insertInto('categories')
        .values({ parent_id: null, key: ROOT_CATEGORY_KEY, name: 'Root', position: 0, is_active: 1 })
        .execute();

      // Prices are whole cents, so 19.99 is stored as 1999, which avoids fractional rounding.
      await db.schema
        .createTable('products')
        .$call(id)
        .addColumn('sku', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull().defaultTo('simple'))
        .addColumn('price_cents', 'integer', (c) => c.notNull())
        .addColumn('regular_price_cents', 'integer', (c) => c.notNull())
        .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('shortdescription', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('has_options', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();

      // The composite key lets a product sit in many categories but only once in each. Deleting
      // either side removes the link, not the row on the other side.
      await db.schema
        .createTable('product_categories')
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('product_categories_pk', ['product_id', 'category_id'])
        .execute();
      // The primary key starts with product_id, so it does not help lookups by category. This
      // index does, and yields a category's products already sorted by position.
      await db.schema
        .createIndex('product_categories_category')
        .on('product_categories')
        .columns(['category_id', 'position'])
        .execute();

      await db.schema
        .createTable('product_options')
        .$call(id)
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('product_options_product').on('product_options').column('product_id').execute();

      // Third level of a cascade: deleting a product removes its options, and that removes their
      // values.
      await db.schema
        .createTable('option_values')
        .$call(id)
        .addColumn('option_id', 'integer', (c) => c.notNull().references('product_options.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('price_cents', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('option_values_option').on('option_values').column('option_id').execute();

      // category_id may be null, for an image tied to no category; if it is set, the image goes
      // when that category is deleted.
      await db.schema
        .createTable('home_images')
        .$call(id)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('category_id', 'integer', (c) => c.references('categories.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('extra_menus')
        .$call(id)
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // The unique pair makes a second insert of the same product for the same customer fail, so
      // callers must expect that conflict.
      await db.schema
        .createTable('wishlist_items')
        .$call(id)
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('wishlist_items_unique', ['customer_id', 'product_id'])
        .execute();

      // email is plain text with no foreign key, so an attempt can be recorded for an address that
      // matches no customer, and rows outlive a deleted customer.
      await db.schema
        .createTable('login_attempts')
        .$call(id)
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // The equality column comes first and the time second, so attempts for one email within a
      // time window can be read as a single index range.
      await db.schema.createIndex('login_attempts_email').on('login_attempts').columns(['email', 'created_at']).execute();
      await db.schema.createIndex('login_attempts_ip').on('login_attempts').columns(['ip', 'created_at']).execute();
      // The two indexes above lead with email and ip, so a search by time alone needs its own.
      await db.schema.createIndex('login_attempts_time').on('login_attempts').column('created_at').execute();
    },
    async down(db: Db) {
      // Tables that hold foreign keys come before the ones they point to, for example
      // option_values, then product_options, then products. A new table must be placed by the same
      // rule.
      for (const t of [
        'login_attempts',
        'wishlist_items',
        'extra_menus',
        'home_images',
        'option_values',
        'product_options',
        'product_categories',
        'products',
        'categories',
        'addresses',
        'app_tokens',
        'customer_tokens',
        'customers',
        'service_state',
      ]) {
        // ifExists lets the loop pass over tables that are already gone. Each table's indexes are
        // dropped along with it.
        await db.schema.dropTable(t).ifExists().execute();
      }
    },
  };
}
