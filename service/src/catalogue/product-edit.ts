import { access } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import createDOMPurify from 'dompurify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import {
  type AdminProductDetail,
  addProductCategories,
  adminProductDetails,
  insertProductRow,
  lastingProductId,
  nextProductPosition,
  linksOfProducts,
  nextRevision,
  productIdsInCategories,
  productPrices,
  renameProductKey,
  servedProductIds,
  servedProductsBySku,
  setProductsActive,
  setProductCategories,
  setProductOption,
  updateProductRow,
} from '../db/queries/admin-products.js';
import { catalogueChanged, servedVersionForEdit } from '../db/queries/catalogue-edit.js';
import { allCategories } from '../db/queries/categories.js';
import { setStockIn } from '../db/queries/stock.js';
import type { DB } from '../db/schema.js';
import { categoryTree } from './tree.js';

/** The highest price taken, in cents (10,000,000.00). */
export const MAX_PRICE_CENTS = 1_000_000_000;
/** The largest stock count taken. */
export const MAX_STOCK = 1_000_000;
export const MAX_DESCRIPTION = 20_000;
export const MAX_OPTION_VALUES = 50;
export const MAX_CATEGORIES = 50;

/** A check whose refusal the caller tells as "<field> <message>": `test` answers the message, or undefined. */
const rule =
  <T>(test: (v: T) => string | undefined) =>
  (v: T, ctx: z.RefinementCtx) => {
    const message = test(v);
    if (message !== undefined) ctx.addIssue({ code: 'custom', message, params: { told: true } });
  };

const hasControls = (v: string) => /[\p{Cc}\p{Cs}]/u.test(v);

/** One line of text: trimmed, `1..max` characters, no control characters. */
const line = (max: number) =>
  z
    .string()
    .max(max * 4)
    .transform((v) => v.trim())
    .superRefine(
      rule((v) =>
        v === '' ? 'must not be empty' : v.length > max ? `must be at most ${max} characters` : hasControls(v) ? 'must not hold control characters' : undefined,
      ),
    );

/** Cents from "4.49" (or "4", "4.5"); `signed` allows a leading minus. */
export function centsOf(text: string, signed = false): number | string {
  const m = /^(-)?(\d{1,12})(?:\.(\d+))?$/.exec(text.trim());
  if (!m) return 'must be an amount such as "4.49"';
  if (m[1] && !signed) return 'must not be negative';
  if ((m[3] ?? '').length > 2) return 'must have at most two decimals';
  const cents = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  if (cents > MAX_PRICE_CENTS) return `must be at most ${MAX_PRICE_CENTS / 100}.00`;
  return m[1] && cents > 0 ? -cents : cents;
}

/** An amount of money as text ("4.49"), read as whole cents. */
export const moneyInput = (signed = false) =>
  z
    .string()
    .max(40)
    .transform((v, ctx) => {
      const cents = centsOf(v, signed);
      if (typeof cents === 'string') {
        ctx.issues.push({ code: 'custom', message: cents, params: { told: true }, input: v });
        return z.NEVER;
      }
      return cents;
    });

let purifier: ReturnType<typeof createDOMPurify> | undefined;

/**
 * The short description as the shop shows it: DOMPurify with its default rules, the same the app
 * applies before it puts the text on the page, so what is stored is exactly what is shown. Its
 * window comes from jsdom, loaded on first use (it takes a second to load, which a process that
 * never cleans a description does not spend at its start).
 */
export function cleanDescription(html: string): string {
  if (!purifier) {
    const { JSDOM } = createRequire(import.meta.url)('jsdom') as typeof import('jsdom');
    purifier = createDOMPurify(new JSDOM('').window as Parameters<typeof createDOMPurify>[0]);
  }
  return purifier.sanitize(html);
}

