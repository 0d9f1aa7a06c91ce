/*
 * Serves the back office's product list, single product, form saves, bulk changes and price
 * changes. Reads go from the query functions through summaryOf and productOf, which turn cents
 * into money text and 0/1 columns into booleans. Single saves run through saveProduct, changes of
 * many products through bulk. Both make the change and its audit entry inside one staffWrite, turn
 * the catalogue's refusals into ApiRefusal, and invalidate the store's catalogue only once
 * staffWrite has returned.
 */
import { z } from 'zod';
import { pictureRoots } from '../../catalogue/picture-facts.js';
import {
  type BulkTarget,
  BulkRefused,
  CATEGORY_NOT_FOUND,
  PRODUCT_NOT_FOUND,
  ProductEditRefused,
  applyBulkAction,
  applyPriceChange,
  applyProductEdits,
  categoryWithDescendants,
  moneyInput,
  productInput,
} from '../../catalogue/product-edit.js';
import { categoryTree } from '../../catalogue/tree.js';
import { type AdminProductDetail, type AdminProductRow, adminProductDetails, listAdminProducts } from '../../db/queries/admin-products.js';
import { allCategories } from '../../db/queries/categories.js';
import type { Store } from '../../context.js';
import { staffWrite } from '../audit.js';
import { ApiRefusal, type Caller, idParams, idText, isoTime, limitText, money, route, signedIn, text } from '../define.js';

const categoryRef = z.object({ id: z.number().int(), name: z.string() });

const productSummary = z.object({
  id: z.number().int(),
  sku: z.string(),
  name: z.string(),
  price: z.string(),
  regularPrice: z.string(),
  img: z.string(),
  active: z.boolean(),
  stock: z.number().int().nullable(),
  hasOptions: z.boolean(),
  categories: z.array(categoryRef),
  revision: z.number().int(),
});

const product = productSummary.extend({
  shortdescription: z.string(),
  options: z.object({ title: z.string(), values: z.array(z.object({ title: z.string(), price: z.string() })) }).nullable(),
  updatedAt: z.string().nullable(),
  updatedBy: z.object({ id: z.number().int(), name: z.string() }).nullable(),
});

/**
 * Typed from the schemas, so a required field added to a schema does not compile until the mappers
 * below fill it.
 */
type ProductSummary = z.input<typeof productSummary>;
type Product = z.input<typeof product>;

/**
 * A null quantity is passed on as null, which means the product is not counted; it must not be
 * turned into 0, which means none left.
 */
const summaryOf = (r: AdminProductRow & { categories: { id: number; name: string }[] }): ProductSummary => ({
  id: r.id,
  sku: r.sku,
  name: r.name,
  price: money(r.price_cents),
  regularPrice: money(r.regular_price_cents),
  img: r.img,
  active: r.is_active === 1,
  stock: r.quantity,
  hasOptions: r.has_options === 1,
  categories: r.categories,
  revision: r.revision,
});

/**
 * Null when no change is recorded. A change whose author's name is missing still answers the id,
 * with an empty name, because the schema demands a string.
 */
const changedByOf = (r: AdminProductRow) => (r.changed_by !== null ? { id: r.changed_by, name: r.changed_by_name ?? '' } : null);

/**
 * Shapes the answers, the audit entry's before and after, and the `current` product of a 409
 * alike, so a field changed here changes in all three.
 */
export const productOf = (r: AdminProductDetail): Product => ({
  ...summaryOf(r),
  shortdescription: r.shortdescription,
  options: r.options && { title: r.options.title, values: r.options.values.map((v) => ({ title: v.title, price: money(v.price_cents) })) },
  updatedAt: r.changed_at !== null ? isoTime(r.changed_at) : null,
  updatedBy: changedByOf(r),
});

/**
 * Query values arrive as text, and the text 'false' is truthy, hence the comparison. A parameter
 * left out stays undefined, meaning no filter, which is not the same as false.
 */
const flag = z.enum(['true', 'false']).transform((v) => v === 'true').optional();

/**
 * The cursor holds the name and the id, since names may repeat and the id tells equal ones apart.
 * A last row named Tea with id 7 becomes the base64url form of ["Tea",7], which needs no escaping
 * in a URL.
 */
function encodeCursor(r: { name: string; id: number }): string {
  return Buffer.from(JSON.stringify([r.name, r.id])).toString('base64url');
}

/**
 * No cursor means the first page. Buffer.from does not throw on malformed base64url, so it is
 * JSON.parse and the check of the shape that catch a bad cursor; both ways end in the 400 at the
 * bottom.
 */
function decodeCursor(cursor: string | undefined): { name: string; id: number } | undefined {
  if (cursor === undefined) return undefined;
  try {
    const v: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (Array.isArray(v) && v.length === 2 && typeof v[0] === 'string' && Number.isSafeInteger(v[1])) return { name: v[0], id: v[1] as number };
  } catch {
    // refused below
  }
  throw new ApiRefusal(400, 'cursor is invalid');
}

