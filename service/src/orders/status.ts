import type { OrderStatus } from '../db/schema.js';
import type { OrderMailKind } from '../mail/order-mail.js';

/** The carrier code of collecting the order at the store: such an order becomes "ready for pickup", not "out for delivery". */
export const STORE_PICKUP_CARRIER = 'pickup';

/**
 * The steps staff may take from each status. "pending_payment" waits for the card gateway,
 * whose outcome alone makes it "processing"; "complete" and "canceled" are final.
 */
const STEPS: Record<OrderStatus, readonly OrderStatus[]> = {
  pending: ['picking', 'canceled'],
  pending_payment: ['canceled'],
  processing: ['picking', 'canceled'],
  picking: ['packed', 'canceled'],
  packed: ['out for delivery', 'ready for pickup', 'canceled'],
  'out for delivery': ['complete'],
  'ready for pickup': ['complete'],
  complete: [],
  canceled: [],
};

/** Statuses from which the customer may still cancel: picking has not started. */
export const CUSTOMER_CANCELLABLE: readonly OrderStatus[] = ['pending', 'pending_payment', 'processing'];

export const ORDER_STATUSES = Object.keys(STEPS) as OrderStatus[];

export const isOrderStatus = (value: unknown): value is OrderStatus => typeof value === 'string' && value in STEPS;

/** The steps staff may take from the order's status now, for its delivery method. */
export function nextSteps(order: { status: OrderStatus; shipping_carrier_code: string }): OrderStatus[] {
  const pickup = order.shipping_carrier_code === STORE_PICKUP_CARRIER;
  return STEPS[order.status].filter((to) => (to === 'out for delivery' ? !pickup : to === 'ready for pickup' ? pickup : true));
}

/** The mail a step sends the customer, where it sends one. */
export const MAIL_OF_STEP: Partial<Record<OrderStatus, OrderMailKind>> = {
  'out for delivery': 'out-for-delivery',
  'ready for pickup': 'ready-for-pickup',
  complete: 'complete',
  canceled: 'canceled',
};
