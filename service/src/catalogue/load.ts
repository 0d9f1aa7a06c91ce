import path from 'node:path';
import type { Kysely, Transaction } from 'kysely';
import { hashPassword } from '../auth/passwords.js';
import { CATALOGUE_VERSION, ROOT_CATEGORY_KEY } from '../db/names.js';
import type { DB } from '../db/schema.js';
import { toCents } from '../money.js';
import { readCatalogueFile } from './checks.js';
import type { Catalogue, CategoryInput } from './file-schema.js';
import { type PictureOptions, resolvePictures } from './pictures.js';

/** Where the pictures come from and go, and who hears of the progress. */
export type LoadOptions = PictureOptions;

export interface LoadSummary {
  categories: number;
  products: number;
  options: number;
  homeImages: number;
  menus: number;
  customers: number;
}

async function deleteIds(trx: Transaction<DB>, table: 'categories' | 'products', ids: number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += 500) {
    await trx.deleteFrom(table).where('id', 'in', ids.slice(i, i + 500)).execute();
  }
}

/**
 * Replaces the catalogue (categories, products, options, home pictures, menus) with `c` in one
 * transaction and upserts its customers by e-mail. Products keep their ids across loads (matched
 * by sku) and categories theirs (matched by key), so wish lists survive a reload.
 */
