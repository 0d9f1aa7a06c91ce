import path from 'node:path';
import { type Kysely, SqliteAdapter, type Transaction, sql } from 'kysely';
import { hashPassword } from '../auth/passwords.js';
import { CATALOGUE_BUILDS, CATALOGUE_SERVED, CATALOGUE_VERSION, ROOT_CATEGORY_KEY } from '../db/names.js';
import { servedVersionForEdit } from '../db/queries/catalogue-edit.js';
import { applyCatalogueStock } from '../db/queries/stock.js';
import { onPostgres } from '../db/dialect.js';
import type { DB } from '../db/schema.js';
import { toCents } from '../money.js';
import { readCatalogueFile } from './checks.js';
import type { Catalogue, CategoryInput } from './file-schema.js';
import { removeUnusedSharedPictures } from './picture-db.js';
import { PictureSizes } from './picture-sizes.js';
import { removeUnusedPictures } from './picture-store.js';
import { type PictureOptions, resolvePictures } from './pictures.js';

/** Where the pictures come from and go, and who hears of the progress. */
export type LoadOptions = PictureOptions & {
  /** Runs inside the transaction that serves the new version (an audit entry of who imported it). */
  onSwitch?: (trx: Transaction<DB>) => Promise<void>;
};

export interface LoadSummary {
  categories: number;
  products: number;
  options: number;
  homeImages: number;
  menus: number;
  customers: number;
}

/** A write transaction of the import is kept about this short, so that other writers hardly wait. */
const TRANSACTION_MS = 20;
/**
 * The pause after each: longer than the longest sleep of SQLite's busy handler within its first
 * 100 ms (25 ms), so that a writer in another process waiting for the lock wakes while it is free.
 */
const PAUSE_MS = 30;
/** A version whose import wrote nothing for this long is taken for a killed import. */
const STALE_BUILD_MS = 10 * 60_000;
const DEFAULT_PICTURE_GRACE_MS = 10 * 60_000;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Writes `items` in a row of short transactions: each batch is sized from how long the last one
 * took, and the import pauses after each, so that other writers (the running service, in this
 * process or another) get their turn.
 */
async function inShortTransactions<T>(
  db: Kysely<DB>,
  items: T[],
  write: (trx: Transaction<DB>, batch: T[]) => Promise<void>,
  opts: { signal?: AbortSignal; max?: number; onBatch?: (done: number) => void },
): Promise<void> {
  const max = opts.max ?? 1000;
  let size = Math.min(50, max);
  // SQLite: the import moves its own writes from the write-ahead log into the database as it
  // goes; otherwise the service's next commit would do it, on its event loop.
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  let checkpointed = performance.now();
  for (let i = 0; i < items.length; ) {
    opts.signal?.throwIfAborted();
    const batch = items.slice(i, i + size);
    const started = performance.now();
    await db.transaction().execute((trx) => write(trx, batch));
    const took = performance.now() - started;
    i += batch.length;
    opts.onBatch?.(i);
    size = Math.max(1, Math.min(max, Math.round((size * TRANSACTION_MS) / Math.max(took, 1))));
    if (sqlite && performance.now() - checkpointed > 100) {
      await sql`pragma wal_checkpoint(PASSIVE)`.execute(db);
      checkpointed = performance.now();
    }
    await pause(PAUSE_MS);
  }
}

/** Marks the version as still being written; fails when a clean-up has given it up. */
async function touchBuild(trx: Transaction<DB>, version: number): Promise<void> {
  const r = await trx
    .updateTable('catalogue_versions')
    .set({ touched_at: Date.now() })
    .where('version', '=', version)
    .where('state', '=', 'building')
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) throw new Error(`catalogue version ${version} was given up while it was being written`);
}

/** Takes the next version number and records it as being written. */
async function startVersion(db: Kysely<DB>): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('service_state')
      .set((eb) => ({ value: eb('value', '+', 1) }))
      .where('name', '=', CATALOGUE_BUILDS)
      .returning('value')
      .executeTakeFirstOrThrow();
    const version = Number(row.value);
    await trx.insertInto('catalogue_versions').values({ version, state: 'building', touched_at: Date.now() }).execute();
    return version;
  });
}

