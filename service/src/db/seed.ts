/*
 * Checks a catalogue given as JSON and writes it to the database, replacing the categories,
 * products, options, home pictures and menus held there. Data passes through three stages: the zod
 * schemas fix shape and defaults, validateCatalogue checks keys and references across the whole
 * file, and loadCatalogue turns the result into rows. Pictures are resolved and passwords hashed
 * before the transaction opens, so a missing picture stops the load before any row changes. Within
 * the transaction the order matters, since products and home pictures need the category ids
 * gathered first. Rows matched by sku, key or e-mail are updated in place, which keeps their ids.
 */
import { copyFile, mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Kysely, Transaction } from 'kysely';
import { z } from 'zod';
import { hashPassword } from '../auth/passwords.js';
import { CATALOGUE_VERSION, type DB, ROOT_CATEGORY_KEY } from './schema.js';

/** A catalogue file that cannot be loaded; the message says where and why. */
export class CatalogueError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would report the name "Error" that it inherits.
    this.name = 'CatalogueError';
  }
}

/**
 * The tolerance is there because decimal prices are inexact in binary: 0.29 * 100 gives
 * 28.999999999999996, which is close enough to 29 to pass, while 0.295 lands about half a cent
 * away and is refused.
 */
const money = z
  .number()
  .finite()
  .min(0, 'must not be negative')
  .max(10_000_000, 'is too large')
  .refine((v) => Math.abs(v * 100 - Math.round(v * 100)) < 1e-6, 'must have at most two decimals');

const text = (max: number) => z.string().max(max, `must be at most ${max} characters`);
/**
 * Trimming comes before the minimum, so a name made only of spaces is refused as empty.
 */
const name = text(200).trim().min(1, 'must not be empty');
/**
 * Accepts JSON booleans as well as 0 and 1, and yields the 0/1 numbers the flag columns hold.
 */
const flag = z.union([z.boolean(), z.literal(0), z.literal(1)]).transform((v) => (v === true || v === 1 ? 1 : 0));

/**
 * A category after parsing: defaults are filled in, so is_active is 0 or 1 and children is an
 * array even for a leaf.
 */
export interface CategoryInput {
  key: string;
  name: string;
  is_active: number;
  children: CategoryInput[];
}

const categoryKey = text(100)
  .min(1, 'must not be empty')
  .refine((k) => !k.startsWith('__'), 'must not start with "__"');

/**
 * z.lazy puts off reading categorySchema until it is used, which lets the schema contain itself;
 * the written type is needed because TypeScript cannot infer one that refers to itself.
 */
const categorySchema: z.ZodType<CategoryInput, unknown> = z.lazy(() =>
  z.object({
    key: categoryKey,
    name,
    is_active: flag.default(1),
    children: z.array(categorySchema).default([]),
  }),
);

/**
 * Prices stay in whole currency units here and become cents only in loadCatalogue. A product has
 * at most one option, and an option must offer a value.
 */
const productSchema = z.object({
  sku: text(64).trim().min(1, 'must not be empty'),
  name,
  type: text(32).default('simple'),
  price: money,
  regular_price: money.optional(),
  img: text(500).default(''),
  shortdescription: text(20_000).default(''),
  categories: z.array(categoryKey).default([]),
  is_active: flag.default(1),
  options: z
    .object({
      title: name,
      values: z.array(z.object({ title: name, price: money.default(0) })).min(1, 'must list at least one value'),
    })
    .optional(),
});

/**
 * A leading "//" is refused because a browser reads it as another host, not as a path on this one.
 * Schemes other than http and https match neither branch.
 */
const linkUrl = text(1000).refine(
  (u) => (u.startsWith('/') && !u.startsWith('//')) || /^https?:\/\/[^\s]+$/i.test(u),
  'must be a path starting with / or an http(s) address',
);

/**
 * One or two street lines are accepted because the addresses table has exactly street1 and
 * street2. The country code is upper-cased later, when the row is written.
 */
const addressSchema = z.object({
  firstname: name,
  lastname: name,
  street: z.array(text(200)).min(1, 'must have at least one line').max(2, 'must have at most two lines'),
  city: name,
  postcode: text(20).trim().min(1, 'must not be empty'),
  telephone: text(40).trim().min(1, 'must not be empty'),
  country_id: text(2).trim().min(2, 'must be a two-letter country code'),
  region: z
    .object({
      region_code: text(20).default(''),
      region: text(100).default(''),
      region_id: z.number().int().nullable().optional(),
    })
    .default({ region_code: '', region: '' }),
  default_billing: flag.default(0),
  default_shipping: flag.default(0),
});

