/*
 * Moves the catalogue from plain tables into versioned ones and puts views under the old names, so
 * queries that read `products` or `categories` keep working. `up` runs `versionTheCatalogue`,
 * which creates the new tables, copies the current rows in as version 1, drops the old tables, and
 * only then creates the views listed in `CATALOGUE_VIEWS`. Which version the views show depends on
 * a single `service_state` row. Since ids are copied explicitly, `continueSerial` moves the
 * PostgreSQL sequences past them.
 */
import { type Migration, sql } from 'kysely';
import type { Dialect } from '../dialect.js';
import { CATALOGUE_BUILDS, CATALOGUE_SERVED } from '../names.js';
import { type Db, withId } from './shared.js';

/** PostgreSQL: the serial behind `table.id` continues after the ids copied in. */
async function continueSerial(db: Db, dialect: Dialect, table: string): Promise<void> {
  // SQLite needs no such step: it picks the next integer key from the largest one already in the
  // table.
  if (dialect !== 'postgres') return;
  // The third argument `false` makes the next generated id exactly the given value. With ids up to
  // 41, the sequence is set to 42 and the next row gets 42. An empty table gives `coalesce(null,
  // 0) + 1`, so its first row gets 1; without the `coalesce` the value would be null and the
  // sequence would not be set.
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
export function catalogueVersions(dialect: Dialect): Migration {
  return {
    // SQLite migrations run outside a transaction: this one takes one of its own.
    up: (db: Db) => (dialect === 'sqlite' ? db.transaction().execute((trx) => versionTheCatalogue(trx, dialect)) : versionTheCatalogue(db, dialect)),
    // `up` drops the original tables, so there is nothing to switch back to. The rejection stops a
    // rollback here, before the `down` steps of earlier migrations run.
    down() {
      return Promise.reject(new Error('catalogue versions cannot be undone'));
    },
  };
}

/**
 * The order of the steps matters. Key tables are filled before the wish lists that reference them,
 * data is copied before the old tables are dropped, and the views come last because they reuse the
 * names of dropped tables. It all has to run in one transaction, or a failure midway would leave
 * the catalogue partly moved.
 */
async function versionTheCatalogue(db: Db, dialect: Dialect): Promise<void> {
  const id = withId(dialect);
  {
    {
      const version = 1;
      // One row for each sku, whatever the version. A product's id comes from here, so the same
      // sku has the same id in every version that takes its ids from this table.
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

      // The key includes the version, so category 7 can exist in version 1 and again in version 2,
      // but once in each. `id` is not generated here: it must be supplied from `category_keys`. No
      // foreign key checks that, nor that `parent_id` exists in the same version.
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
      // Like categories, products take their id from a key table, here `product_keys`, and are
      // unique by id and by sku within a version.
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
      // The primary key starts with `version`, so it does not help a search by product id across
      // versions; this index does.
      await db.schema.createIndex('catalogue_products_id').on('catalogue_products').column('id').execute();
      await db.schema
        .createTable('catalogue_product_categories')
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('product_id', 'integer', (c) => c.notNull())
        .addColumn('category_id', 'integer', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('catalogue_product_categories_pk', ['version', 'product_id', 'category_id'])
        .execute();
      // Serves a category page: version and category are fixed, and the products then come out by
      // `position`.
      await db.schema
        .createIndex('catalogue_product_categories_category')
        .on('catalogue_product_categories')
        .columns(['version', 'category_id', 'position'])
        .execute();
      // Options have a generated id that is unique over all versions, and no key table. The same
      // option imported again is therefore a new row with a new id, so option ids must not be
      // treated as lasting the way product ids are.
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
      // `option_id` alone is enough here, because an option id already belongs to a single
      // version.
      await db.schema.createIndex('catalogue_option_values_option').on('catalogue_option_values').column('option_id').execute();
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
      // The key tables take over the existing ids instead of generating new ones. Wish lists hold
      // those ids, so fresh numbers would make them point at other products.
      await sql`insert into product_keys (id, sku) select id, sku from products`.execute(db);
      await sql`insert into category_keys (id, key) select id, key from categories`.execute(db);
      await sql`insert into catalogue_categories (version, id, parent_id, key, name, position, is_active)
        select ${v}, id, parent_id, key, name, position, is_active from categories`.execute(db);
      await sql`insert into catalogue_products (version, id, sku, name, type, price_cents, regular_price_cents, img, shortdescription, has_options, position, is_active)
        select ${v}, id, sku, name, type, price_cents, regular_price_cents, img, shortdescription, has_options, position, is_active from products`.execute(db);
      await sql`insert into catalogue_product_categories (version, product_id, category_id, position)
        select ${v}, product_id, category_id, position from product_categories`.execute(db);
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
      // Every `product_id` copied here must already be in `product_keys`, or the foreign key
      // rejects the row; the insert above has taken in all products.
      await sql`insert into wishlist_items_next (id, customer_id, product_id, created_at)
        select id, customer_id, product_id, created_at from wishlist_items`.execute(db);

      // Children before parents, so that no cascade runs.
      for (const t of ['wishlist_items', 'product_categories', 'option_values', 'product_options', 'home_images', 'extra_menus', 'products', 'categories']) {
        await db.schema.dropTable(t).execute();
      }
      // The rename has to wait until the old `wishlist_items` is gone, since the name is taken
      // until then.
      await db.schema.alterTable('wishlist_items_next').renameTo('wishlist_items').execute();
      // Only tables with generated ids are listed; `catalogue_products` and `catalogue_categories`
      // get theirs from the key tables. `wishlist_items` is looked up by its new name, so this
      // must follow the rename.
      for (const t of ['product_keys', 'category_keys', 'catalogue_product_options', 'catalogue_option_values', 'catalogue_home_images', 'catalogue_extra_menus', 'wishlist_items']) {
        await continueSerial(db, dialect, t);
      }

      // Both values start at 1, the version just copied. The views below read the
      // `CATALOGUE_SERVED` row; without it their condition would compare with null and every view
      // would be empty.
      await db
        .insertInto('service_state')
        .values([
          { name: CATALOGUE_SERVED, value: version },
          { name: CATALOGUE_BUILDS, value: version },
        ])
        .execute();
      await db.insertInto('catalogue_versions').values({ version, state: 'served', touched_at: Date.now() }).execute();

      // The subquery is part of each view and is evaluated whenever the view is read. Changing
      // that one value from 1 to 2 therefore switches all the views together. The name is inlined
      // with `sql.lit` because a view definition cannot contain bound parameters.
      const served = sql`(select value from service_state where name = ${sql.lit(CATALOGUE_SERVED)})`;
      for (const [view, table, columns] of CATALOGUE_VIEWS) {
        // For `extra_menus` this selects `id`, `title`, `url` and `position` from
        // `catalogue_extra_menus` where the version is the served one. Columns are named one by
        // one, so `version` stays hidden, and a column added to a table later appears only once
        // its view is recreated.
        await sql`create view ${sql.id(view)} as select ${sql.join(columns.map((c) => sql.id(c)))} from ${sql.table(table)} where version = ${served}`.execute(db);
      }
    }
  }
}