/** Serves `version` from now on, in one short transaction; the version it replaces is retired. */
async function switchTo(db: Kysely<DB>, version: number, onSwitch?: LoadOptions['onSwitch']): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const now = Date.now();
    const mine = await trx
      .updateTable('catalogue_versions')
      .set({ state: 'served', touched_at: now })
      .where('version', '=', version)
      .where('state', '=', 'building')
      .executeTakeFirst();
    if (Number(mine.numUpdatedRows) === 0) throw new Error(`catalogue version ${version} was given up before it could be served`);
    await trx
      .updateTable('catalogue_versions')
      .set({ state: 'retired', touched_at: now })
      .where('state', '=', 'served')
      .where('version', '!=', version)
      .execute();
    await trx.updateTable('service_state').set({ value: version }).where('name', '=', CATALOGUE_SERVED).execute();
    // the counts the file gave change with the catalogue they came with
    await applyCatalogueStock(trx, version, now);
    await trx
      .updateTable('service_state')
      .set((eb) => ({ value: eb('value', '+', 1) }))
      .where('name', '=', CATALOGUE_VERSION)
      .execute();
    await onSwitch?.(trx);
  });
}

/** The tables holding a version's rows, each with a column that tells its rows apart. */
const VERSIONED: { table: keyof DB & `catalogue_${string}`; key: 'id' | 'product_id' }[] = [
  { table: 'catalogue_product_categories', key: 'product_id' },
  { table: 'catalogue_stock', key: 'product_id' },
  { table: 'catalogue_option_values', key: 'id' },
  { table: 'catalogue_product_options', key: 'id' },
  { table: 'catalogue_home_images', key: 'id' },
  { table: 'catalogue_extra_menus', key: 'id' },
  { table: 'catalogue_products', key: 'id' },
  { table: 'catalogue_categories', key: 'id' },
];

/** Deletes one version's rows, a few thousand at a time. */
async function dropVersion(db: Kysely<DB>, version: number): Promise<void> {
  for (const { table, key } of VERSIONED) {
    for (;;) {
      const started = performance.now();
      const r = await sql`delete from ${sql.table(table)} where version = ${version} and ${sql.ref(key)} in
        (select ${sql.ref(key)} from ${sql.table(table)} where version = ${version} limit 2000)`.execute(db);
      if (Number(r.numAffectedRows ?? 0) === 0) break;
      await pause(Math.max(2, Math.min(performance.now() - started, 50)));
    }
  }
  await db.deleteFrom('catalogue_versions').where('version', '=', version).execute();
}

export interface CleanUpOptions {
  /** DATA_DIR/images: copied pictures no remaining version names are removed from it. */
  imagesDir?: string;
  pictureGraceMs?: number;
}

/**
 * Removes what no one needs any more: versions given up or left by a killed import, versions
 * retired before the last one (the last one stays, so that answers a client still holds keep
 * their pictures), the lasting ids of products no version lists (with their wish-list entries),
 * and the copied pictures no remaining version names. Nothing is removed while another import
 * is writing.
 */
