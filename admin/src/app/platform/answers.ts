/*
 * Declares Zod schemas for what the API answers and derives the TypeScript types from them, so the
 * check at run time and the type at compile time change together. Small shapes such as `method`
 * and `orderRow` are extended for detail views and wrapped in the objects that requests answer
 * with. They are built as the module loads, so a shape must stand above those that use it; the
 * recursive category tree is the exception. Throughout, `nullable` demands that the member be
 * present, while `nullish` also lets it be absent.
 */
import * as z from 'zod';

// answers are read without compiling checks on the fly: the page's policy allows no eval
z.config({ jitless: true });

/**
 * The shapes of the back-office API's answers. An answer is read through these before a screen
 * sees it: one that lacks what a screen shows is a broken answer, told as such, never a crash.
 * Members the screens do not use are let through unread.
 */

const money = z.string();
/**
 * Times remain text and their format is not checked, so code that calculates with one has to parse
 * it. Amounts of money are text as well, which spares them the rounding of floating-point numbers.
 */
const time = z.string();

/**
 * `role` is a closed list: an answer with a third role fails as a whole. A new role has to be
 * added here before the API sends it.
 */
export const staffShape = z.object({
  id: z.number(),
  email: z.string(),
  name: z.string(),
  role: z.enum(['owner', 'staff']),
  active: z.boolean(),
});
/**
 * Derived from the shape; members are added there, not here.
 */
export type Staff = z.infer<typeof staffShape>;
export type StaffRole = Staff['role'];

/**
 * The token travels beside the staff member, not within it.
 */
export const sessionShape = z.object({ staff: staffShape, csrfToken: z.string() });
export type SessionAnswer = z.infer<typeof sessionShape>;

/**
 * Only `true` passes: `{ ok: false }` is a broken answer here, not a negative one.
 */
export const okShape = z.object({ ok: z.literal(true) });

export const staffListShape = z.object({ staff: z.array(staffShape) });
export const oneStaffShape = z.object({ staff: staffShape });

/**
 * One shape for delivery and payment methods alike: a code for the program and a title for people.
 */
const method = z.object({ code: z.string(), title: z.string() });
export type Method = z.infer<typeof method>;

/**
 * `status` is any text, unlike the staff role, so a status the screens have not met does not break
 * the list.
 */
const orderRow = z.object({
  id: z.number(),
  number: z.string(),
  placedAt: time,
  status: z.string(),
  customer: z.object({ name: z.string(), email: z.string() }),
  total: money,
  delivery: method,
  payment: method,
});
export type OrderRow = z.infer<typeof orderRow>;

/**
 * `next` must be present, as text or `null`. An answer that leaves it out is refused and not taken
 * for a last page.
 */
export const orderPageShape = z.object({ orders: z.array(orderRow), next: z.string().nullable() });
export type OrderPageAnswer = z.infer<typeof orderPageShape>;

export const facetsShape = z.object({
  statuses: z.array(z.string()),
  deliveryMethods: z.array(method),
  paymentMethods: z.array(method),
});
export type Facets = z.infer<typeof facetsShape>;

/**
 * Takes over the members of the row and replaces `customer` and `payment` with fuller versions.
 * `extend` swaps a member whole and does not merge, so `customer` has to repeat `name` and
 * `email`, while `payment` builds on `method`. A member added to `orderRow` becomes required here
 * too.
 */
const orderDetail = orderRow.extend({
  customer: z.object({ id: z.number().nullish(), name: z.string(), email: z.string(), phone: z.string().nullish() }),
  address: z.object({ name: z.string(), lines: z.array(z.string()) }).nullable(),
  payment: method.extend({ reference: z.string().nullable(), paid: money.nullable() }),
  coupon: z.object({ code: z.string(), discount: money }).nullable(),
  lines: z.array(
    z.object({
      id: z.number(),
      productId: z.number().nullish(),
      name: z.string(),
      sku: z.string().nullish(),
      options: z.array(z.string()),
      quantity: z.number(),
      packed: z.number().nullable(),
      price: money,
      total: money,
    }),
  ),
  totals: z.object({ subtotal: money, discount: money, shipping: money, total: money }),
  history: z.array(
    z.object({
      at: time,
      status: z.string(),
      by: z.object({ kind: z.enum(['customer', 'staff', 'system']), name: z.string().nullable() }),
      note: z.string().nullish(),
    }),
  ),
  refunds: z.array(z.object({ id: z.union([z.number(), z.string()]), amount: money, state: z.string(), at: time, reference: z.string().nullable() })),
  /** The statuses staff may move the order to now, in order. */
  steps: z.array(z.string()),
  dueRefunds: z.object({ count: z.number(), amount: money }),
});
export type OrderDetail = z.infer<typeof orderDetail>;
/**
 * The type of one element of `lines`, taken from the order so it needs no declaration of its own.
 */
