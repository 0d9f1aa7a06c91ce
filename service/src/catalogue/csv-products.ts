import type { Kysely } from 'kysely';
import { catalogueChanged, servedVersionForEdit } from '../db/queries/catalogue-edit.js';
import type { DB } from '../db/schema.js';
import { ROOT_CATEGORY_KEY } from '../db/names.js';
import {
  type CsvColumn,
  type CsvProblem,
  type CsvRow,
  decodeList,
  decodeOptionValues,
  encodeList,
  encodeOptionValues,
  parseProductsCsv,
  productsCsv,
} from './csv-format.js';
import { type ProductFields, checkProductFields } from './product-rules.js';

/** A product as the CSV sees it. */
export interface CsvProduct {
  id: number;
  sku: string;
  name: string;
  price_cents: number;
  regular_price_cents: number;
  is_active: number;
  stock: number | null;
  /** category keys, in the order of the categories' ids */
  categories: string[];
  option: { title: string; values: { title: string; price_cents: number }[] } | null;
  img: string;
  shortdescription: string;
}

const money = (cents: number) => `${Math.trunc(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;

/** Every product of a catalogue version, by sku. */
async function productsOf(db: Kysely<DB>, version: number): Promise<Map<string, CsvProduct>> {
  const [products, links, options, values, stock] = await Promise.all([
    db.selectFrom('catalogue_products').selectAll().where('version', '=', version).orderBy('position').orderBy('id').execute(),
    db
      .selectFrom('catalogue_product_categories as l')
      .innerJoin('catalogue_categories as c', (j) => j.onRef('c.id', '=', 'l.category_id').onRef('c.version', '=', 'l.version'))
      .select(['l.product_id', 'c.key'])
      .where('l.version', '=', version)
      .orderBy('l.product_id')
      .orderBy('c.id')
      .execute(),
    db.selectFrom('catalogue_product_options').select(['id', 'product_id', 'title']).where('version', '=', version).orderBy('position').orderBy('id').execute(),
    db.selectFrom('catalogue_option_values').select(['option_id', 'title', 'price_cents']).where('version', '=', version).orderBy('position').orderBy('id').execute(),
    db.selectFrom('product_stock').select(['product_id', 'quantity']).execute(),
  ]);
  const keysOf = new Map<number, string[]>();
  for (const l of links) (keysOf.get(l.product_id) ?? keysOf.set(l.product_id, []).get(l.product_id)!).push(l.key);
  const valuesOf = new Map<number, { title: string; price_cents: number }[]>();
  for (const v of values) (valuesOf.get(v.option_id) ?? valuesOf.set(v.option_id, []).get(v.option_id)!).push({ title: v.title, price_cents: v.price_cents });
  // a product shows its first option
  const optionOf = new Map<number, CsvProduct['option']>();
  for (const o of options) if (!optionOf.has(o.product_id)) optionOf.set(o.product_id, { title: o.title, values: valuesOf.get(o.id) ?? [] });
  const counts = new Map(stock.map((s) => [s.product_id, s.quantity]));
  return new Map(
    products.map((p) => [
      p.sku,
      {
        id: p.id,
        sku: p.sku,
        name: p.name,
        price_cents: p.price_cents,
        regular_price_cents: p.regular_price_cents,
        is_active: p.is_active,
        stock: counts.get(p.id) ?? null,
        categories: keysOf.get(p.id) ?? [],
        option: p.has_options ? (optionOf.get(p.id) ?? null) : null,
        img: p.img,
        shortdescription: p.shortdescription,
      },
    ]),
  );
}

async function servedVersion(db: Kysely<DB>): Promise<number> {
  const row = await db.selectFrom('service_state').select('value').where('name', '=', 'catalogue_served').executeTakeFirstOrThrow();
  return Number(row.value);
}

function csvRowOf(p: CsvProduct): Record<CsvColumn, string> {
  return {
    sku: p.sku,
    name: p.name,
    price: money(p.price_cents),
    regular_price: p.regular_price_cents === p.price_cents ? '' : money(p.regular_price_cents),
    active: p.is_active ? 'yes' : 'no',
    stock: p.stock === null ? '' : String(p.stock),
    categories: encodeList(p.categories),
    option_title: p.option?.title ?? '',
    option_values: p.option ? encodeOptionValues(p.option.values.map((v) => ({ title: v.title, price: money(v.price_cents) }))) : '',
    img: p.img,
    short_description: p.shortdescription,
  };
}

/** The served catalogue's products as CSV, in catalogue order. */
export async function exportProductsCsv(db: Kysely<DB>): Promise<string> {
  const products = await productsOf(db, await servedVersion(db));
  return productsCsv([...products.values()].map(csvRowOf));
}

/** What an import does to one product. */
interface Planned {
  line: number;
  next: Omit<CsvProduct, 'id'>;
  /** the product as it is; absent: a new product */
  current?: CsvProduct;
}

export interface CsvProgress {
  signal?: AbortSignal;
  onProgress?: (stage: string, done: number, total: number) => void;
}

export type CsvCheck = { ok: true; plan: Planned[] } | { ok: false; problems: CsvProblem[] };

/** At most this many refused rows are told; the file is refused whole anyway. */
export const MAX_PROBLEMS = 200;

const FLAGS: Record<string, number> = { yes: 1, no: 0, true: 1, false: 0, '1': 1, '0': 0, y: 1, n: 0 };

/** One row as the fields of a product, or what is wrong with it. */
function fieldsOf(row: CsvRow, current: CsvProduct | undefined): { ok: true; fields: ProductFields } | { ok: false; message: string } {
  const c = row.cells;
  const has = (k: CsvColumn) => c[k] !== undefined;
  const active = has('active') ? FLAGS[c.active!.trim().toLowerCase()] : (current?.is_active ?? 1);
  if (active === undefined) return { ok: false, message: `active must be yes or no, not "${c.active}"` };
  let stock: number | null | undefined = current ? current.stock : null;
  if (has('stock')) {
    const s = c.stock!.trim();
    if (s === '') stock = null;
    else if (/^\d{1,10}$/.test(s)) stock = Number(s);
    else return { ok: false, message: `stock must be a whole number of at least 0, or empty when not counted, not "${c.stock}"` };
  }
  let option: ProductFields['option'] = current?.option ? { title: current.option.title, values: current.option.values.map((v) => ({ title: v.title, price: money(v.price_cents) })) } : null;
  if (has('option_title') || has('option_values')) {
    const title = (c.option_title ?? current?.option?.title ?? '').trim();
    const values = has('option_values') ? decodeOptionValues(c.option_values!) : (option?.values ?? []);
    if (typeof values === 'string') return { ok: false, message: values };
    if (title === '' && values.length > 0) return { ok: false, message: 'option_values are given without an option_title' };
    if (title !== '' && values.length === 0) return { ok: false, message: `option "${title}" needs at least one value in option_values` };
    option = title === '' ? null : { title, values };
  }
  const price = c.price!.trim();
  return {
    ok: true,
    fields: {
      sku: c.sku!.trim(),
      name: c.name!,
      price,
      regularPrice: has('regular_price') ? (c.regular_price!.trim() === '' ? null : c.regular_price!.trim()) : current ? (current.regular_price_cents === current.price_cents ? null : money(current.regular_price_cents)) : null,
      active: active === 1,
      stock,
      categories: has('categories') ? decodeList(c.categories!) : (current?.categories ?? []),
      option,
      img: has('img') ? c.img!.trim() : (current?.img ?? ''),
      shortdescription: has('short_description') ? c.short_description! : (current?.shortdescription ?? ''),
    },
  };
}

/**
 * Checks every row of a products CSV against the catalogue: the product rules, known category
 * keys, one row per SKU. The plan changes nothing yet; `applyCsvPlan` does, in one transaction.
 */
export async function checkProductsCsv(db: Kysely<DB>, file: Buffer, opts: CsvProgress & { imagesDir?: string } = {}): Promise<CsvCheck> {
  const parsed = parseProductsCsv(file);
  if (!parsed.ok) return { ok: false, problems: parsed.problems.slice(0, MAX_PROBLEMS) };
  const version = await servedVersion(db);
  const [products, categories] = await Promise.all([
    productsOf(db, version),
    db.selectFrom('catalogue_categories').select('key').where('version', '=', version).where('key', '!=', ROOT_CATEGORY_KEY).execute(),
  ]);
  const keys = new Set(categories.map((k) => k.key));
  // pictures the catalogue uses already need no look in the pictures folder
  const knownImages = new Set([...products.values()].map((p) => p.img));
  const problems: CsvProblem[] = [];
  const plan: Planned[] = [];
  const lineOfSku = new Map<string, number>();
  const total = parsed.rows.length;
  for (const [i, row] of parsed.rows.entries()) {
    if (i % 200 === 0) {
      opts.signal?.throwIfAborted();
      opts.onProgress?.('checking', i, total);
      // other requests get their turn in a long file
      if (i > 0) await new Promise((r) => setImmediate(r));
    }
    const refuse = (message: string) => problems.push({ line: row.line, message });
    const sku = row.cells.sku!.trim();
    const current = products.get(sku);
    const f = fieldsOf(row, current);
    if (!f.ok) {
      refuse(f.message);
      continue;
    }
    const checked = checkProductFields(f.fields, { imagesDir: opts.imagesDir, knownImages });
    if (!checked.ok) {
      refuse(checked.message);
      continue;
    }
    const v = checked.value;
    const earlier = lineOfSku.get(v.sku);
    if (earlier !== undefined) {
      refuse(`SKU ${v.sku} is on line ${earlier} already`);
      continue;
    }
    lineOfSku.set(v.sku, row.line);
    const unknown = v.categories.find((k) => !keys.has(k));
    if (unknown !== undefined) {
      refuse(`no category has the key "${unknown}"`);
      continue;
    }
    plan.push({
      line: row.line,
      current,
      next: {
        sku: v.sku,
        name: v.name,
        price_cents: v.priceCents,
        regular_price_cents: v.regularPriceCents,
        is_active: v.active ? 1 : 0,
        stock: v.stock,
        categories: [...new Set(v.categories)],
        option: v.option,
        img: v.img,
        shortdescription: v.shortdescription,
      },
    });
  }
  opts.onProgress?.('checking', total, total);
  if (problems.length > 0) return { ok: false, problems: problems.slice(0, MAX_PROBLEMS) };
  return { ok: true, plan };
}

const sameCategories = (a: string[], b: string[]) => a.length === b.length && [...a].sort().join('\n') === [...b].sort().join('\n');
const sameOption = (a: CsvProduct['option'], b: CsvProduct['option']) => JSON.stringify(a) === JSON.stringify(b);

/** The part of a product an audit entry shows. */
const audited = (p: Omit<CsvProduct, 'id'>) => ({ ...p });

export interface CsvSummary {
  rows: number;
  created: number;
  updated: number;
  unchanged: number;
}

export type AuditWrite = (entry: { action: string; entity: string; entityId: number; before: unknown; after: unknown }) => Promise<void>;

/**
 * Applies a checked plan to the served catalogue in the caller's transaction: rows update the
 * products with their SKU and create the others; products the file does not list are left as
 * they are. The categories and SKUs are looked at again here, so a change made since the check
 * cannot slip in half applied.
 */
export async function applyCsvPlan(trx: Kysely<DB>, plan: Planned[], opts: CsvProgress & { audit?: AuditWrite } = {}): Promise<CsvSummary> {
  const version = await servedVersionForEdit(trx);
  const now = Date.now();
  const products = await productsOf(trx, version);
  const categoryIds = new Map(
    (await trx.selectFrom('catalogue_categories').select(['id', 'key']).where('version', '=', version).execute()).map((r) => [r.key, r.id]),
  );
  const top = await trx.selectFrom('catalogue_products').select((eb) => eb.fn.max('position').as('p')).where('version', '=', version).executeTakeFirst();
  let position = Number(top?.p ?? -1) + 1;
  const summary: CsvSummary = { rows: plan.length, created: 0, updated: 0, unchanged: 0 };

  const nextInCategory = async (categoryId: number) => {
    const r = await trx
      .selectFrom('catalogue_product_categories')
      .select((eb) => eb.fn.max('position').as('p'))
      .where('version', '=', version)
      .where('category_id', '=', categoryId)
      .executeTakeFirst();
    return Number(r?.p ?? -1) + 1;
  };
  const link = async (productId: number, keys: string[]) => {
    for (const key of keys) {
      const categoryId = categoryIds.get(key);
      if (categoryId === undefined) throw new Error(`category ${key} was removed during the import`);
      await trx.insertInto('catalogue_product_categories').values({ version, product_id: productId, category_id: categoryId, position: await nextInCategory(categoryId) }).execute();
    }
  };
  const writeOption = async (productId: number, option: CsvProduct['option']) => {
    const old = await trx.selectFrom('catalogue_product_options').select('id').where('version', '=', version).where('product_id', '=', productId).execute();
    if (old.length > 0) {
      await trx.deleteFrom('catalogue_option_values').where('version', '=', version).where('option_id', 'in', old.map((o) => o.id)).execute();
      await trx.deleteFrom('catalogue_product_options').where('version', '=', version).where('product_id', '=', productId).execute();
    }
    if (!option) return;
    const { id } = await trx
      .insertInto('catalogue_product_options')
      .values({ version, product_id: productId, title: option.title, position: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('catalogue_option_values')
      .values(option.values.map((v, i) => ({ version, option_id: id, title: v.title, price_cents: v.price_cents, position: i })))
      .execute();
  };
  const writeStock = async (productId: number, stock: number | null) => {
    if (stock === null) await trx.deleteFrom('product_stock').where('product_id', '=', productId).execute();
    else {
      await trx
        .insertInto('product_stock')
        .values({ product_id: productId, quantity: stock, updated_at: now })
        .onConflict((oc) => oc.column('product_id').doUpdateSet({ quantity: stock, updated_at: now }))
        .execute();
    }
  };

  for (const [i, { next }] of plan.entries()) {
    if (i % 100 === 0) {
      opts.signal?.throwIfAborted();
      opts.onProgress?.('writing', i, plan.length);
    }
    const current = products.get(next.sku);
    const row = {
      name: next.name,
      price_cents: next.price_cents,
      regular_price_cents: next.regular_price_cents,
      img: next.img,
      shortdescription: next.shortdescription,
      has_options: next.option ? 1 : 0,
      is_active: next.is_active,
    };
    if (!current) {
      await trx.insertInto('product_keys').values({ sku: next.sku }).onConflict((oc) => oc.column('sku').doNothing()).execute();
      const { id } = await trx.selectFrom('product_keys').select('id').where('sku', '=', next.sku).executeTakeFirstOrThrow();
      await trx.insertInto('catalogue_products').values({ version, id, sku: next.sku, type: 'simple', position: position++, ...row }).execute();
      await link(id, next.categories);
      await writeOption(id, next.option);
      await writeStock(id, next.stock);
      await opts.audit?.({ action: 'product.import', entity: 'product', entityId: id, before: null, after: audited(next) });
      summary.created++;
      continue;
    }
    const { id: _id, ...before } = current;
    const changed =
      current.name !== next.name ||
      current.price_cents !== next.price_cents ||
      current.regular_price_cents !== next.regular_price_cents ||
      current.img !== next.img ||
      current.shortdescription !== next.shortdescription ||
      current.is_active !== next.is_active ||
      !sameOption(current.option, next.option);
    const categoriesChanged = !sameCategories(current.categories, next.categories);
    const stockChanged = current.stock !== next.stock;
    if (!changed && !categoriesChanged && !stockChanged) {
      summary.unchanged++;
      continue;
    }
    if (changed) await trx.updateTable('catalogue_products').set(row).where('version', '=', version).where('id', '=', current.id).execute();
    if (!sameOption(current.option, next.option)) await writeOption(current.id, next.option);
    if (categoriesChanged) {
      const gone = current.categories.filter((k) => !next.categories.includes(k)).map((k) => categoryIds.get(k)!);
      if (gone.length > 0) {
        await trx.deleteFrom('catalogue_product_categories').where('version', '=', version).where('product_id', '=', current.id).where('category_id', 'in', gone).execute();
      }
      await link(
        current.id,
        next.categories.filter((k) => !current.categories.includes(k)),
      );
    }
    if (stockChanged) await writeStock(current.id, next.stock);
    await opts.audit?.({ action: 'product.import', entity: 'product', entityId: current.id, before: audited(before), after: audited(next) });
    summary.updated++;
  }
  opts.signal?.throwIfAborted();
  if (summary.created + summary.updated > 0) await catalogueChanged(trx);
  opts.onProgress?.('writing', plan.length, plan.length);
  return summary;
}