export const listProductsRoute = route({
  method: 'GET',
  path: '/products',
  role: 'staff',
  summary:
    'Products by name, searched by part of the name or SKU, filtered by category (and those below it), active, stock (in: counted with some left, out: none left, uncounted) and price range; paged by key',
  query: z.object({
    q: text(100).optional(),
    category: idText.optional(),
    active: flag,
    stock: z.enum(['in', 'out', 'uncounted']).optional(),
    minPrice: moneyInput().optional(),
    maxPrice: moneyInput().optional(),
    cursor: text(400).optional(),
    limit: limitText,
  }),
  response: z.object({ products: z.array(productSummary), next: z.string().nullable() }),
  async handler({ query }, ctx) {
    // Both bounds are in cents by now, so they compare as numbers. Equal bounds are allowed and
    // ask for one exact price.
    if (query.minPrice !== undefined && query.maxPrice !== undefined && query.minPrice > query.maxPrice) {
      throw new ApiRefusal(400, 'minPrice must not be above maxPrice');
    }
    let categoryIds: number[] | undefined;
    if (query.category !== undefined) {
      const tree = categoryTree(await allCategories(ctx.store.db));
      // An unknown category is refused with 404 rather than answered with an empty list.
      if (!tree.byId.has(query.category)) throw new ApiRefusal(404, CATEGORY_NOT_FOUND);
      categoryIds = categoryWithDescendants(tree, query.category);
    }
    const limit = query.limit ?? 50;
    // Asks for one row more than the page holds, only to learn whether another page follows: with
    // a limit of 50, a 51st row sets `next`, while 50 rows or fewer leave it null.
    const rows = await listAdminProducts(ctx.store.db, {
      search: query.q,
      categoryIds,
      active: query.active,
      stock: query.stock,
      minCents: query.minPrice,
      maxCents: query.maxPrice,
      after: decodeCursor(query.cursor),
      limit: limit + 1,
    });
    const page = rows.slice(0, limit);
    // The cursor is made from the last row shown, not from the extra one, which would otherwise be
    // skipped as the next page starts after the cursor.
    return { products: page.map(summaryOf), next: rows.length > limit ? encodeCursor(page[page.length - 1]) : null };
  },
});

export const productRoute = route({
  method: 'GET',
  path: '/products/:id',
  role: 'staff',
  summary: 'One product with its description, options and last change',
  params: idParams,
  response: z.object({ product }),
  async handler({ params }, ctx) {
    // The query takes a list of ids and answers a map, so an unknown id shows as a missing entry.
    const found = (await adminProductDetails(ctx.store.db, [params.id])).get(params.id);
    if (!found) throw new ApiRefusal(404, PRODUCT_NOT_FOUND);
    return { product: productOf(found) };
  },
});

/** Writes one product edit with its audit entry, and tells a refusal as the API does. */
async function saveProduct(store: Store, caller: Caller, edit: Parameters<typeof applyProductEdits>[1][number]): Promise<{ product: Product }> {
  let saved: AdminProductDetail;
  try {
    saved = await staffWrite(store, caller.id, async (trx, audit) => {
      const [applied] = await applyProductEdits(trx, [edit], { staffId: caller.id, pictureRoots: pictureRoots(store.settings) });
      // An edit without a `before` is a new product; that alone decides the action's name and
      // leaves the entry without an earlier state.
      await audit({
        action: applied.before ? 'product.edit' : 'product.create',
        entity: 'product',
        entityId: applied.id,
        before: applied.before && productOf(applied.before),
        after: productOf(applied.after),
      });
      return applied.after;
    });
  } catch (err) {
    // Only the catalogue's own refusals are translated; other errors, an ApiRefusal included, pass
    // on unchanged.
    if (!(err instanceof ProductEditRefused)) throw err;
    // One edit was handed in, and only its first problem is told.
    const problem = err.problems[0];
    // A problem that carries `current` is a conflict with a later change: the answer holds the
    // product as it stands, with who changed it and when, so the caller can compare before saving
    // again.
    if (problem.current) {
      const current = productOf(problem.current);
      throw new ApiRefusal(409, problem.message, { changedBy: current.updatedBy, changedAt: current.updatedAt, current });
    }
    // The field's name is put before the message only for a 400, where the message reads on from
    // it; other statuses tell the message alone.
    throw new ApiRefusal(problem.status, problem.field && problem.status === 400 ? `${problem.field} ${problem.message}` : problem.message);
  }
  // Reached only when the write succeeded, so a refused edit leaves the catalogue as it was.
  store.catalogue.invalidate();
  return { product: productOf(saved) };
}

export const createProductRoute = route({
  method: 'POST',
  path: '/products',
  role: 'staff',
  summary: 'Adds a product to the catalogue; the short description is cleaned as the shop shows it',
  body: productInput,
  response: z.object({ product }),
  // A null id asks for a new product, so there is no revision to check against.
  handler: ({ body }, ctx) => saveProduct(ctx.store, signedIn(ctx), { id: null, input: body }),
});