export type OrderLine = OrderDetail['lines'][number];
export const orderShape = z.object({ order: orderDetail });
/**
 * Brings the whole order back along with the flag, so a screen can replace what it shows without
 * loading again.
 */
export const stepShape = z.object({ order: orderDetail, already: z.boolean() });
export type StepAnswer = z.infer<typeof stepShape>;
/**
 * `refunded` is an amount or `null`, so "0.00" and no refund remain different answers.
 */
export const packShape = z.object({ order: orderDetail, refunded: money.nullable() });
export type PackAnswer = z.infer<typeof packShape>;

/**
 * Much smaller than an order's line: it has no prices and no packed count.
 */
const pickLine = z.object({ id: z.number(), name: z.string(), sku: z.string().nullish(), options: z.array(z.string()), quantity: z.number() });
/**
 * Lines come grouped by category, unlike the flat `lines` of an order. `address` may be `null`, so
 * a reader has to handle an order without one.
 */
const pickList = z.object({
  order: z.object({
    id: z.number(),
    number: z.string(),
    placedAt: time,
    status: z.string(),
    customer: z.object({ name: z.string(), phone: z.string().nullish() }),
    delivery: method,
    address: z.object({ name: z.string(), lines: z.array(z.string()) }).nullable(),
    note: z.string().nullish(),
  }),
  groups: z.array(z.object({ category: z.string(), lines: z.array(pickLine) })),
});
export type PickList = z.infer<typeof pickList>;
export const pickListShape = z.object({ lists: z.array(pickList) });

/**
 * `stock` may be `null`, which is not the same as 0; a test such as `!stock` would mix the two up.
 */
const stockProduct = z.object({ id: z.number(), sku: z.string(), name: z.string(), stock: z.number().nullable(), active: z.boolean() });
export type StockProduct = z.infer<typeof stockProduct>;
/**
 * `lowAt` comes with the page itself, so a screen need not hold a threshold of its own.
 */
export const stockPageShape = z.object({ products: z.array(stockProduct), next: z.string().nullable(), lowAt: z.number() });
export type StockPageAnswer = z.infer<typeof stockPageShape>;
export const oneProductShape = z.object({ product: stockProduct });

/**
 * `lastError` and `sentAt` must be present even when there is nothing to tell, as `null`.
 */
const mailRow = z.object({
  id: z.number(),
  to: z.string(),
  subject: z.string(),
  kind: z.string(),
  orderId: z.number().nullable(),
  state: z.string(),
  attempts: z.number(),
  lastError: z.string().nullable(),
  createdAt: time,
  sentAt: time.nullable(),
});
export type MailRow = z.infer<typeof mailRow>;
export const mailPageShape = z.object({ mails: z.array(mailRow), next: z.string().nullable() });
export type MailPageAnswer = z.infer<typeof mailPageShape>;
/**
 * Adds the bodies to the row, so the list goes without them. `text` is required, `html` may be
 * `null`.
 */
const mailDetail = mailRow.extend({ text: z.string(), html: z.string().nullable() });
export type MailDetail = z.infer<typeof mailDetail>;
export const oneMailShape = z.object({ mail: mailDetail });
/**
 * Answers with the row only: a screen showing the full mail has to keep the bodies it already has.
 */
export const retriedMailShape = z.object({ mail: mailRow });

/**
 * In `lowStock` the stock must be a number, where `stockProduct` also allows `null`. One `null`
 * there would make the whole dashboard a broken answer.
 */
export const dashboardShape = z.object({
  today: z.array(z.object({ status: z.string(), count: z.number() })),
  sales: z.array(z.object({ day: z.string(), orders: z.number(), total: money })),
  refundsDue: z.object({ count: z.number(), amount: money }),
  lowStock: z.array(z.object({ id: z.number(), sku: z.string(), name: z.string(), stock: z.number() })),
});
export type Dashboard = z.infer<typeof dashboardShape>;

/** One change of the live order list. */
export const orderEventShape = z.object({ id: z.number(), number: z.string(), status: z.string(), change: z.enum(['placed', 'status']) });
export type OrderEvent = z.infer<typeof orderEventShape>;

/**
 * `before` and `after` are `unknown` because they differ with the entity; a reader has to narrow
 * them before use. The entry's `id` may be a number or text, so it should not be calculated with.
 */
const auditEntry = z.object({
  id: z.union([z.number(), z.string()]),
  at: time,
  staff: z.object({ id: z.number(), email: z.string(), name: z.string() }),
  action: z.string(),
  entity: z.string(),
  entityId: z.string().nullable(),
  before: z.unknown(),
  after: z.unknown(),
});
export type AuditEntry = z.infer<typeof auditEntry>;
export const auditPageShape = z.object({ entries: z.array(auditEntry), next: z.string().nullable() });
export type AuditPageAnswer = z.infer<typeof auditPageShape>;

