/*
 * Turns the served catalogue into a products CSV and takes such a file back in two steps, a check
 * that only reads and a write that runs in the caller's transaction. Both directions start from
 * one map of the current products by SKU. On import, a row is laid over the product it names, so
 * columns the file lacks keep their present values; the result goes through the product rules and
 * is dropped when it equals what is stored. What remains is a list of planned edits with their
 * line numbers, which the second step writes in chunks, turning refusals back into problems by
 * line.
 */
import type { Kysely } from 'kysely';
import type { AdminProductDetail } from '../db/queries/admin-products.js';
import type { DB } from '../db/schema.js';
import { CATALOGUE_SERVED, ROOT_CATEGORY_KEY } from '../db/names.js';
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
import { type ProductEdit, ProductEditRefused, type ProductInput, applyProductEdits, cleanDescription, pictureExists, productInput } from './product-edit.js';

/** A product as the CSV sees it. */
export interface CsvProduct {
  id: number;
  sku: string;
  name: string;
  /**
   * Whole cents, as are the other stored prices here; the CSV and the raw product input carry
   * prices as decimal text instead.
   */
  price_cents: number;
  regular_price_cents: number;
  is_active: number;
  /**
   * null means the stock is not counted, which is different from 0, counted and sold out.
   */
  stock: number | null;
  /** its categories, in the order of their ids */
  categories: { id: number; key: string }[];
  option: { title: string; values: { title: string; price_cents: number }[] } | null;
  img: string;
  shortdescription: string;
}

/**
 * Cents as price text: 449 gives "4.49", and 5 gives "0.05" because the remainder is padded to two
 * digits.
 */