export async function cleanUpCatalogue(db: Kysely<DB>, opts: CleanUpOptions = {}): Promise<void> {
  const now = Date.now();
  const versions = await db.selectFrom('catalogue_versions').selectAll().execute();
  const lastRetired = versions.filter((v) => v.state === 'retired').sort((a, b) => b.touched_at - a.touched_at || b.version - a.version)[0];
  const doomed = versions.filter(
    (v) =>
      v.state === 'abandoned' ||
      (v.state === 'retired' && v.version !== lastRetired?.version) ||
      (v.state === 'building' && v.touched_at < now - STALE_BUILD_MS),
  );
  for (const v of doomed) {
    await db.updateTable('catalogue_versions').set({ state: 'abandoned' }).where('version', '=', v.version).execute();
    await dropVersion(db, v.version);
  }
  const building = await db.selectFrom('catalogue_versions').select('version').where('state', '=', 'building').executeTakeFirst();
  if (building) return;

  // Found by a read (which takes no lock), then deleted by id in small batches.
  const unused = (
    await sql<{ id: number }>`select k.id from product_keys k where not exists (select 1 from catalogue_products p where p.id = k.id)`.execute(db)
  ).rows.map((r) => r.id);
  for (let i = 0; i < unused.length; i += 500) {
    await db
      .deleteFrom('product_keys')
      .where('id', 'in', unused.slice(i, i + 500))
      .where((eb) => eb.not(eb.exists(eb.selectFrom('catalogue_products as p').select('p.id').whereRef('p.id', '=', 'product_keys.id'))))
      .execute();
    await pause(5);
  }

  await forgetUnusedWords(db);

  if (opts.imagesDir) {
    const [products, home] = await Promise.all([
      db.selectFrom('catalogue_products').select('img').distinct().where('img', 'like', '/images/%').execute(),
      db.selectFrom('catalogue_home_images').select('image').distinct().where('image', 'like', '/images/%').execute(),
    ]);
    const used = new Set([...products.map((r) => r.img), ...home.map((r) => r.image)].map((a) => a.slice('/images/'.length)));
    const grace = opts.pictureGraceMs ?? DEFAULT_PICTURE_GRACE_MS;
    await removeUnusedPictures(opts.imagesDir, used, grace);
    // the sizes made of them lie beside (DATA_DIR/picture-sizes), and on PostgreSQL all is in the database too
    await new PictureSizes({ db, imagesDir: opts.imagesDir, otherRoots: [], sizesDir: path.join(path.dirname(opts.imagesDir), 'picture-sizes') }).removeUnused(used, grace);
    await removeUnusedSharedPictures(db, used, grace);
  }
}

/**
 * PostgreSQL keeps the words of the products' names (with their singular forms) for misspelt
 * searches; a word no name holds any more (a product renamed, or gone with an old version) stops
 * being offered. Run under the served version's row, as the edits that add words are. On SQLite
 * the search index's own vocabulary forgets such words by itself.
 */
async function forgetUnusedWords(db: Kysely<DB>): Promise<void> {
  if (!onPostgres(db)) return;
  await db.transaction().execute(async (trx) => {
    await servedVersionForEdit(trx);
    await sql`with words as materialized (select distinct w from catalogue_products p, string_to_table(search_fold(p.name), ' ') w)
      delete from search_stems s where not exists (select 1 from words where words.w = s.word)`.execute(trx);
  });
}

/** What the phases writing one new version share. */
interface VersionWrite {
  db: Kysely<DB>;
  version: number;
  signal: AbortSignal | undefined;
  progress: (stage: string, done: number, total: number) => void;
  /** The address a picture of the file is served at (its copy, or an absolute address as given). */
  picture: (img: string) => string;
}

/** Hashes the customers' passwords, before anything is written: each takes a noticeable moment. */
async function hashPasswords(c: Catalogue, signal: AbortSignal | undefined, progress: VersionWrite['progress']): Promise<string[]> {
  const hashes: string[] = [];
  for (const [i, cu] of c.customers.entries()) {
    signal?.throwIfAborted();
    hashes.push(await hashPassword(cu.password));
    progress('passwords', i + 1, c.customers.length);
  }
  return hashes;
}