/**
 * What a list of products needs. `img` may be "", the same value the picture field uses for no
 * picture, and `stock` may be `null`.
 */
const productSummary = z.object({
  id: z.number(),
  sku: z.string(),
  name: z.string(),
  price: money,
  regularPrice: money,
  img: z.string(),
  active: z.boolean(),
  stock: z.number().nullable(),
  hasOptions: z.boolean(),
  categories: z.array(z.object({ id: z.number(), name: z.string() })),
  revision: z.number(),
});
export type ProductSummary = z.infer<typeof productSummary>;
export const productPageShape = z.object({ products: z.array(productSummary), next: z.string().nullable() });
export type ProductPageAnswer = z.infer<typeof productPageShape>;

/**
 * One titled choice with its values, each carrying a price as text.
 */
const productOptions = z.object({ title: z.string(), values: z.array(z.object({ title: z.string(), price: money })) });
export type ProductOptions = z.infer<typeof productOptions>;
/**
 * The summary plus what the edit page needs. `options` is `null` for a product without any, while
 * the summary only tells through `hasOptions`.
 */
const product = productSummary.extend({
  shortdescription: z.string(),
  options: productOptions.nullable(),
  updatedAt: time.nullable(),
  updatedBy: z.object({ id: z.number(), name: z.string() }).nullable(),
});
export type Product = z.infer<typeof product>;
export const productShape = z.object({ product });
/** The refusal of a save made on a product changed since it was loaded. */
export const staleProductShape = z.object({
  message: z.string(),
  changedBy: z.object({ id: z.number(), name: z.string() }).nullable(),
  changedAt: time.nullable(),
  current: product,
});
export type StaleProduct = z.infer<typeof staleProductShape>;
export const changedShape = z.object({ changed: z.number() });


/**
 * `img` is what the picture field stores as its value; width and height go into the message it
 * announces after an upload.
 */
const uploadedPicture = z.object({ img: z.string(), width: z.number(), height: z.number(), bytes: z.number() });
export type UploadedPicture = z.infer<typeof uploadedPicture>;
export const pictureShape = z.object({ picture: uploadedPicture });

/** The body of a refusal: `{ message }`. */
export const refusalShape = z.object({ message: z.string().min(1) });

/** A category of the tree, with the categories below it. */
export interface CategoryNode {
  /**
   * This interface is written by hand, since a type cannot be inferred from a schema that refers
   * to itself. The schema's annotation makes the compiler compare the two, so a member changed
   * here has to change there as well.
   */
  id: number;
  key: string;
  name: string;
  active: boolean;
  position: number;
  productCount: number;
  /**
   * A category with nothing below it has an empty array; leaving the member out fails the check,
   * at any depth.
   */
  children: CategoryNode[];
}
/**
 * `z.lazy` puts off reading `categoryNode` until the schema is first used. Without it the constant
 * would be read inside its own initialiser, which throws.
 */
const categoryNode: z.ZodType<CategoryNode> = z.lazy(() =>
  z.object({
    id: z.number(),
    key: z.string(),
    name: z.string(),
    active: z.boolean(),
    position: z.number(),
    productCount: z.number(),
    children: z.array(categoryNode),
  }),
);
export const categoryTreeShape = z.object({ tree: z.array(categoryNode) });
export const oneCategoryShape = z.object({ category: categoryNode });
/**
 * Returns the tree as it is after the removal together with counts of what was affected, so the
 * screen can redraw and report from one answer.
 */
export const categoryRemovedShape = z.object({
  tree: z.array(categoryNode),
  removed: z.object({ categories: z.number(), productsMoved: z.number(), productsDetached: z.number(), leftWithoutCategory: z.number(), tiles: z.number() }),
});
export type CategoryRemoved = z.infer<typeof categoryRemovedShape>;
/** A removal's 409: what the category still holds. */
export const removalQuestionShape = z.object({ message: z.string(), products: z.number(), children: z.number(), productsBelow: z.number() });
export type RemovalQuestion = z.infer<typeof removalQuestionShape>;

/**
 * `kind` is a closed list, so an unknown kind fails the whole home answer. `categoryId` must be
 * present for every kind, as `null` where there is none.
 */
const homeItem = z.object({ id: z.number(), kind: z.enum(['banner', 'category', 'offer']), img: z.string(), categoryId: z.number().nullable(), position: z.number() });
export type HomeItem = z.infer<typeof homeItem>;
/**
 * The three lists share one item shape and must all be present; an empty one is sent as `[]`.
 */
export const homeShape = z.object({ banners: z.array(homeItem), tiles: z.array(homeItem), offers: z.array(homeItem) });
export type HomeAnswer = z.infer<typeof homeShape>;