const money = (cents: number) => `${Math.trunc(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;

/** Every product of a catalogue version, by sku. */
async function productsOf(db: Kysely<DB>, version: number): Promise<Map<string, CsvProduct>> {
  // Reads whole tables of the version at once and joins them in memory, which avoids a query per
  // product. Stock has no version filter: its counts belong to the lasting product id and are
  // shared by the catalogue versions.
  const [products, links, options, values, stock] = await Promise.all([
    db.selectFrom('catalogue_products').selectAll().where('version', '=', version).orderBy('position').orderBy('id').execute(),
    db
      .selectFrom('catalogue_product_categories as l')
      .innerJoin('catalogue_categories as c', (j) => j.onRef('c.id', '=', 'l.category_id').onRef('c.version', '=', 'l.version'))
      .select(['l.product_id', 'c.id', 'c.key'])
      .where('l.version', '=', version)
      .orderBy('l.product_id')
      .orderBy('c.id')
      .execute(),
    db.selectFrom('catalogue_product_options').select(['id', 'product_id', 'title']).where('version', '=', version).orderBy('position').orderBy('id').execute(),
    db.selectFrom('catalogue_option_values').select(['option_id', 'title', 'price_cents']).where('version', '=', version).orderBy('position').orderBy('id').execute(),
    db.selectFrom('product_stock').select(['product_id', 'quantity']).execute(),
  ]);
  const keysOf = new Map<number, { id: number; key: string }[]>();
  // Appends to the product's list, creating it on first sight; the links arrive sorted by category
  // id, so each list is in that order too.
  for (const l of links) (keysOf.get(l.product_id) ?? keysOf.set(l.product_id, []).get(l.product_id)!).push({ id: l.id, key: l.key });
  const valuesOf = new Map<number, { title: string; price_cents: number }[]>();
  for (const v of values) (valuesOf.get(v.option_id) ?? valuesOf.set(v.option_id, []).get(v.option_id)!).push({ title: v.title, price_cents: v.price_cents });
  // a product shows its first option
  const optionOf = new Map<number, CsvProduct['option']>();
  // Options arrive by position, then id, so the first one met for a product is kept and later ones
  // are passed over.
  for (const o of options) if (!optionOf.has(o.product_id)) optionOf.set(o.product_id, { title: o.title, values: valuesOf.get(o.id) ?? [] });
  const counts = new Map(stock.map((s) => [s.product_id, s.quantity]));
  // A Map keeps insertion order, so going through its values gives the products by position; the
  // export relies on this for its row order.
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
  // Throws when the row is absent, so callers get a real version number or an error.
  const row = await db.selectFrom('service_state').select('value').where('name', '=', CATALOGUE_SERVED).executeTakeFirstOrThrow();
  return Number(row.value);
}

/**
 * Writes a product so that the import reads the same values back. A regular price equal to the
 * price becomes an empty cell: 449 and 449 give "4.49" and "", while 449 and 599 give "4.49" and
 * "5.99".
 */
function csvRowOf(p: CsvProduct): Record<CsvColumn, string> {
  return {
    sku: p.sku,
    name: p.name,
    price: money(p.price_cents),
    regular_price: p.regular_price_cents === p.price_cents ? '' : money(p.regular_price_cents),
    active: p.is_active ? 'yes' : 'no',
    stock: p.stock === null ? '' : String(p.stock),
    categories: encodeList(p.categories.map((c) => c.key)),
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

export interface CsvProgress {
  signal?: AbortSignal;
  /**
   * The stage is "checking", counted in rows, or "writing", counted in edits; the last call of a
   * completed stage has done equal to total.
   */
  onProgress?: (stage: string, done: number, total: number) => void;
}

/** One product the file changes or adds, and the line it came from. */
export interface PlannedEdit {
  /**
   * Kept beside the edit so that a refusal during writing can still point to the place in the
   * file.
   */
  line: number;
  edit: ProductEdit;
}

/**
 * `rows` counts the data rows read, including those that change nothing, while `edits` holds just
 * the rows with something to write.
 */
export type CsvCheck = { ok: true; rows: number; edits: PlannedEdit[] } | { ok: false; problems: CsvProblem[] };

/** At most this many refused rows are told; the file is refused whole anyway. */
export const MAX_PROBLEMS = 200;

/**
 * The keys are lower case because the cell is trimmed and lower-cased before the lookup, so " Yes
 * " reads as true.
 */
const FLAGS: Record<string, boolean> = { yes: true, no: false, true: true, false: false, '1': true, '0': false, y: true, n: false };

/** The CSV column a field of the product input comes from. */
const COLUMN_OF: Record<string, string> = {
  sku: 'sku',
  name: 'name',
  price: 'price',
  regularPrice: 'regular_price',
  shortdescription: 'short_description',
  categoryIds: 'categories',
  options: 'option_values',
  active: 'active',
  stock: 'stock',
  img: 'img',
};

/** What one row asks for, in the back office's product input (not yet checked), or what is wrong with it. */
function inputOf(row: CsvRow, current: CsvProduct | undefined, categoryIds: Map<string, number>): { ok: true; raw: unknown } | { ok: false; message: string } {
  const c = row.cells;
  // An undefined cell means the file lacks the column, so the product's value stays; an empty cell
  // is a value given and can clear something. The two must not be merged.
  const has = (k: CsvColumn) => c[k] !== undefined;
  const money = (cents: number) => `${Math.trunc(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
  // Without the column, an existing product keeps its state and a new one starts active.
  const active = has('active') ? FLAGS[c.active!.trim().toLowerCase()] : (current ? current.is_active === 1 : true);
  if (active === undefined) return { ok: false, message: `active must be yes or no, not "${c.active}"` };
  // Three outcomes: undefined leaves the count alone, null stops counting, and a number sets the
  // count. An empty cell gives null, "0" gives 0.
  let stock: number | null | undefined;
  if (has('stock')) {
    const s = c.stock!.trim();
    if (s === '') stock = null;
    else if (/^\d{1,10}$/.test(s)) stock = Number(s);
    else return { ok: false, message: `stock must be a whole number, or empty when it is not counted, not "${c.stock}"` };
  }
  // Starts from the option the product has, with prices turned back into text, since the product
  // input takes them in that form.
  let options: { title: string; values: { title: string; price: string }[] } | null = current?.option
    ? { title: current.option.title, values: current.option.values.map((v) => ({ title: v.title, price: money(v.price_cents) })) }
    : null;
  // Either column may come alone, the other half then being taken from the product: a file with
  // just option_title "Size" renames the option and keeps its values. Removing an option takes an
  // empty title and no values, so both cells must be empty.
  if (has('option_title') || has('option_values')) {
    const title = (has('option_title') ? c.option_title! : (current?.option?.title ?? '')).trim();
    const values = has('option_values') ? decodeOptionValues(c.option_values!) : (options?.values ?? []);
    if (typeof values === 'string') return { ok: false, message: values };
    if (title === '' && values.length > 0) return { ok: false, message: 'option_values are given without an option_title' };
    if (title !== '' && values.length === 0) return { ok: false, message: `option "${title}" needs at least one value in option_values` };
    options = title === '' ? null : { title, values };
  }
  let ids: number[];
  if (has('categories')) {
    // An empty cell decodes to no keys and so takes the product out of its categories, unlike an
    // absent column, which keeps them.
    const keys = decodeList(c.categories!);
    const unknown = keys.find((k) => !categoryIds.has(k));
    if (unknown !== undefined) return { ok: false, message: `categories: no category has the key "${unknown}"` };
    ids = keys.map((k) => categoryIds.get(k)!);
  } else ids = current?.categories.map((k) => k.id) ?? [];
  // null stands for "same as the price". A product at 5.00 without a reduction therefore follows a
  // new price of 4.00 instead of appearing reduced from 5.00. A product that is already reduced
  // keeps its regular price when the column is absent.
  const regular = has('regular_price')
    ? c.regular_price!.trim() === ''
      ? null
      : c.regular_price!.trim()
    : current && current.regular_price_cents !== current.price_cents
      ? money(current.regular_price_cents)
      : null;
  return {
    ok: true,
    raw: {
      sku: c.sku!,
      name: c.name!,
      price: c.price!.trim(),
      regularPrice: regular,
      shortdescription: has('short_description') ? c.short_description! : (current?.shortdescription ?? ''),
      categoryIds: ids,
      options,
      active,
      ...(stock === undefined ? {} : { stock }),
      img: has('img') ? c.img!.trim() : (current?.img ?? ''),
    },
  };
}

/** The first problem of a row the product rules refused, named by its column. */
function ruleProblem(issues: { path: PropertyKey[]; message: string; params?: unknown }[]): string {
  // Tells just the first issue. The path ["options", "title"] is named option_title, while other
  // paths under options fall back to option_values. The rule's own message is shown only when its
  // params mark it as told.
  const issue = issues[0];
  const field = String(issue?.path[0] ?? '');
  const column = field === 'options' && issue.path[1] === 'title' ? 'option_title' : (COLUMN_OF[field] ?? field);
  const told = (issue?.params as { told?: boolean } | undefined)?.told;
  return `${column} ${told ? issue.message : 'is invalid'}`;
}

/** Whether the checked row leaves the product as it is. */
function unchanged(input: ProductInput, current: CsvProduct): boolean {
  // Compares categories as sets of ids: 12,3 and 3,12 both become "3,12". The copy keeps the sort
  // from reordering the caller's array.
  const ids = (a: number[]) => [...a].sort((x, y) => x - y).join(',');
  // Built with the same key order as the checked input, because the comparison below is between
  // JSON texts; prices are cents on both sides.
  const option = current.option && { title: current.option.title, values: current.option.values.map((v) => ({ title: v.title, price: v.price_cents })) };
  return (
    input.sku === current.sku &&
    input.name === current.name &&
    input.price === current.price_cents &&
    (input.regularPrice ?? input.price) === current.regular_price_cents &&
    input.active === (current.is_active === 1) &&
    input.img === current.img &&
    // text the shop would show the same is the same
    (input.shortdescription === current.shortdescription || input.shortdescription === cleanDescription(current.shortdescription)) &&
    ids(input.categoryIds) === ids(current.categories.map((k) => k.id)) &&
    JSON.stringify(input.options) === JSON.stringify(option) &&
    (input.stock === undefined || input.stock === current.stock)
  );
}

/**
 * Checks every row of a products CSV against the catalogue, with the rules of the back office's
 * product form: known category keys, pictures the store has, one row per SKU. Rows that would
 * change nothing are left out of the edits. Nothing is written here.
 */
export async function checkProductsCsv(db: Kysely<DB>, file: Buffer, opts: CsvProgress & { pictureRoots?: readonly string[] } = {}): Promise<CsvCheck> {
  const parsed = parseProductsCsv(file);
  if (!parsed.ok) return { ok: false, problems: parsed.problems.slice(0, MAX_PROBLEMS) };
  const version = await servedVersion(db);
  // The root category is left out, so a row naming its key is refused as an unknown category.
  const [products, categories] = await Promise.all([
    productsOf(db, version),
    db.selectFrom('catalogue_categories').select(['id', 'key']).where('version', '=', version).where('key', '!=', ROOT_CATEGORY_KEY).execute(),
  ]);
  const categoryIds = new Map(categories.map((k) => [k.key, k.id]));
  // A picture some product already uses is accepted without looking for its file.
  const knownImages = new Set([...products.values()].map((p) => p.img));
  // Starts with the rows the parser could not fit to the columns, so these are reported together
  // with the rule problems.
  const problems: CsvProblem[] = [...parsed.problems];
  const edits: PlannedEdit[] = [];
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
    const earlier = lineOfSku.get(sku);
    // A blank SKU is not treated as a duplicate; it goes on to the product rules instead.
    if (earlier !== undefined && sku !== '') {
      refuse(`SKU ${sku} is on line ${earlier} already`);
      continue;
    }
    // Recorded before the row's other checks, so a second row with this SKU is refused even when
    // the first one fails.
    lineOfSku.set(sku, row.line);
    const current = products.get(sku);
    const asked = inputOf(row, current, categoryIds);
    if (!asked.ok) {
      refuse(asked.message);
      continue;
    }
    const checked = productInput.safeParse(asked.raw);
    if (!checked.success) {
      refuse(ruleProblem(checked.error.issues));
      continue;
    }
    const input = checked.data;
    // Runs after the schema, so both prices are numbers in cents here.
    if (input.regularPrice !== null && input.regularPrice < input.price) {
      refuse('regular_price must not be below the price');
      continue;
    }
    if (input.img.startsWith('/images/') && !knownImages.has(input.img) && opts.pictureRoots && !(await pictureExists(input.img, opts.pictureRoots))) {
      refuse(`img names no picture of this store (${input.img})`);
      continue;
    }
    if (current && unchanged(input, current)) continue;
    edits.push({ line: row.line, edit: { id: current?.id ?? null, input } });
  }
  opts.onProgress?.('checking', total, total);
  if (problems.length > 0) return { ok: false, problems: problems.sort((a, b) => a.line - b.line).slice(0, MAX_PROBLEMS) };
  return { ok: true, rows: total + parsed.problems.length, edits };
}

