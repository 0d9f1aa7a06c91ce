/*
 * Answers with the pick lists of a batch of orders named by id in the query. The schema turns the
 * comma-separated text into distinct numbers, pickLists reads them in one call, and the handler
 * refuses the whole batch if even one order was not found, so a short answer cannot pass for a
 * full one. The rows are then put into the answer's shape, with the shipping address read through
 * addressOf.
 */
import { z } from 'zod';
import { pickLists } from '../../db/queries/pick-list.js';
import { STORE_PICKUP_CARRIER } from '../../orders/status.js';
import { ApiRefusal, isoTime, route } from '../define.js';
import { addressOf } from './orders.js';

/**
 * Counted after repeats are removed, so "12,12,13" is two orders. The text limit of 600 characters
 * leaves room for a full batch: 50 ids of ten digits and 49 commas make 549. Ten digits can still
 * exceed a 32-bit integer, which is why each id is also held to 1 through 2147483647.
 */
export const MAX_PICK_ORDERS = 50;

/** "12,13,14": 1 to 50 order ids, each once. */
const orderIdsText = z
  .string()
  .max(600)
  .regex(/^\d{1,10}(,\d{1,10})*$/, 'must be order ids separated by commas')
  .transform((v) => [...new Set(v.split(',').map(Number))])
  .refine((ids) => ids.every((n) => n >= 1 && n <= 2 ** 31 - 1), 'must be order ids separated by commas')
  .refine((ids) => ids.length <= MAX_PICK_ORDERS, `must name at most ${MAX_PICK_ORDERS} orders`);

const pickLine = z.object({ id: z.number().int(), name: z.string(), sku: z.string(), options: z.array(z.string()), quantity: z.number().int() });

export const pickListRoute = route({
  method: 'GET',
  path: '/picklist',
  role: 'staff',
  summary: "Pick lists of 1 to 50 orders, in the order asked: each order's lines grouped by category, in catalogue order",
  query: z.object({ orders: orderIdsText }),
  response: z.object({
    lists: z.array(
      z.object({
        order: z.object({
          id: z.number().int(),
          number: z.string(),
          placedAt: z.string(),
          status: z.string(),
          customer: z.object({ name: z.string(), phone: z.string().nullable() }),
          delivery: z.object({ code: z.string(), title: z.string() }),
          address: z.object({ name: z.string(), lines: z.array(z.string()) }).nullable(),
          note: z.string().nullable(),
        }),
        groups: z.array(z.object({ category: z.string(), lines: z.array(pickLine) })),
      }),
    ),
  }),
  async handler({ query }, ctx) {
    const lists = await pickLists(ctx.store.db, query.orders);
    const found = new Set(lists.map((l) => l.order_id));
    // Keeps the order in which the ids were asked: if 13 and 14 of "12,13,14" are absent, the
    // message reads "Order 13, 14 not found".
    const missing = query.orders.filter((id) => !found.has(id));
    if (missing.length > 0) throw new ApiRefusal(404, `Order ${missing.join(', ')} not found`);
    return {
      lists: lists.map((l) => {
        // Null when the stored text cannot be read as an address; the list is still given, with
        // null for phone and address. An order for store pickup loses its address in the answer
        // but keeps the phone number.
        const address = addressOf(l.shipping_address);
        return {
          order: {
            id: l.order_id,
            number: l.increment_id,
            placedAt: isoTime(l.created_at),
            status: l.status,
            customer: { name: `${l.firstname} ${l.lastname}`.trim(), phone: address?.phone || null },
            delivery: { code: l.shipping_carrier_code, title: l.shipping_title },
            // collected at the store: no address goes on the bag
            address: address && l.shipping_carrier_code !== STORE_PICKUP_CARRIER ? { name: address.name, lines: address.lines } : null,
            note: l.note,
          },
          groups: l.groups.map((g) => ({
            category: g.category,
            lines: g.lines.map((line) => ({
              id: line.item_id,
              name: line.name,
              sku: line.sku,
              options: line.option_title ? [line.option_title] : [],
              quantity: line.qty,
            })),
          })),
        };
      }),
    };
  },
});