/**
 * The e-mail is lower-cased while parsing, so both the duplicate check and the match against
 * stored customers work on the form the table keeps.
 */
const customerSchema = z.object({
  firstname: name,
  lastname: name,
  email: z
    .string()
    .trim()
    .max(254)
    .pipe(z.email('must be an e-mail address'))
    .transform((e) => e.toLowerCase()),
  password: z.string().min(1, 'must not be empty').max(1024),
  addresses: z.array(addressSchema).default([]),
});

/**
 * Checks each part on its own; whether keys are unique and references lead anywhere is left to
 * validateCatalogue. Only categories and products are required, the other sections default to
 * empty.
 */
export const catalogueSchema = z.object({
  categories: z.array(categorySchema),
  products: z.array(productSchema),
  home: z
    .object({
      banners: z.array(text(500)).default([]),
      category: z.array(z.object({ image: text(500), category: categoryKey })).default([]),
      offers: z.array(text(500)).default([]),
    })
    .default({ banners: [], category: [], offers: [] }),
  menus: z.array(z.object({ title: name, url: linkUrl })).default([]),
  customers: z.array(customerSchema).default([]),
});

/**
 * The output side of the schema, with defaults applied and flags and e-mails already transformed,
 * not the raw JSON shape.
 */
export type Catalogue = z.output<typeof catalogueSchema>;

export interface LoadOptions {
  /** Folder that relative picture paths start from (the catalogue file's folder). */
  baseDir: string;
  /**
   * Where to copy the pictures (DATA_DIR/images for an imported file). Absent: the pictures are
   * served from `baseDir/images` as they are (the built-in demo catalogue).
   */
  copyImagesTo?: string;
  /**
   * Called synchronously, partly from inside the transaction, so an exception thrown there rolls
   * the load back. An empty home or menus section is still reported, as 0 of 0.
   */
  onProgress?: (stage: string, done: number, total: number) => void;
}

/**
 * Counts what the catalogue contained, not what changed: a customer or product that already
 * existed counts like a new one, and the root category is not included.
 */
export interface LoadSummary {
  categories: number;
  products: number;
  /**
   * Products that have an option, not the number of values offered.
   */
  options: number;
  homeImages: number;
  menus: number;
  customers: number;
}

/**
 * Rounding is required, not cosmetic: 0.29 * 100 is 28.999999999999996, and cutting off the
 * fraction would store 28 cents instead of 29.
 */
export const toCents = (v: number): number => Math.round(v * 100);

/** Checks a parsed JSON value; throws CatalogueError naming every problem (at most 20). */
export function validateCatalogue(value: unknown, label = 'catalogue'): Catalogue {
  // Shape problems end the check here, because the cross-checks below need well-formed data. A
  // file with both kinds of mistake therefore shows the second kind only once the first is mended.
  const parsed = catalogueSchema.safeParse(value);
  if (!parsed.success) {
    const lines = parsed.error.issues.slice(0, 20).map((i) => `${formatPath(i.path)}: ${i.message}`);
    throw new CatalogueError(`${label} is not a valid catalogue:\n  ${lines.join('\n  ')}`);
  }
  const c = parsed.data;
  const problems: string[] = [];
  // Keys must be unique in the whole tree, not just among siblings, since loadCatalogue finds
  // parents and product links by key alone.
  const keys = new Set<string>();
  const walk = (list: CategoryInput[], where: string) =>
    list.forEach((cat, i) => {
      if (keys.has(cat.key)) problems.push(`${where}[${i}].key: "${cat.key}" is used twice`);
      keys.add(cat.key);
      walk(cat.children, `${where}[${i}].children`);
    });
  // The whole tree has to be walked before products and home pictures are checked, as they may
  // name a category at any depth.
  walk(c.categories, 'categories');
  const skus = new Set<string>();
  c.products.forEach((p, i) => {
    if (skus.has(p.sku)) problems.push(`products[${i}].sku: "${p.sku}" is used twice`);
    skus.add(p.sku);
    p.categories.forEach((k, j) => {
      if (!keys.has(k)) problems.push(`products[${i}].categories[${j}]: no category has the key "${k}"`);
    });
  });
  c.home.category.forEach((t, i) => {
    if (!keys.has(t.category)) problems.push(`home.category[${i}].category: no category has the key "${t.category}"`);
  });
  const emails = new Set<string>();
  c.customers.forEach((cu, i) => {
    if (emails.has(cu.email)) problems.push(`customers[${i}].email: "${cu.email}" is used twice`);
    emails.add(cu.email);
  });
  if (problems.length > 0) {
    throw new CatalogueError(`${label} is not a valid catalogue:\n  ${problems.slice(0, 20).join('\n  ')}`);
  }
  return c;
}