/** Categories, parents before children, the root first; the lasting id of each category key. */
async function writeCategories(w: VersionWrite, c: Catalogue): Promise<{ categoryIds: Map<string, number>; count: number }> {
  const { db, version } = w;
  const flat: { cat: CategoryInput; parent: string | null; position: number }[] = [];
  const flatten = (list: CategoryInput[], parent: string | null) =>
    list.forEach((cat, position) => {
      flat.push({ cat, parent, position });
      flatten(cat.children, cat.key);
    });
  flatten(c.categories, null);

  const categoryIds = new Map<string, number>();
  const keyIds = async (trx: Transaction<DB>, keys: string[]) => {
    await trx
      .insertInto('category_keys')
      .values(keys.map((key) => ({ key })))
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    const rows = await trx.selectFrom('category_keys').select(['id', 'key']).where('key', 'in', keys).execute();
    for (const r of rows) categoryIds.set(r.key, r.id);
  };

  await db.transaction().execute(async (trx) => {
    await keyIds(trx, [ROOT_CATEGORY_KEY]);
    await trx
      .insertInto('catalogue_categories')
      .values({ version, id: categoryIds.get(ROOT_CATEGORY_KEY)!, parent_id: null, key: ROOT_CATEGORY_KEY, name: 'Root', position: 0, is_active: 1 })
      .execute();
  });
  await inShortTransactions(
    db,
    flat,
    async (trx, batch) => {
      await touchBuild(trx, version);
      await keyIds(
        trx,
        batch.map((f) => f.cat.key),
      );
      await trx
        .insertInto('catalogue_categories')
        .values(
          batch.map(({ cat, parent, position }) => ({
            version,
            id: categoryIds.get(cat.key)!,
            parent_id: categoryIds.get(parent ?? ROOT_CATEGORY_KEY)!,
            key: cat.key,
            name: cat.name,
            position,
            is_active: cat.is_active,
          })),
        )
        .execute();
    },
    { signal: w.signal, max: 500, onBatch: (done) => w.progress('categories', done, flat.length) },
  );
  return { categoryIds, count: flat.length };
}

/** Products, with their category links and options; how many products have options. */
async function writeProducts(w: VersionWrite, c: Catalogue, categoryIds: Map<string, number>): Promise<number> {
  const { db, version, picture } = w;
  // Places of the products in their categories, in file order.
  const categoryFill = new Map<string, number>();
  const placed = c.products.map((p, position) => ({
    p,
    position,
    links: [...new Set(p.categories)].map((key) => {
      const at = categoryFill.get(key) ?? 0;
      categoryFill.set(key, at + 1);
      return { key, position: at };
    }),
  }));

  let optionCount = 0;
  await inShortTransactions(
    db,
    placed,
    async (trx, batch) => {
      await touchBuild(trx, version);
      const skus = batch.map((b) => b.p.sku);
      await trx
        .insertInto('product_keys')
        .values(skus.map((sku) => ({ sku })))
        .onConflict((oc) => oc.column('sku').doNothing())
        .execute();
      const ids = new Map((await trx.selectFrom('product_keys').select(['id', 'sku']).where('sku', 'in', skus).execute()).map((r) => [r.sku, r.id]));
      await trx
        .insertInto('catalogue_products')
        .values(
          batch.map(({ p, position }) => ({
            version,
            id: ids.get(p.sku)!,
            sku: p.sku,
            name: p.name,
            type: p.type,
            price_cents: toCents(p.price),
            regular_price_cents: toCents(p.regular_price ?? p.price),
            img: picture(p.img),
            shortdescription: p.shortdescription,
            has_options: p.options ? 1 : 0,
            position,
            is_active: p.is_active,
          })),
        )
        .execute();
      const links = batch.flatMap(({ p, links }) =>
        links.map((l) => ({ version, product_id: ids.get(p.sku)!, category_id: categoryIds.get(l.key)!, position: l.position })),
      );
      if (links.length > 0) await trx.insertInto('catalogue_product_categories').values(links).execute();
      const counts = batch.filter(({ p }) => p.stock !== undefined).map(({ p }) => ({ version, product_id: ids.get(p.sku)!, quantity: p.stock ?? null }));
      if (counts.length > 0) await trx.insertInto('catalogue_stock').values(counts).execute();
      const withOptions = batch.filter((b) => b.p.options);
      if (withOptions.length > 0) {
        await trx
          .insertInto('catalogue_product_options')
          .values(withOptions.map(({ p }) => ({ version, product_id: ids.get(p.sku)!, title: p.options!.title, position: 0 })))
          .execute();
        const productIds = withOptions.map(({ p }) => ids.get(p.sku)!);
        const optionIds = new Map(
          (
            await trx
              .selectFrom('catalogue_product_options')
              .select(['id', 'product_id'])
              .where('version', '=', version)
              .where('product_id', 'in', productIds)
              .execute()
          ).map((r) => [r.product_id, r.id]),
        );
        await trx
          .insertInto('catalogue_option_values')
          .values(
            withOptions.flatMap(({ p }) =>
              p.options!.values.map((v, position) => ({
                version,
                option_id: optionIds.get(ids.get(p.sku)!)!,
                title: v.title,
                price_cents: toCents(v.price),
                position,
              })),
            ),
          )
          .execute();
        optionCount += withOptions.length;
      }
    },
    { signal: w.signal, max: 1000, onBatch: (done) => w.progress('products', done, c.products.length) },
  );
  return optionCount;
}

