/*
 * Builds the service's database schema step by step, on SQLite and PostgreSQL alike, carrying
 * existing rows along where a step changes the layout. `migrateToLatest` wraps the table from
 * `migrations` in a provider for Kysely's Migrator, which runs the steps not yet recorded in the
 * database, in name order. Steps build on the tables of earlier ones, so that order is part of the
 * schema. The largest change is the catalogue step: plain tables with foreign keys are copied into
 * tables keyed by version, dropped, and replaced by views of the same names. Which version those
 * views show is a row in `service_state`, read anew by every query on them.
 */
import { type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import type { Dialect } from './dialect.js';
import { CATALOGUE_BUILDS, CATALOGUE_SERVED, CATALOGUE_VERSION, ROOT_CATEGORY_KEY, TOKEN_REVOCATIONS } from './names.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the untyped schema */
type Db = Kysely<any>;

/** An auto-numbered primary key written the way each dialect wants it. */
function withId(dialect: Dialect) {
  // Returned as a function so that `$call(id)` can splice the column into a builder chain. On
  // PostgreSQL `serial` draws ids from a sequence, which inserts with explicit ids do not advance;
  // on SQLite `autoincrement` follows explicit ids by itself and does not reuse the id of a
  // deleted row. `continueSerial` evens out the first difference.
  return (t: CreateTableBuilder<any, any>) =>
    dialect === 'postgres'
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Parents are created before children, as PostgreSQL accepts a foreign key only to a table that
 * exists: customers before their tokens, categories and products before what links them. Flags are
 * integers because SQLite has no boolean type. The catalogue tables made here last until
 * `versionTheCatalogue` copies and drops them, so a fresh database passes through both layouts.
 */
function initial(dialect: Dialect): Migration {
  const id = withId(dialect);
  return {
    async up(db: Db) {
      // Named numbers, one row per name. The `bigint` matters on PostgreSQL, where `integer` ends
      // at 2,147,483,647: a time in epoch milliseconds such as 1,700,000,000,000 would not fit,
      // which is also why the `_at` columns are `bigint`.
      await db.schema
        .createTable('service_state')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'bigint', (c) => c.notNull())
        .execute();
      // The counter starts as an existing row, so that a plain `update` has something to change;
      // an `update` for an absent name changes no row and raises no error.
      await db.insertInto('service_state').values({ name: CATALOGUE_VERSION, value: 0 }).execute();

      // Deleting a customer row reaches far: tokens, addresses, wish lists, quotes, orders and
      // password resets refer to it with `on delete cascade`, and orders take their items,
      // payments and refunds along. SQLite does this only while `foreign_keys` is on, which
      // `openDatabase` sets for its connection.
      await db.schema
        .createTable('customers')
        .$call(id)
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('firstname', 'text', (c) => c.notNull())
        .addColumn('lastname', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('customer_tokens')
        .$call(id)
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Neither engine indexes a foreign key column by itself. Without this index, finding a
      // customer's tokens, and the cascade when a customer is deleted, would scan the whole table;
      // the other indexes on single parent columns serve the same purpose.
      await db.schema.createIndex('customer_tokens_customer').on('customer_tokens').column('customer_id').execute();

      await db.schema
        .createTable('app_tokens')
        .$call(id)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // An address without a region from a list keeps empty strings in `region_code` and `region`
      // and null in `region_id`; for the United Kingdom, whose list in countries.ts is empty, no
      // id can be found. A null `region_id` is therefore valid data.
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

      // The table refers to itself: `parent_id` is null at the top, and deleting a category
      // deletes its whole subtree through the cascade. `key` is unique across the whole tree, not
      // just among siblings.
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
      // The root has to exist before any category can name it as parent. Its id is left to the
      // database, so code finds it by `ROOT_CATEGORY_KEY` and not by an assumed number.
      await db
        .insertInto('categories')
        .values({ parent_id: null, key: ROOT_CATEGORY_KEY, name: 'Root', position: 0, is_active: 1 })
        .execute();

      // Prices are whole cents, which avoids rounding in floating point. An `integer` on
      // PostgreSQL has 32 bits, so the largest price is 2,147,483,647 cents, or 21,474,836.47.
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

      // The two-column primary key lets a product be in many categories but only once in each.
      // `position` belongs to the pair, so the same product can stand first in one category and
      // tenth in another.
      await db.schema
        .createTable('product_categories')
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('product_categories_pk', ['product_id', 'category_id'])
        .execute();
      // The primary key begins with `product_id` and is no help when the category is given. Here
      // the rows of one category lie together, already sorted by `position`.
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

      await db.schema
        .createTable('option_values')
        .$call(id)
        .addColumn('option_id', 'integer', (c) => c.notNull().references('product_options.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('price_cents', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('option_values_option').on('option_values').column('option_id').execute();

      // `category_id` may be null, for an image that belongs to no category; one that names a
      // category is deleted together with it.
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

      // The pair is unique, so adding the same product twice fails in the database even when two
      // requests arrive at once.
      await db.schema
        .createTable('wishlist_items')
        .$call(id)
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('wishlist_items_unique', ['customer_id', 'product_id'])
        .execute();

      await db.schema
        .createTable('login_attempts')
        .$call(id)
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // With the equality column first and the time second, the attempts for one email since a
      // given moment are one contiguous stretch of the index; the index on `ip` works the same
      // way.
      await db.schema.createIndex('login_attempts_email').on('login_attempts').columns(['email', 'created_at']).execute();
      await db.schema.createIndex('login_attempts_ip').on('login_attempts').columns(['ip', 'created_at']).execute();
      // Both indexes above have the time in second place, which does not serve a search by age
      // alone, such as finding all rows older than a limit.
      await db.schema.createIndex('login_attempts_time').on('login_attempts').column('created_at').execute();
    },
    async down(db: Db) {
      // Children come before parents, the reverse of `up`. PostgreSQL refuses to drop a table that
      // a foreign key still points at, and SQLite with foreign keys on first deletes the parent's
      // rows, which sets off the cascades.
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
        // `ifExists` lets the loop pass over tables that are already gone, so an undo that stopped
        // halfway can be run again.
        await db.schema.dropTable(t).ifExists().execute();
      }
    },
  };
}

/** Server carts, coupons, shipping methods, orders and payments. */
function orders(dialect: Dialect): Migration {
  const id = withId(dialect);
  return {
    async up(db: Db) {
      // The id is text without a default, so the inserting code has to supply it. Addresses,
      // shipping method and coupon are nullable because a cart exists before they are chosen; in
      // `orders` the addresses and the shipping method are required.
      await db.schema
        .createTable('quotes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('shipping_address', 'text')
        .addColumn('billing_address', 'text')
        .addColumn('shipping_carrier_code', 'text')
        .addColumn('shipping_method_code', 'text')
        .addColumn('coupon_code', 'text')
        .addColumn('coupon_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('quotes_customer').on('quotes').columns(['customer_id', 'is_active']).execute();

      // `product_id` deliberately carries no foreign key here: sku, name and price are copied into
      // the line, and the row survives when `versionTheCatalogue` drops the `products` table. With
      // a cascading reference, that drop would be refused by PostgreSQL and would empty the carts
      // on SQLite.
      await db.schema
        .createTable('quote_items')
        .$call(id)
        .addColumn('quote_id', 'text', (c) => c.notNull().references('quotes.id').onDelete('cascade'))
        .addColumn('product_id', 'integer', (c) => c.notNull())
        .addColumn('sku', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('qty', 'integer', (c) => c.notNull())
        .addColumn('option_id', 'integer')
        .addColumn('option_value_id', 'integer')
        .addColumn('option_title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('unit_price_cents', 'integer', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('quote_items_quote').on('quote_items').column('quote_id').execute();

      // `starts_at`, `ends_at` and `usage_limit` can be null, so a coupon can be stored without
      // them, while `times_used` counts from 0 and is never null. Nothing in the table ties
      // `times_used` to `usage_limit`; that comparison is up to the code that redeems a coupon.
      await db.schema
        .createTable('coupons')
        .$call(id)
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('value', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('min_subtotal_cents', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('starts_at', 'bigint')
        .addColumn('ends_at', 'bigint')
        .addColumn('usage_limit', 'integer')
        .addColumn('times_used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();

      // `carrier_code` is unique on its own, so a carrier has exactly one method here; a second
      // method for the same carrier needs a carrier code of its own or a changed constraint.
      await db.schema
        .createTable('shipping_methods')
        .$call(id)
        .addColumn('carrier_code', 'text', (c) => c.notNull().unique())
        .addColumn('method_code', 'text', (c) => c.notNull())
        .addColumn('carrier_title', 'text', (c) => c.notNull())
        .addColumn('price_cents', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('free_over_cents', 'integer')
        .addColumn('postcode_prefixes', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();

      // The unique `quote_id` is what keeps one cart from becoming two orders: when two submits
      // race, the second insert fails. It is not a foreign key, so removing an old quote leaves
      // the order alone. Addresses, shipping title and amounts are copies, unaffected by later
      // edits to the customer's address or the shipping methods.
      await db.schema
        .createTable('orders')
        .$call(id)
        .addColumn('increment_id', 'text', (c) => c.notNull().unique())
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
        .addColumn('quote_id', 'text', (c) => c.notNull().unique())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('payment_method', 'text', (c) => c.notNull())
        .addColumn('payment_state', 'text', (c) => c.notNull().defaultTo('none'))
        .addColumn('subtotal_cents', 'integer', (c) => c.notNull())
        .addColumn('shipping_cents', 'integer', (c) => c.notNull())
        .addColumn('discount_cents', 'integer', (c) => c.notNull())
        .addColumn('grand_total_cents', 'integer', (c) => c.notNull())
        .addColumn('coupon_code', 'text')
        .addColumn('shipping_carrier_code', 'text', (c) => c.notNull())
        .addColumn('shipping_method_code', 'text', (c) => c.notNull())
        .addColumn('shipping_title', 'text', (c) => c.notNull())
        .addColumn('shipping_address', 'text', (c) => c.notNull())
        .addColumn('billing_address', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('orders_customer').on('orders').columns(['customer_id', 'created_at']).execute();

      // Lines are copies as well, with `option_title` instead of option ids, so an order stays
      // readable after its product has changed or left the catalogue.
      await db.schema
        .createTable('order_items')
        .$call(id)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('product_id', 'integer', (c) => c.notNull())
        .addColumn('sku', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('qty', 'integer', (c) => c.notNull())
        .addColumn('option_title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('unit_price_cents', 'integer', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('order_items_order').on('order_items').column('order_id').execute();

      // The unique `reference` stops the same payment from being recorded twice when its outcome
      // is reported again. `order_id` is not unique: an order may have several payments, for
      // instance a declined one followed by a successful one.
      await db.schema
        .createTable('payments')
        .$call(id)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('reference', 'text', (c) => c.notNull().unique())
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Db) {
      // Again children first: payments and order items before orders, quote items before quotes.
      for (const t of ['payments', 'order_items', 'orders', 'shipping_methods', 'coupons', 'quote_items', 'quotes']) {
        await db.schema.dropTable(t).ifExists().execute();
      }
    },
  };
}

/** Password-reset links and the counters of the reset and sign-up limits. */
function accounts(dialect: Dialect): Migration {
  const id = withId(dialect);
  return {
    async up(db: Db) {
      // `used_at` is null until the link has been used, so a usable row is one with `used_at` null
      // and `expires_at` still ahead. Keeping used rows instead of deleting them lets a second use
      // be told from an unknown token.
      await db.schema
        .createTable('password_resets')
        .$call(id)
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // One table serves several limits: `kind` separates them and `key` names whom or what is
      // counted. The index below puts both before the time, so counting the events of one key
      // since a given moment reads a single stretch of it.
      await db.schema
        .createTable('rate_events')
        .$call(id)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_events_key').on('rate_events').columns(['kind', 'key', 'created_at']).execute();
      // A second counter beside the catalogue version, again seeded so that updates find a row.
      await db.insertInto('service_state').values({ name: TOKEN_REVOCATIONS, value: 0 }).execute();
    },
    async down(db: Db) {
      // `service_state` belongs to the first migration and stays, so only this row is removed.
      // Left behind, it would make the insert in `up` fail on the primary key when the migration
      // is applied again.
      await db.deleteFrom('service_state').where('name', '=', TOKEN_REVOCATIONS).execute();
      for (const t of ['rate_events', 'password_resets']) await db.schema.dropTable(t).ifExists().execute();
    },
  };
}

/** At most one active quote per customer, whatever arrives at once. */
function cart(): Migration {
  return {
    async up(db: Db) {
      // The index covers only rows with `is_active` 1: a customer may have ten closed quotes and
      // one active, but a second active one is refused. As new quotes are active by default, the
      // old one has to be closed before the next is inserted. Creating the index fails if a
      // customer already has two active quotes.
      await db.schema
        .createIndex('quotes_one_active')
        .on('quotes')
        .column('customer_id')
        .unique()
        .where(sql.ref('is_active'), '=', 1)
        .execute();
    },
    async down(db: Db) {
      await db.schema.dropIndex('quotes_one_active').ifExists().execute();
    },
  };
}

/** Tokens remember when they were last used, so that idle ones end and unused ones are pruned. */
function tokens(): Migration {
  return {
    async up(db: Db) {
      // null: not used since it was issued, so idle from `created_at`
      await db.schema.alterTable('customer_tokens').addColumn('last_used_at', 'bigint').execute();
      await db.schema.alterTable('app_tokens').addColumn('last_used_at', 'bigint').execute();
      // `created_at` is indexed as well as `last_used_at` because a token that was never used has
      // only its creation time to be judged by.
      await db.schema.createIndex('app_tokens_created').on('app_tokens').column('created_at').execute();
      await db.schema.createIndex('app_tokens_last_used').on('app_tokens').column('last_used_at').execute();
    },
    async down(db: Db) {
      // The indexes go before the columns: SQLite refuses to drop a column that an index still
      // uses. The index on `created_at` needs its own drop in any case, since that column stays.
      for (const i of ['app_tokens_last_used', 'app_tokens_created']) {
        await db.schema.dropIndex(i).ifExists().execute();
      }
      await db.schema.alterTable('app_tokens').dropColumn('last_used_at').execute();
      await db.schema.alterTable('customer_tokens').dropColumn('last_used_at').execute();
    },
  };
}

/** Addresses remember when they were added, so that a repeated submit adds no second copy. */
function addressCreated(): Migration {
  return {
    async up(db: Db) {
      // Nullable, because the time is unknown for addresses already stored; a required column
      // without a default could not be added to a table that has rows. Code comparing times has to
      // expect null.
      await db.schema.alterTable('addresses').addColumn('created_at', 'bigint').execute();
    },
    async down(db: Db) {
      await db.schema.alterTable('addresses').dropColumn('created_at').execute();
    },
  };
}

/** PostgreSQL: the serial behind `table.id` continues after the ids copied in. */
async function continueSerial(db: Db, dialect: Dialect, table: string): Promise<void> {
  // SQLite needs nothing here, as `autoincrement` has already taken note of the copied ids.
  if (dialect !== 'postgres') return;
  // With `false` as third argument, the next id is exactly the number given: if the highest copied
  // id is 41, the sequence is set to 42 and the next insert gets 42. For an empty table `max` is
  // null, `coalesce` makes it 0 and the next id is 1. Without this call new rows would start at 1
  // and collide with copied ones. The sequence is looked up through the column that owns it, so a
  // renamed table works too.
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(db);
}

/** The catalogue views: each shows the rows of the catalogue version being served. */
const CATALOGUE_VIEWS: [view: string, table: string, columns: string[]][] = [
  ['categories', 'catalogue_categories', ['id', 'parent_id', 'key', 'name', 'position', 'is_active']],
  [
    'products',
    'catalogue_products',
    ['id', 'sku', 'name', 'type', 'price_cents', 'regular_price_cents', 'img', 'shortdescription', 'has_options', 'position', 'is_active'],
  ],
  ['product_categories', 'catalogue_product_categories', ['product_id', 'category_id', 'position']],
  ['product_options', 'catalogue_product_options', ['id', 'product_id', 'title', 'position']],
  ['option_values', 'catalogue_option_values', ['id', 'option_id', 'title', 'price_cents', 'position']],
  ['home_images', 'catalogue_home_images', ['id', 'kind', 'image', 'category_id', 'position']],
  ['extra_menus', 'catalogue_extra_menus', ['id', 'title', 'url', 'position']],
];

/**
 * Catalogue versions. An import writes a whole new version beside the served one, in short
 * transactions, and then switches the served version in one; readers see the catalogue through
 * views of the served version. Products and categories keep their ids across versions through
 * the key tables (sku, category key), which is what wish lists point at.
 */
function catalogueVersions(dialect: Dialect): Migration {
  // On PostgreSQL the migrator already holds a transaction, so the work runs directly on the
  // handle it passes. On SQLite a failure halfway would otherwise leave some tables created, and
  // the next attempt would stop at `product_keys` already existing.
  return {
    // SQLite migrations run outside a transaction: this one takes one of its own.
    up: (db: Db) => (dialect === 'sqlite' ? db.transaction().execute((trx) => versionTheCatalogue(trx, dialect)) : versionTheCatalogue(db, dialect)),
    // Migrating down past this step therefore ends in an error, with the versioned tables
    // untouched. The old layout has room for one version only.
    down() {
      return Promise.reject(new Error('catalogue versions cannot be undone'));
    },
  };
}

/**
 * The order is fixed: create the new tables, copy the rows, rebuild the wish lists on the key
 * tables, drop the old tables, and only then create the views, because tables and views share one
 * set of names. `db` has to be inside a transaction, as the old tables are dropped on the strength
 * of the copies made just before.
 */
async function versionTheCatalogue(db: Db, dialect: Dialect): Promise<void> {
  const id = withId(dialect);
  {
    {
      const version = 1;
      // Products get their ids here and no longer in the catalogue rows. An import that finds a
      // sku in this table reuses its id, so the product with id 12 in version 1 is also 12 in
      // version 2; `category_keys` does the same for categories.
      await db.schema
        .createTable('product_keys')
        .$call(id)
        .addColumn('sku', 'text', (c) => c.notNull().unique())
        .execute();
      await db.schema
        .createTable('category_keys')
        .$call(id)
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .execute();
      await db.schema
        .createTable('catalogue_versions')
        .addColumn('version', 'integer', (c) => c.primaryKey())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('touched_at', 'bigint', (c) => c.notNull())
        .execute();

      // `parent_id` is a plain number: `id` repeats from version to version, so it is not unique
      // and cannot be the target of a foreign key. The database no longer checks parents or
      // cascades to subtrees; whoever writes or removes a version has to keep it consistent.
      await db.schema
        .createTable('catalogue_categories')
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('id', 'integer', (c) => c.notNull())
        .addColumn('parent_id', 'integer')
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
        .addPrimaryKeyConstraint('catalogue_categories_pk', ['version', 'id'])
        .addUniqueConstraint('catalogue_categories_key', ['version', 'key'])
        .execute();
      // The same product has one row per version, for example (1, 12) and (2, 12) as (version,
      // id). Including `version` in both constraints lets a new version be written while the
      // served one holds the same ids and skus.
      await db.schema
        .createTable('catalogue_products')
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('id', 'integer', (c) => c.notNull())
        .addColumn('sku', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull().defaultTo('simple'))
        .addColumn('price_cents', 'integer', (c) => c.notNull())
        .addColumn('regular_price_cents', 'integer', (c) => c.notNull())
        .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('shortdescription', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('has_options', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
        .addPrimaryKeyConstraint('catalogue_products_pk', ['version', 'id'])
        .addUniqueConstraint('catalogue_products_sku', ['version', 'sku'])
        .execute();
      // The primary key starts with `version`, so looking up an id across versions needs this
      // index.
      await db.schema.createIndex('catalogue_products_id').on('catalogue_products').column('id').execute();
      await db.schema
        .createTable('catalogue_product_categories')
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('product_id', 'integer', (c) => c.notNull())
        .addColumn('category_id', 'integer', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('catalogue_product_categories_pk', ['version', 'product_id', 'category_id'])
        .execute();
      // The counterpart of the former category index, with `version` in front because the view
      // adds a condition on it to every read.
      await db.schema
        .createIndex('catalogue_product_categories_category')
        .on('catalogue_product_categories')
        .columns(['version', 'category_id', 'position'])
        .execute();
      // Options have ids of their own, numbered across all versions, unlike products: the same
      // option written in two versions has two different ids. That is why `option_id` in the
      // values table identifies its option without a version.
      await db.schema
        .createTable('catalogue_product_options')
        .$call(id)
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('product_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('catalogue_product_options_product')
        .on('catalogue_product_options')
        .columns(['version', 'product_id'])
        .execute();
      await db.schema
        .createTable('catalogue_option_values')
        .$call(id)
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('option_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('price_cents', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('catalogue_option_values_option').on('catalogue_option_values').column('option_id').execute();
      // Separate from the index on `option_id`, so that all values of one version can be found,
      // for reading or removal, without going through their options.
      await db.schema.createIndex('catalogue_option_values_version').on('catalogue_option_values').column('version').execute();
      await db.schema
        .createTable('catalogue_home_images')
        .$call(id)
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('category_id', 'integer')
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('catalogue_home_images_version').on('catalogue_home_images').column('version').execute();
      await db.schema
        .createTable('catalogue_extra_menus')
        .$call(id)
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('catalogue_extra_menus_version').on('catalogue_extra_menus').column('version').execute();

      // The catalogue as it stands becomes version 1, ids kept.
      const v = sql.lit(version);
      // Keeping the ids is essential: cart and order lines as well as wish lists hold product ids,
      // and they have to mean the same product afterwards.
      await sql`insert into product_keys (id, sku) select id, sku from products`.execute(db);
      await sql`insert into category_keys (id, key) select id, key from categories`.execute(db);
      await sql`insert into catalogue_categories (version, id, parent_id, key, name, position, is_active)
        select ${v}, id, parent_id, key, name, position, is_active from categories`.execute(db);
      await sql`insert into catalogue_products (version, id, sku, name, type, price_cents, regular_price_cents, img, shortdescription, has_options, position, is_active)
        select ${v}, id, sku, name, type, price_cents, regular_price_cents, img, shortdescription, has_options, position, is_active from products`.execute(db);
      await sql`insert into catalogue_product_categories (version, product_id, category_id, position)
        select ${v}, product_id, category_id, position from product_categories`.execute(db);
      // Option ids are copied too, so the `option_id` in each value row, copied unchanged below,
      // still finds its option, and so do the option ids stored in carts.
      await sql`insert into catalogue_product_options (id, version, product_id, title, position)
        select id, ${v}, product_id, title, position from product_options`.execute(db);
      await sql`insert into catalogue_option_values (id, version, option_id, title, price_cents, position)
        select id, ${v}, option_id, title, price_cents, position from option_values`.execute(db);
      await sql`insert into catalogue_home_images (id, version, kind, image, category_id, position)
        select id, ${v}, kind, image, category_id, position from home_images`.execute(db);
      await sql`insert into catalogue_extra_menus (id, version, title, url, position)
        select id, ${v}, title, url, position from extra_menus`.execute(db);

      // Wish lists now point at the product's lasting id.
      await db.schema
        .createTable('wishlist_items_next')
        .$call(id)
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('product_keys.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('wishlist_items_once', ['customer_id', 'product_id'])
        .execute();
      // The rows move to a second table because SQLite cannot change the target of an existing
      // foreign key. `product_keys` has to be filled first, or the new reference would reject
      // these rows. The new constraint has a different name because on PostgreSQL its index would
      // clash with that of the old table, which still exists at this point.
      await sql`insert into wishlist_items_next (id, customer_id, product_id, created_at)
        select id, customer_id, product_id, created_at from wishlist_items`.execute(db);

      // Children before parents, so that no cascade runs.
      for (const t of ['wishlist_items', 'product_categories', 'option_values', 'product_options', 'home_images', 'extra_menus', 'products', 'categories']) {
        // No `ifExists` here, unlike in the `down` methods: a missing table means the database is
        // not in the expected state, and the error rolls the whole step back.
        await db.schema.dropTable(t).execute();
      }
      // Possible only now that the old table has freed the name.
      await db.schema.alterTable('wishlist_items_next').renameTo('wishlist_items').execute();
      // These are the tables that number their own rows and were filled with explicit ids.
      // `catalogue_products` and `catalogue_categories` are left out because their ids come from
      // the key tables and they have no sequence. The wish list goes by its new name, so the
      // rename has to come first.
      for (const t of ['product_keys', 'category_keys', 'catalogue_product_options', 'catalogue_option_values', 'catalogue_home_images', 'catalogue_extra_menus', 'wishlist_items']) {
        await continueSerial(db, dialect, t);
      }

      // Both start at 1, the version just filled: one says which version the views show, the other
      // is the counter for versions built. They part as soon as a newer version exists that is not
      // yet served.
      await db
        .insertInto('service_state')
        .values([
          { name: CATALOGUE_SERVED, value: version },
          { name: CATALOGUE_BUILDS, value: version },
        ])
        .execute();
      await db.insertInto('catalogue_versions').values({ version, state: 'served', touched_at: Date.now() }).execute();

      // A subquery instead of a fixed number: changing this one row from 1 to 2 switches all the
      // views together, without recreating them. If the row were absent, the subquery would give
      // null, no version would match and the catalogue would appear empty. The name is written in
      // with `sql.lit` because a view definition cannot contain bound parameters.
      const served = sql`(select value from service_state where name = ${sql.lit(CATALOGUE_SERVED)})`;
      // The views take the names of the dropped tables, so queries that read `products` or
      // `categories` go on working. Writes have to go to the `catalogue_` tables with a version;
      // SQLite refuses to write to a view.
      for (const [view, table, columns] of CATALOGUE_VIEWS) {
        // Columns are listed one by one and leave out `version`, so a column added to a catalogue
        // table later stays invisible until its view is recreated. For `extra_menus` the view
        // selects `id`, `title`, `url` and `position` from `catalogue_extra_menus` where the
        // version is the served one.
        await sql`create view ${sql.id(view)} as select ${sql.join(columns.map((c) => sql.id(c)))} from ${sql.table(table)} where version = ${served}`.execute(db);
      }
    }
  }
}

/** Money owed back for payments, and whether a payment settled its order. */
function refunds(dialect: Dialect): Migration {
  const id = withId(dialect);
  return {
    async up(db: Db) {
      // Every payment recorded so far settled its order.
      await db.schema.alterTable('payments').addColumn('applied', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      await db.schema.createIndex('payments_order').on('payments').column('order_id').execute();
      // `payment_id` is unique, so a payment can be refunded once at most, even if two processes
      // try together. `settled_at` stays null until the refund is settled.
      await db.schema
        .createTable('refunds')
        .$call(id)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('payment_id', 'integer', (c) => c.notNull().unique().references('payments.id').onDelete('cascade'))
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('settled_at', 'bigint')
        .execute();
      await db.schema.createIndex('refunds_order').on('refunds').column('order_id').execute();
      // State first, then time: refunds in one state can be read oldest first straight from the
      // index.
      await db.schema.createIndex('refunds_state').on('refunds').columns(['state', 'created_at']).execute();
    },
    async down(db: Db) {
      // Dropping the table removes its two indexes with it, while `payments_order` sits on a table
      // that stays and has to be dropped by name.
      await db.schema.dropTable('refunds').ifExists().execute();
      await db.schema.dropIndex('payments_order').ifExists().execute();
      await db.schema.alterTable('payments').dropColumn('applied').execute();
    },
  };
}

/**
 * Quotes remember the total last shown, which is the amount an order may be placed at; idle ones
 * are found by their last use.
 */
function quotePrices(): Migration {
  return {
    async up(db: Db) {
      // Null for quotes stored before this step and until a total is first recorded, which is
      // different from a total of 0.
      await db.schema.alterTable('quotes').addColumn('quoted_total_cents', 'integer').execute();
      // `quotes_customer` starts with the customer, so finding idle quotes of all customers needs
      // an index on the time alone.
      await db.schema.createIndex('quotes_updated').on('quotes').column('updated_at').execute();
    },
    async down(db: Db) {
      await db.schema.dropIndex('quotes_updated').ifExists().execute();
      await db.schema.alterTable('quotes').dropColumn('quoted_total_cents').execute();
    },
  };
}

/** Migrations in order; names sort in the order they run. */
export function migrations(dialect: Dialect): Record<string, Migration> {
  // Kysely records these names as they are applied. Renaming or removing one that has run makes
  // the next start fail, because the recorded name is no longer found. A new step has to sort
  // after the last: the numbers may jump, but a `0008` added now would be refused by a database
  // that has already run `0012`. Editing an applied step has no effect on such a database.
  return {
    '0001_initial': initial(dialect),
    '0002_orders': orders(dialect),
    '0004_cart': cart(),
    '0006_accounts': accounts(dialect),
    '0007_tokens': tokens(),
    '0009_catalogue_versions': catalogueVersions(dialect),
    '0010_quote_prices': quotePrices(),
    '0011_refunds': refunds(dialect),
    '0012_address_created': addressCreated(),
  };
}

/** `schema`: PostgreSQL schema to keep the migration bookkeeping in (default: the search path's). */
export async function migrateToLatest(db: Db, dialect: Dialect, schema?: string): Promise<void> {
  // The steps are handed over from memory, with the dialect already bound, so no folder of
  // migration files is read at run time.
  const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations(dialect)) };
  // The option is spread in only when a schema is given; without one, or with an empty string,
  // Kysely uses its default.
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
  // Kysely reports a failure in the returned object instead of throwing, so ignoring `error` would
  // let the service start on an outdated schema. `results` can be undefined when the failure came
  // before any step ran.
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  // Either sign is enough: an error can occur without a failed step, for example while the
  // bookkeeping tables are being read, and the name in the message is then empty.
  if (error || failed) {
    // The engine's own wording is kept inside the new message, so a caller can still recognise a
    // particular failure by its text; the thrown error carries nothing else of the original,
    // neither its code nor its stack.
    const reason = error instanceof Error ? error.message : typeof error === 'string' ? error : 'unknown error';
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}
