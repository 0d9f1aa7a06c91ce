/** The store's own name, as the customer app shows it. */
export const STORE_NAME = 'Green Basket Grocery';

/** "12.34" as the store shows money: "$12.34" ("-$1.00" below zero). */
export function money(amount: string | null | undefined): string {
  if (amount === null || amount === undefined || amount === '') return '';
  return amount.startsWith('-') ? `-$${amount.slice(1)}` : `$${amount}`;
}

/** The class that colours a status badge: "out for delivery" → "status-out-for-delivery". */
export function statusClass(status: string): string {
  return `status status-${status.toLowerCase().replace(/[^a-z]+/g, '-')}`;
}

/** A status as staff read it: the customer's words, "pending_payment" as "pending payment". */
export function statusLabel(status: string): string {
  return status.replace(/_/g, ' ');
}