function formatPath(p: PropertyKey[]): string {
  // Builds the path step by step: ['products', 3, 'price'] becomes "products", then "products[3]",
  // then "products[3].price". An empty path means the value as a whole is wrong.
  return p.reduce<string>((acc, k) => (typeof k === 'number' ? `${acc}[${k}]` : acc ? `${acc}.${String(k)}` : String(k)), '') || '(top)';
}

/** Reads and checks a catalogue file. */
export async function readCatalogueFile(file: string): Promise<Catalogue> {
  let textContent: string;
  try {
    textContent = await readFile(file, 'utf8');
  } catch (err) {
    // Gives the short system code, such as ENOENT, when there is one. Wrapping the failure lets
    // callers handle one error type for unreadable, malformed and invalid files.
    throw new CatalogueError(`cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(textContent);
  } catch (err) {
    throw new CatalogueError(`${file} is not valid JSON: ${(err as Error).message}`);
  }
  return validateCatalogue(json, path.basename(file));
}

/**
 * Turns the pictures named by the catalogue into the addresses the service answers with
 * (`/images/...`, or an absolute http(s) address kept as it is), checking that each file exists
 * and copying it when asked.
 */
async function resolvePictures(c: Catalogue, opts: LoadOptions): Promise<Map<string, string>> {
  // The set makes sure a picture used in several places is checked and copied once.
  const names = new Set<string>([
    ...c.products.map((p) => p.img).filter((i) => i !== ''),
    ...c.home.banners,
    ...c.home.category.map((t) => t.image),
    ...c.home.offers,
  ]);
  // Keyed by the name exactly as the catalogue writes it, which is how loadCatalogue looks it up.
  const resolved = new Map<string, string>();
  const problems: string[] = [];
  for (const img of names) {
    if (/^https?:\/\//i.test(img)) {
      resolved.set(img, img);
      continue;
    }
    // Normalizing must come before the test below, or a climb hidden in the middle would pass:
    // "images/../../x.png" becomes "../x.png" and is then refused.
    const rel = path.posix.normalize(img.replace(/\\/g, '/'));
    if (rel.startsWith('/') || rel === '..' || rel.startsWith('../') || rel.includes('\0')) {
      problems.push(`picture "${img}" must be a path inside the catalogue's folder`);
      continue;
    }
    // The served address has a single images/ prefix either way: "images/cake.png" and "cake.png"
    // would each give "/images/cake.png".
    const inImages = rel.startsWith('images/') ? rel.slice('images/'.length) : rel;
    // Without copying, files are served straight from baseDir/images, so a picture elsewhere would
    // have no address.
    if (!opts.copyImagesTo && !rel.startsWith('images/')) {
      problems.push(`picture "${img}" must lie in the images/ folder`);
      continue;
    }
    const source = path.resolve(opts.baseDir, rel);
    try {
      // A folder with the right name counts as missing too; the error thrown here is caught just
      // below.
      if (!(await stat(source)).isFile()) throw new Error('not a file');
    } catch {
      problems.push(`picture "${img}" not found (looked for ${source})`);
      continue;
    }
    resolved.set(img, `/images/${inImages}`);
  }
  // All names are judged before the first copy, so a catalogue with a bad picture leaves the
  // target folder untouched.
  if (problems.length > 0) {
    throw new CatalogueError(`missing or misplaced pictures:\n  ${problems.slice(0, 20).join('\n  ')}`);
  }
  if (opts.copyImagesTo) {
    let done = 0;
    for (const [img, served] of resolved) {
      // Only absolute http(s) addresses map to themselves, and they have no file to copy.
      if (served === img) continue;
      const target = path.join(opts.copyImagesTo, served.slice('/images/'.length));
      await mkdir(path.dirname(target), { recursive: true });
      await copyFile(path.resolve(opts.baseDir, path.posix.normalize(img.replace(/\\/g, '/'))), target);
      opts.onProgress?.('pictures', ++done, resolved.size);
    }
  }
  return resolved;
}

