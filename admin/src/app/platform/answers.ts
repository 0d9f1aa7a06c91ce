import * as z from 'zod';

// answers are read without compiling checks on the fly: the page's policy allows no eval
z.config({ jitless: true });

/**
 * The shapes of the back-office API's answers. An answer is read through these before a screen
 * sees it: one that lacks what a screen shows is a broken answer, told as such, never a crash.
 * Members the screens do not use are let through unread.
 */

const money = z.string();
const time = z.string();

export const staffShape = z.object({
  id: z.number(),
  email: z.string(),
  name: z.string(),
  role: z.enum(['owner', 'staff']),
  active: z.boolean(),
});
export type Staff = z.infer<typeof staffShape>;
export type StaffRole = Staff['role'];

export const sessionShape = z.object({ staff: staffShape, csrfToken: z.string() });
export type SessionAnswer = z.infer<typeof sessionShape>;

export const okShape = z.object({ ok: z.literal(true) });

export const staffListShape = z.object({ staff: z.array(staffShape) });
export const oneStaffShape = z.object({ staff: staffShape });

const method = z.object({ code: z.string(), title: z.string() });
export type Method = z.infer<typeof method>;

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

export const orderPageShape = z.object({ orders: z.array(orderRow), next: z.string().nullable() });
export type OrderPageAnswer = z.infer<typeof orderPageShape>;

export const facetsShape = z.object({
  statuses: z.array(z.string()),
  deliveryMethods: z.array(method),
  paymentMethods: z.array(method),
});
export type Facets = z.infer<typeof facetsShape>;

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
    }),
  ),
  refunds: z.array(z.object({ id: z.union([z.number(), z.string()]), amount: money, state: z.string(), at: time, reference: z.string().nullable() })),
});
export type OrderDetail = z.infer<typeof orderDetail>;
export type OrderLine = OrderDetail['lines'][number];
export const orderShape = z.object({ order: orderDetail });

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

/** The body of a refusal: `{ message }`. */
export const refusalShape = z.object({ message: z.string().min(1) });