/** "" (no picture), a picture this store serves (`/images/<name>`), or an http(s) address. */
export const imgInput = z
  .string()
  .max(500)
  .superRefine(
    rule((v) =>
      v === '' || /^\/images\/[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/.test(v) || /^https?:\/\/[^\s/?#]+[^\s]*$/i.test(v)
        ? undefined
        : 'must be empty, a picture address such as "/images/<name>" or an http(s) address',
    ),
  );

const id = z.number().int().min(1).max(2 ** 31 - 1);

/** What the back office's form (and an import's row) gives for one product. */
export const productInput = z.strictObject({
  sku: line(64),
  name: line(200),
  price: moneyInput(),
  /** null: the same as the price */
  regularPrice: moneyInput().nullable(),
  shortdescription: z
    .string()
    .max(MAX_DESCRIPTION)
    .superRefine(rule((v) => (v.includes('\0') || /\p{Cs}/u.test(v) ? 'must not hold control characters' : undefined)))
    .transform(cleanDescription),
  categoryIds: z
    .array(id)
    .max(MAX_CATEGORIES)
    .transform((ids) => [...new Set(ids)]),
  options: z
    .strictObject({
      title: line(200),
      values: z
        .array(z.strictObject({ title: line(200), price: moneyInput() }))
        .max(MAX_OPTION_VALUES)
        .superRefine(
          rule((vs) =>
            vs.length === 0 ? 'must list at least one value' : new Set(vs.map((v) => v.title)).size < vs.length ? 'must not list one title twice' : undefined,
          ),
        ),
    })
    .nullable(),
  active: z.boolean(),
  /** null: not counted; left out: the count stays as it is (orders may have changed it since the form was read) */
  stock: z.number().int().min(0).max(MAX_STOCK).nullable().optional(),
  img: imgInput,
});

export type ProductInput = z.output<typeof productInput>;

/** One product to create (`id` null) or to change, with the revision its form was read at. */
export interface ProductEdit {
  id: number | null;
  /** refused when the product is at another revision now; absent: saved whatever its revision */
  revision?: number;
  input: ProductInput;
}

export interface EditOptions {
  /** who saves (the revision records it); null for the system */
  staffId: number | null;
  /** where the pictures served under /images/ lie (`pictureRoots(settings)`) */
  pictureRoots: readonly string[];
  now?: number;
}

/** A product as it was and is after an edit (before: null for one created). */
export interface AppliedEdit {
  id: number;
  before: AdminProductDetail | null;
  after: AdminProductDetail;
}

export interface EditProblem {
  /** the position of the edit in the list */
  index: number;
  status: 400 | 404 | 409;
  /** the field it is about, when there is one */
  field?: string;
  message: string;
  /** a stale save: the product as it is now */
  current?: AdminProductDetail;
}

/** The edits were refused; nothing was written (the caller's transaction is rolled back). */
export class ProductEditRefused extends Error {
  constructor(readonly problems: EditProblem[]) {
    super(problems[0]?.message ?? 'The products were refused');
    this.name = 'ProductEditRefused';
  }
}

export const PRODUCT_NOT_FOUND = 'Product not found';

export const skuTaken = (sku: string, name: string) => `SKU ${sku} is already used by ${name}`;

/** "Pat Packer changed this product at 2027-01-02T10:00:00.000Z. Reload it to see their changes." */
export function staleMessage(current: AdminProductDetail): string {
  const who = current.changed_by_name ?? 'Someone';
  const when = current.changed_at !== null ? ` at ${new Date(current.changed_at).toISOString()}` : '';
  return `${who} changed this product${when}. Reload it to see their changes.`;
}

/** Whether a picture this store serves is there (in any of the roots). */
export async function pictureExists(img: string, roots: readonly string[]): Promise<boolean> {
  const rel = path.posix.normalize(img.slice('/images/'.length));
  if (rel.startsWith('..') || rel.startsWith('/')) return false;
  for (const root of roots) {
    try {
      await access(path.join(root, rel));
      return true;
    } catch {
      // the next root
    }
  }
  return false;
}

/**
 * Applies product edits and creations to the served catalogue, inside the caller's transaction
 * (which the caller rolls back when this throws): every edit is checked first (the products
 * exist, skus are not another product's, categories exist and are not the root, pictures are
 * there, revisions are current), and only when all pass is anything written. Each product
 * changed gets its next revision; stock goes through the stock counts. Throws
 * ProductEditRefused naming every problem found.
 */
export async function applyProductEdits(trx: Kysely<DB>, edits: readonly ProductEdit[], opts: EditOptions): Promise<AppliedEdit[]> {
  const now = opts.now ?? Date.now();
  const version = await servedVersionForEdit(trx);
  const problems: EditProblem[] = [];

  const tree = categoryTree(await allCategories(trx));
  const existingIds = edits.flatMap((e) => (e.id === null ? [] : [e.id]));
  const before = await adminProductDetails(trx, existingIds);
  const bySku = new Map((await servedProductsBySku(trx, [...new Set(edits.map((e) => e.input.sku))])).map((p) => [p.sku, p]));

  const claimed = new Map<string, number>();
  const pictures = new Map<string, boolean>();
  for (const [index, e] of edits.entries()) {
    const current = e.id === null ? undefined : before.get(e.id);
    if (e.id !== null && !current) {
      problems.push({ index, status: 404, message: PRODUCT_NOT_FOUND });
      continue;
    }
    if (e.id !== null && edits.findIndex((o) => o.id === e.id) < index) {
      problems.push({ index, status: 400, message: `product ${e.id} is edited twice` });
      continue;
    }
    if (current && e.revision !== undefined && e.revision !== current.revision) {
      problems.push({ index, status: 409, message: staleMessage(current), current });
      continue;
    }
    const { sku } = e.input;
    const holder = bySku.get(sku);
    const other = claimed.get(sku);
    if (holder && holder.id !== e.id && !edits.some((o) => o.id === holder.id && o.input.sku !== sku)) {
      problems.push({ index, status: 409, field: 'sku', message: skuTaken(sku, holder.name) });
    } else if (other !== undefined) {
      problems.push({ index, status: 409, field: 'sku', message: skuTaken(sku, edits[other].input.name) });
    }
    claimed.set(sku, index);
    for (const categoryId of e.input.categoryIds) {
      const category = tree.byId.get(categoryId);
      if (!category) problems.push({ index, status: 400, field: 'categoryIds', message: `no category has the id ${categoryId}` });
      else if (category.id === tree.root.id) problems.push({ index, status: 400, field: 'categoryIds', message: 'must not name the root category' });
    }
    const { img } = e.input;
    if (img.startsWith('/images/')) {
      if (!pictures.has(img)) pictures.set(img, await pictureExists(img, opts.pictureRoots));
      if (!pictures.get(img)) problems.push({ index, status: 400, field: 'img', message: `names no picture of this store (${img})` });
    }
    if (e.input.regularPrice !== null && e.input.regularPrice < e.input.price) {
      problems.push({ index, status: 400, field: 'regularPrice', message: 'must not be below the price' });
    }
  }
  if (problems.length > 0) throw new ProductEditRefused(problems);

  const ids: number[] = [];
  let position: number | undefined;
  // skus are renamed first, so that two products may swap theirs in one list
  for (const e of edits) {
    const current = e.id === null ? undefined : before.get(e.id);
    if (current && current.sku !== e.input.sku) await renameProductKey(trx, current.id, `\u0001${current.id}`);
  }
  for (const [index, e] of edits.entries()) {
    const { input } = e;
    const fields = {
      sku: input.sku,
      name: input.name,
      price_cents: input.price,
      regular_price_cents: input.regularPrice ?? input.price,
      img: input.img,
      shortdescription: input.shortdescription,
      has_options: input.options ? 1 : 0,
      is_active: input.active ? 1 : 0,
    };
    let productId: number;
    if (e.id === null) {
      productId = await lastingProductId(trx, input.sku);
      position ??= await nextProductPosition(trx, version);
      await insertProductRow(trx, version, productId, fields, position++);
      await nextRevision(trx, productId, opts.staffId, now);
    } else {
      productId = e.id;
      if (!(await nextRevision(trx, productId, opts.staffId, now, e.revision))) {
        // saved by someone else since the check above
        const current = (await adminProductDetails(trx, [productId])).get(productId)!;
        throw new ProductEditRefused([{ index, status: 409, message: staleMessage(current), current }]);
      }
      if (before.get(productId)!.sku !== input.sku) await renameProductKey(trx, productId, input.sku);
      await updateProductRow(trx, version, productId, fields);
    }
    await setProductCategories(trx, version, productId, input.categoryIds);
    await setProductOption(
      trx,
      version,
      productId,
      input.options && { title: input.options.title, values: input.options.values.map((v) => ({ title: v.title, price_cents: v.price })) },
    );
    if (input.stock !== undefined) await setStockIn(trx, productId, input.stock, now);
    ids.push(productId);
  }
  await catalogueChanged(trx);
  const after = await adminProductDetails(trx, ids);
  return ids.map((id, i) => ({ id, before: edits[i].id === null ? null : before.get(id)!, after: after.get(id)! }));
}

/** Which products a bulk action is for: these ids, or every product in a category or below it. */
export type BulkTarget = { ids: number[] } | { categoryId: number };

export type BulkAction = { kind: 'activate' } | { kind: 'deactivate' } | { kind: 'move'; categoryId: number; mode: 'replace' | 'add' };

/** A price change: by a percentage (-90 to 1000, two decimals at most) or by an amount in cents. */
export type PriceChange = { by: 'percent'; value: number } | { by: 'amount'; value: number };

/** A bulk action refused as a whole; nothing was written. */
export class BulkRefused extends Error {
  constructor(
    readonly status: 400 | 404,
    message: string,
  ) {
    super(message);
    this.name = 'BulkRefused';
  }
}

export const CATEGORY_NOT_FOUND = 'Category not found';

/** What a bulk action changed: the products it changed, each as it was and as it is. */
export interface BulkResult<T> {
  ids: number[];
  before: T[];
  after: T[];
}

/** The category and every category below it, active or not. */
export function categoryWithDescendants(tree: ReturnType<typeof categoryTree>, categoryId: number): number[] {
  const out: number[] = [];
  const visit = (id: number) => {
    out.push(id);
    for (const child of tree.children.get(id) ?? []) visit(child.id);
  };
  visit(categoryId);
  return out;
}

async function targetIds(trx: Kysely<DB>, tree: ReturnType<typeof categoryTree>, target: BulkTarget): Promise<number[]> {
  if ('ids' in target) {
    const ids = [...new Set(target.ids)].sort((a, b) => a - b);
    const found = await servedProductIds(trx, ids);
    const missing = ids.find((id) => !found.has(id));
    if (missing !== undefined) throw new BulkRefused(404, `Product ${missing} not found`);
    return ids;
  }
  const category = tree.byId.get(target.categoryId);
  if (!category || category.id === tree.root.id) throw new BulkRefused(404, CATEGORY_NOT_FOUND);
  return productIdsInCategories(trx, categoryWithDescendants(tree, category.id));
}

/**
 * Activates, deactivates or moves the target's products, inside the caller's transaction: the
 * products it changes get their next revision. A move either replaces a product's categories
 * with the one given or adds it.
 */
export async function applyBulkAction(
  trx: Kysely<DB>,
  target: BulkTarget,
  action: BulkAction,
  opts: { staffId: number | null; now?: number },
): Promise<BulkResult<{ id: number; active?: boolean; categoryIds?: number[] }>> {
  const now = opts.now ?? Date.now();
  const version = await servedVersionForEdit(trx);
  const tree = categoryTree(await allCategories(trx));
  const ids = await targetIds(trx, tree, target);
  const result: BulkResult<{ id: number; active?: boolean; categoryIds?: number[] }> = { ids: [], before: [], after: [] };
  if (action.kind === 'move') {
    const category = tree.byId.get(action.categoryId);
    if (!category || category.id === tree.root.id) throw new BulkRefused(404, CATEGORY_NOT_FOUND);
    const links = await linksOfProducts(trx, version, ids);
    for (const id of ids) {
      const had = links.get(id) ?? [];
      const next = action.mode === 'replace' ? [category.id] : [...new Set([...had, category.id])].sort((a, b) => a - b);
      if (next.length === had.length && next.every((c) => had.includes(c))) continue;
      if (action.mode === 'replace') await setProductCategories(trx, version, id, next);
      else await addProductCategories(trx, version, id, [category.id]);
      result.ids.push(id);
      result.before.push({ id, categoryIds: had });
      result.after.push({ id, categoryIds: next });
    }
  } else {
    const active = action.kind === 'activate';
    const rows = await productPrices(trx, version, ids);
    const changing = rows.filter((r) => (r.is_active === 1) !== active).map((r) => r.id);
    await setProductsActive(trx, version, changing, active);
    for (const id of changing) {
      result.ids.push(id);
      result.before.push({ id, active: !active });
      result.after.push({ id, active });
    }
  }
  for (const id of result.ids) await nextRevision(trx, id, opts.staffId, now);
  if (result.ids.length > 0) await catalogueChanged(trx);
  return result;
}

/**
 * The price after a change, in cents: a percentage is rounded to the cent half away from zero;
 * never below 0.00. Undefined when it would pass the highest price taken.
 */
export function changedPrice(cents: number, change: PriceChange): number | undefined {
  let next: number;
  if (change.by === 'percent') {
    const factor = 10_000 + Math.round(change.value * 100);
    // cents * factor / 10000, rounded half away from zero (both are never negative)
    next = Math.floor((2 * cents * Math.max(factor, 0) + 10_000) / 20_000);
  } else {
    next = cents + change.value;
  }
  next = Math.max(0, next);
  return next > MAX_PRICE_CENTS ? undefined : next;
}

/**
 * Changes the prices of the target's products, inside the caller's transaction; the regular
 * price too when `regularToo`. A regular price is never left below the price: where a rise
 * passes it, the regular price becomes the new price. All or nothing: a price that would pass
 * the highest taken refuses the whole change.
 */
export async function applyPriceChange(
  trx: Kysely<DB>,
  target: BulkTarget,
  change: PriceChange,
  regularToo: boolean,
  opts: { staffId: number | null; now?: number },
): Promise<BulkResult<{ id: number; price: number; regularPrice: number }>> {
  const now = opts.now ?? Date.now();
  const version = await servedVersionForEdit(trx);
  const tree = categoryTree(await allCategories(trx));
  const ids = await targetIds(trx, tree, target);
  const rows = await productPrices(trx, version, ids);
  const result: BulkResult<{ id: number; price: number; regularPrice: number }> = { ids: [], before: [], after: [] };
  for (const r of rows) {
    const price = changedPrice(r.price_cents, change);
    const regular = regularToo ? changedPrice(r.regular_price_cents, change) : r.regular_price_cents;
    if (price === undefined || regular === undefined) throw new BulkRefused(400, `The new price of product ${r.id} would be above ${MAX_PRICE_CENTS / 100}.00`);
    const regularPrice = Math.max(regular, price);
    if (price === r.price_cents && regularPrice === r.regular_price_cents) continue;
    await updateProductRow(trx, version, r.id, { price_cents: price, regular_price_cents: regularPrice });
    await nextRevision(trx, r.id, opts.staffId, now);
    result.ids.push(r.id);
    result.before.push({ id: r.id, price: r.price_cents, regularPrice: r.regular_price_cents });
    result.after.push({ id: r.id, price, regularPrice });
  }
  if (result.ids.length > 0) await catalogueChanged(trx);
  return result;
}