export const editProductRoute = route({
  method: 'PATCH',
  path: '/products/:id',
  role: 'staff',
  summary: "Saves a product's form; 409 with the product as it is now when it changed since `revision`",
  params: idParams,
  body: productInput.extend({ revision: z.number().int().min(0).max(2 ** 31 - 1) }),
  response: z.object({ product }),
  handler: ({ params, body }, ctx) => {
    // The revision is the state the form was loaded from, not a field of the product, so it
    // travels beside the input.
    const { revision, ...input } = body;
    return saveProduct(ctx.store, signedIn(ctx), { id: params.id, revision, input });
  },
});

/**
 * The upper bound, 2147483647, is the largest signed 32-bit integer.
 */
const id = z.number().int().min(1).max(2 ** 31 - 1);

/** Either the products' ids or a category (with those below it). */
const bulkTarget = z
  .strictObject({ ids: z.array(id).min(1).max(1000).optional(), categoryId: id.optional() })
  .refine((t) => (t.ids === undefined) !== (t.categoryId === undefined), { message: 'must name either ids or a categoryId', params: { told: true } })
  .transform((t): BulkTarget => (t.ids !== undefined ? { ids: t.ids } : { categoryId: t.categoryId! }));

/** Runs a bulk change with its one audit entry, and tells a refusal as the API does. */
async function bulk<T>(
  store: Store,
  caller: Caller,
  action: string,
  request: unknown,
  run: Parameters<typeof staffWrite<{ ids: number[]; before: T[]; after: T[] }>>[2],
): Promise<{ changed: number }> {
  let changed: number;
  try {
    changed = await staffWrite(store, caller.id, async (trx, audit) => {
      const result = await run(trx, audit);
      // A target that matched nothing to change leaves no audit entry, answers `changed: 0` and,
      // further down, leaves the catalogue alone.
      if (result.ids.length > 0) {
        await audit({ action, entity: 'product', entityId: null, before: { request, ids: result.ids, products: result.before }, after: { ids: result.ids, products: result.after } });
      }
      return result.ids.length;
    });
  } catch (err) {
    if (err instanceof BulkRefused) throw new ApiRefusal(err.status, err.message);
    throw err;
  }
  if (changed > 0) store.catalogue.invalidate();
  return { changed };
}

export const bulkProductsRoute = route({
  method: 'POST',
  path: '/products/bulk',
  role: 'staff',
  summary: 'Activates, deactivates or moves (replacing or adding a category) the products chosen or those of a category and below it; all or nothing',
  body: z.strictObject({
    target: bulkTarget,
    action: z.discriminatedUnion('kind', [
      z.strictObject({ kind: z.literal('activate') }),
      z.strictObject({ kind: z.literal('deactivate') }),
      z.strictObject({ kind: z.literal('move'), categoryId: id, mode: z.enum(['replace', 'add']) }),
    ]),
  }),
  response: z.object({ changed: z.number().int() }),
  handler: ({ body }, ctx) => {
    const caller = signedIn(ctx);
    // The kind becomes part of the audit action, so a move is logged as products.move. The whole
    // body goes along as the request, which keeps the target and the mode in the entry.
    return bulk(ctx.store, caller, `products.${body.action.kind}`, body, (trx) => applyBulkAction(trx, body.target, body.action, { staffId: caller.id }));
  },
});

/**
 * The decimals are checked with a tolerance, because binary fractions are inexact: 1.1 * 100 gives
 * 110.00000000000001, which is within 1e-6 of 110 and passes, while 12.345 gives about 1234.5,
 * half a unit from a whole number, and is refused.
 */
const percent = z
  .number()
  .min(-90)
  .max(1000)
  .refine((v) => Math.abs(v * 100 - Math.round(v * 100)) < 1e-6, { message: 'must have at most two decimals', params: { told: true } });

export const changePricesRoute = route({
  method: 'POST',
  path: '/products/prices',
  role: 'owner',
  summary:
    'Changes the prices of the products chosen or those of a category and below it, by a percentage or an amount, rounded to the cent (half away from zero) and never below 0.00; the regular price too when asked, and never left below the price',
  body: z.strictObject({
    target: bulkTarget,
    change: z.discriminatedUnion('by', [z.strictObject({ by: z.literal('percent'), value: percent }), z.strictObject({ by: z.literal('amount'), value: moneyInput(true) })]),
    regularToo: z.boolean(),
  }),
  response: z.object({ changed: z.number().int() }),
  handler: ({ body }, ctx) => {
    const caller = signedIn(ctx);
    // The action's name is the same for a percentage and an amount; which of them it was stands in
    // the audited request.
    return bulk(ctx.store, caller, 'products.prices', body, (trx) => applyPriceChange(trx, body.target, body.change, body.regularToo, { staffId: caller.id }));
  },
});