/**
 * Works in batches to limit the parameters bound in one statement: 1200 ids go as 500, 500 and
 * 200. An empty list runs no statement at all.
 */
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
  // Expects a catalogue that has passed validateCatalogue: the lookups by key below assert that
  // they find something and do not check again.
  const progress = opts.onProgress ?? (() => undefined);
  const pictures = await resolvePictures(c, opts);
  const picture = (img: string) => (img === '' ? '' : pictures.get(img)!);

  // Hash the passwords before the transaction: each takes a noticeable moment.
  const hashes: string[] = [];
  // Hashes are pushed in file order, so hashes[i] belongs to c.customers[i] when the rows are
  // written.
  for (const [i, cu] of c.customers.entries()) {
    hashes.push(await hashPassword(cu.password));
    progress('passwords', i + 1, c.customers.length);
  }

  // Lists each category ahead of its children, with its index among its siblings. For A holding B
  // and C, followed by D, the order is A 0, B 0, C 1, D 1.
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
    // The root row must exist already; it is never created here, and the load fails without it.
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
      // The update leaves key and id alone but does set parent_id, so a category moved elsewhere
      // in the file keeps its id.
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
    // Runs after the upserts, when surviving categories already point at their new parents and
    // none still hangs under one about to be deleted. The root is left out because no file lists
    // it.
    const oldCategories = await trx.selectFrom('categories').select('id').where('key', '!=', ROOT_CATEGORY_KEY).execute();
    await deleteIds(trx, 'categories', oldCategories.map((r) => r.id).filter((id) => !keptCategories.has(id)));

    // Products.
    await trx.deleteFrom('product_categories').execute();
    await trx.deleteFrom('product_options').execute();
    const productIds: number[] = [];
    // Next free position in each category. Products are taken in file order, so the first three
    // listed in a category get 0, 1 and 2 there.
    const categoryFill = new Map<number, number>();
    for (const [i, p] of c.products.entries()) {
      // Without a regular price the selling price serves as both: 12.5 alone stores 1250 in each
      // column.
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
      // A category named twice by one product would yield two identical links; the set keeps one
      // and uses up only one position.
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
    // Products the file no longer lists are deleted only now, once the ids of those it does list
    // are known.
    const keptProducts = new Set(productIds);
    const oldProducts = await trx.selectFrom('products').select('id').execute();
    await deleteIds(trx, 'products', oldProducts.map((r) => r.id).filter((id) => !keptProducts.has(id)));

    // Home pictures and menus.
    await trx.deleteFrom('home_images').execute();
    // Positions start again at 0 within each kind, and only the 'category' kind points at a
    // category.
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
      // These fields overwrite an existing customer's, password included. created_at is kept out
      // of them, so it is set on insert and survives later loads. Customers absent from the file
      // are not touched.
      const values = { firstname: cu.firstname, lastname: cu.lastname, password_hash: hashes[i] };
      const row = await trx
        .insertInto('customers')
        .values({ email: cu.email, created_at: now, ...values })
        .onConflict((oc) => oc.column('email').doUpdateSet(values))
        .returning('id')
        .executeTakeFirstOrThrow();
      // Addresses have no key to match on, so the stored ones give way entirely to the file's
      // list, even when that list is empty.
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

    // Raised inside the same transaction, so the number changes only if the new catalogue is
    // committed with it.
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
  // Relative pictures are looked up beside the catalogue file, whatever the working directory: for
  // /data/shop/catalogue.json the base is /data/shop.
  return loadCatalogue(db, c, { ...opts, baseDir: path.dirname(path.resolve(file)) });
}

/** True while the database holds no categories (besides the root) and no products. */
export async function catalogueIsEmpty(db: Kysely<DB>): Promise<boolean> {
  // The root has to be excluded, as it is present even before a first load. Inactive categories
  // and products still count as content.
  const cat = await db.selectFrom('categories').select('id').where('key', '!=', ROOT_CATEGORY_KEY).limit(1).executeTakeFirst();
  if (cat) return false;
  const prod = await db.selectFrom('products').select('id').limit(1).executeTakeFirst();
  return !prod;
}