/** Home pictures and menus, in one transaction. */
async function writeHomeAndMenus(w: VersionWrite, c: Catalogue, categoryIds: Map<string, number>): Promise<void> {
  const { db, version, picture } = w;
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
  await db.transaction().execute(async (trx) => {
    await touchBuild(trx, version);
    if (home.length > 0) await trx.insertInto('catalogue_home_images').values(home.map((h) => ({ ...h, version }))).execute();
    if (c.menus.length > 0) {
      await trx
        .insertInto('catalogue_extra_menus')
        .values(c.menus.map((m, position) => ({ ...m, position, version })))
        .execute();
    }
  });
  w.progress('home images', home.length, home.length);
  w.progress('menus', c.menus.length, c.menus.length);
}

/** Customers, matched by e-mail, each with its address book as the file has it. */
async function writeCustomers(w: VersionWrite, c: Catalogue, hashes: string[]): Promise<void> {
  const now = Date.now();
  await inShortTransactions(
    w.db,
    c.customers.map((cu, i) => ({ cu, hash: hashes[i] })),
    async (trx, batch) => {
      for (const { cu, hash } of batch) {
        const values = { firstname: cu.firstname, lastname: cu.lastname, password_hash: hash };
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
      }
    },
    { signal: w.signal, max: 50, onBatch: (done) => w.progress('customers', done, c.customers.length) },
  );
}

/** Writes every row of the new version, each part in its own short transactions. */
async function writeVersion(w: VersionWrite, c: Catalogue, hashes: string[]): Promise<LoadSummary> {
  const { categoryIds, count } = await writeCategories(w, c);
  const options = await writeProducts(w, c, categoryIds);
  await writeHomeAndMenus(w, c, categoryIds);
  await writeCustomers(w, c, hashes);
  return {
    categories: count,
    products: c.products.length,
    options,
    homeImages: c.home.banners.length + c.home.category.length + c.home.offers.length,
    menus: c.menus.length,
    customers: c.customers.length,
  };
}

/** A version an import could not finish is left for the clean-up; the served catalogue never saw it. */
async function abandonVersion(db: Kysely<DB>, version: number): Promise<void> {
  await db
    .updateTable('catalogue_versions')
    .set({ state: 'abandoned' })
    .where('version', '=', version)
    .where('state', '=', 'building')
    .execute()
    .catch(() => undefined);
}

/**
 * Writes `c` as a new catalogue version in short transactions, then serves it from one short
 * transaction at the end: until then the running service answers from the version before, and
 * other writers never wait long for the database. A failure (or `opts.signal`) before the switch
 * leaves the served catalogue as it was. Customers are upserted by e-mail. Products keep their
 * ids across loads (matched by sku) and categories theirs (matched by key), so wish lists, carts
 * and orders keep pointing at the same products.
 */
export async function loadCatalogue(db: Kysely<DB>, c: Catalogue, opts: LoadOptions): Promise<LoadSummary> {
  const progress = opts.onProgress ?? (() => undefined);
  const signal = opts.signal;
  const pictures = await resolvePictures(c, opts, db);
  const hashes = await hashPasswords(c, signal, progress);

  const version = await startVersion(db);
  try {
    const picture = (img: string) => (img === '' ? '' : pictures.get(img)!);
    const summary = await writeVersion({ db, version, signal, progress, picture }, c, hashes);
    signal?.throwIfAborted();
    await switchTo(db, version, opts.onSwitch);
    progress('switched', 1, 1);
    return summary;
  } catch (err) {
    await abandonVersion(db, version);
    throw err;
  } finally {
    // The import's outcome stands whatever the clean-up meets; the next import tries again.
    await cleanUpCatalogue(db, { imagesDir: opts.copyImagesTo, pictureGraceMs: opts.pictureGraceMs }).catch(() => undefined);
  }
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