export async function loadCatalogue(db: Kysely<DB>, c: Catalogue, opts: LoadOptions): Promise<LoadSummary> {
  const progress = opts.onProgress ?? (() => undefined);
  const pictures = await resolvePictures(c, opts);
  const picture = (img: string) => (img === '' ? '' : pictures.get(img)!);

  // Hash the passwords before the transaction: each takes a noticeable moment.
  const hashes: string[] = [];
  for (const [i, cu] of c.customers.entries()) {
    hashes.push(await hashPassword(cu.password));
    progress('passwords', i + 1, c.customers.length);
  }

  const flat: { cat: CategoryInput; parent: string | null; position: number }[] = [];
  const flatten = (list: CategoryInput[], parent: string | null) =>
    list.forEach((cat, position) => {
      flat.push({ cat, parent, position });
      flatten(cat.children, cat.key);
    });
  flatten(c.categories, null);

  let optionCount = 0;
  await db.transaction().execute(async (trx) => {
    const now = Date.now();
    const root = await trx.selectFrom('categories').select('id').where('key', '=', ROOT_CATEGORY_KEY).executeTakeFirstOrThrow();

    // Categories, parents before children.
    const categoryIds = new Map<string, number>();
    for (const [i, { cat, parent, position }] of flat.entries()) {
      const values = {
        parent_id: parent === null ? root.id : categoryIds.get(parent)!,
        name: cat.name,
        position,
        is_active: cat.is_active,
      };
      const row = await trx
        .insertInto('categories')
        .values({ key: cat.key, ...values })
        .onConflict((oc) => oc.column('key').doUpdateSet(values))
        .returning('id')
        .executeTakeFirstOrThrow();
      categoryIds.set(cat.key, row.id);
      progress('categories', i + 1, flat.length);
    }
    const keptCategories = new Set(categoryIds.values());
    const oldCategories = await trx.selectFrom('categories').select('id').where('key', '!=', ROOT_CATEGORY_KEY).execute();
    await deleteIds(trx, 'categories', oldCategories.map((r) => r.id).filter((id) => !keptCategories.has(id)));

    // Products.
    await trx.deleteFrom('product_categories').execute();
    await trx.deleteFrom('product_options').execute();
    const productIds: number[] = [];
    const categoryFill = new Map<number, number>();
    for (const [i, p] of c.products.entries()) {
      const values = {
        name: p.name,
        type: p.type,
        price_cents: toCents(p.price),
        regular_price_cents: toCents(p.regular_price ?? p.price),
        img: picture(p.img),
        shortdescription: p.shortdescription,
        has_options: p.options ? 1 : 0,
        position: i,
        is_active: p.is_active,
      };
      const row = await trx
        .insertInto('products')
        .values({ sku: p.sku, ...values })
        .onConflict((oc) => oc.column('sku').doUpdateSet(values))
        .returning('id')
        .executeTakeFirstOrThrow();
      productIds.push(row.id);
      const links = [...new Set(p.categories)].map((key) => {
        const category_id = categoryIds.get(key)!;
        const position = categoryFill.get(category_id) ?? 0;
        categoryFill.set(category_id, position + 1);
        return { product_id: row.id, category_id, position };
      });
      if (links.length > 0) await trx.insertInto('product_categories').values(links).execute();
      if (p.options) {
        const option = await trx
          .insertInto('product_options')
          .values({ product_id: row.id, title: p.options.title, position: 0 })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('option_values')
          .values(
            p.options.values.map((v, position) => ({
              option_id: option.id,
              title: v.title,
              price_cents: toCents(v.price),
              position,
            })),
          )
          .execute();
        optionCount++;
      }
      progress('products', i + 1, c.products.length);
    }
    const keptProducts = new Set(productIds);
    const oldProducts = await trx.selectFrom('products').select('id').execute();
    await deleteIds(trx, 'products', oldProducts.map((r) => r.id).filter((id) => !keptProducts.has(id)));

    // Home pictures and menus.
    await trx.deleteFrom('home_images').execute();
    const home = [
      ...c.home.banners.map((image, position) => ({ kind: 'banner' as const, image: picture(image), category_id: null, position })),
      ...c.home.category.map((t, position) => ({
        kind: 'category' as const,
        image: picture(t.image),
        category_id: categoryIds.get(t.category)!,
        position,
      })),
      ...c.home.offers.map((image, position) => ({ kind: 'offer' as const, image: picture(image), category_id: null, position })),
    ];
    if (home.length > 0) await trx.insertInto('home_images').values(home).execute();
    progress('home images', home.length, home.length);
    await trx.deleteFrom('extra_menus').execute();
    if (c.menus.length > 0) {
      await trx.insertInto('extra_menus').values(c.menus.map((m, position) => ({ ...m, position }))).execute();
    }
    progress('menus', c.menus.length, c.menus.length);

    // Customers, matched by e-mail.
    for (const [i, cu] of c.customers.entries()) {
      const values = { firstname: cu.firstname, lastname: cu.lastname, password_hash: hashes[i] };
      const row = await trx
        .insertInto('customers')
        .values({ email: cu.email, created_at: now, ...values })
        .onConflict((oc) => oc.column('email').doUpdateSet(values))
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.deleteFrom('addresses').where('customer_id', '=', row.id).execute();
      if (cu.addresses.length > 0) {
        await trx
          .insertInto('addresses')
          .values(
            cu.addresses.map((a, position) => ({
              customer_id: row.id,
              firstname: a.firstname,
              lastname: a.lastname,
              street1: a.street[0],
              street2: a.street[1] ?? '',
              city: a.city,
              postcode: a.postcode,
              telephone: a.telephone,
              country_id: a.country_id.toUpperCase(),
              region_code: a.region.region_code,
              region: a.region.region,
              region_id: a.region.region_id ?? null,
              default_billing: a.default_billing,
              default_shipping: a.default_shipping,
              position,
            })),
          )
          .execute();
      }
      progress('customers', i + 1, c.customers.length);
    }

    await trx
      .updateTable('service_state')
      .set((eb) => ({ value: eb('value', '+', 1) }))
      .where('name', '=', CATALOGUE_VERSION)
      .execute();
  });

  return {
    categories: flat.length,
    products: c.products.length,
    options: optionCount,
    homeImages: c.home.banners.length + c.home.category.length + c.home.offers.length,
    menus: c.menus.length,
    customers: c.customers.length,
  };
}

/** Reads, checks and loads a catalogue file. */
export async function loadCatalogueFile(
  db: Kysely<DB>,
  file: string,
  opts: Omit<LoadOptions, 'baseDir'> = {},
): Promise<LoadSummary> {
  const c = await readCatalogueFile(file);
  return loadCatalogue(db, c, { ...opts, baseDir: path.dirname(path.resolve(file)) });
}

/** True while the database holds no categories (besides the root) and no products. */
export async function catalogueIsEmpty(db: Kysely<DB>): Promise<boolean> {
  const cat = await db.selectFrom('categories').select('id').where('key', '!=', ROOT_CATEGORY_KEY).limit(1).executeTakeFirst();
  if (cat) return false;
  const prod = await db.selectFrom('products').select('id').limit(1).executeTakeFirst();
  return !prod;
}