export interface CsvSummary {
  rows: number;
  created: number;
  updated: number;
  unchanged: number;
}

/** The rows the product rules refused while writing; the caller's transaction rolls back. */
export class CsvRefused extends Error {
  constructor(readonly problems: CsvProblem[]) {
    super(problems[0]?.message ?? 'The file was refused');
    this.name = 'CsvRefused';
  }
}

/** Products written in one call of the product rules. */
const CHUNK = 100;

/**
 * Applies the checked edits to the served catalogue in the caller's transaction: rows update
 * the products with their SKU and create the others; products the file does not list are left as
 * they are. The product rules check every edit again as they write it, so a change made since the
 * check (a category removed, a SKU taken) refuses the file instead of slipping in half applied.
 */
export async function applyCsvEdits(
  trx: Kysely<DB>,
  check: { rows: number; edits: PlannedEdit[] },
  opts: CsvProgress & { staffId: number | null; pictureRoots: readonly string[]; audit?: (id: number, before: AdminProductDetail | null, after: AdminProductDetail) => Promise<void> },
): Promise<CsvSummary> {
  // Rows without an edit are known from the check: 120 rows with 45 edits start with 75 unchanged.
  const summary: CsvSummary = { rows: check.rows, created: 0, updated: 0, unchanged: check.rows - check.edits.length };
  // 250 edits are written as 100, 100 and 50, with a chance to abort before each chunk.
  for (let i = 0; i < check.edits.length; i += CHUNK) {
    opts.signal?.throwIfAborted();
    opts.onProgress?.('writing', i, check.edits.length);
    const chunk = check.edits.slice(i, i + CHUNK);
    let applied;
    try {
      applied = await applyProductEdits(
        trx,
        chunk.map((c) => c.edit),
        { staffId: opts.staffId, pictureRoots: opts.pictureRoots },
      );
    } catch (err) {
      if (err instanceof ProductEditRefused) {
        throw new CsvRefused(err.problems.map((p) => ({ line: chunk[p.index]?.line ?? 0, message: p.field ? `${COLUMN_OF[p.field] ?? p.field} ${p.message}` : p.message })));
      }
      throw err;
    }
    for (const a of applied) {
      if (a.before) summary.updated++;
      else summary.created++;
      // Awaited before the next product, so an audit failure rejects the whole call while the
      // caller's transaction is still open.
      await opts.audit?.(a.id, a.before, a.after);
    }
  }
  opts.signal?.throwIfAborted();
  opts.onProgress?.('writing', check.edits.length, check.edits.length);
  return summary;
}
