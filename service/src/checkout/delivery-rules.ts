import { amountText, centsOf } from './coupon-rules.js';
import { normalPostcode } from './totals.js';

/** A delivery method as the back office writes it: money as "5.99". */
export interface DeliveryInput {
  title: string;
  price: string;
  freeFrom: string | null;
  postcodePrefixes: string[];
  active: boolean;
}

export const MAX_DELIVERY_PRICE_CENTS = 1_000_000;
export const MAX_FREE_FROM_CENTS = 10_000_000;
const PREFIX = /^[A-Z0-9]{1,10}$/;


export interface DeliveryTerms {
  carrier_title: string;
  price_cents: number;
  free_over_cents: number | null;
  postcode_prefixes: string;
  is_active: number;
}

/**
 * The row a delivery input stands for, or why it cannot be one (the message starts with the
 * field's name). Prefixes are kept as post codes are matched: spaces and dashes dropped, upper
 * case, each once; none means every post code.
 */
export function deliveryTerms(input: DeliveryInput): { terms: DeliveryTerms } | { problem: string } {
  const title = input.title.trim().replace(/\s+/g, ' ');
  if (title === '') return { problem: 'title must not be empty' };
  const price = centsOf(input.price, MAX_DELIVERY_PRICE_CENTS);
  if (price === null) return { problem: `price must be an amount from 0.00 to ${amountText(MAX_DELIVERY_PRICE_CENTS)}` };
  let freeFrom: number | null = null;
  if (input.freeFrom !== null && input.freeFrom.trim() !== '') {
    freeFrom = centsOf(input.freeFrom, MAX_FREE_FROM_CENTS);
    if (freeFrom === null) return { problem: `freeFrom must be an amount from 0.00 to ${amountText(MAX_FREE_FROM_CENTS)}, or empty` };
  }
  const prefixes: string[] = [];
  for (const raw of input.postcodePrefixes) {
    const p = normalPostcode(raw);
    if (p === '') continue;
    if (!PREFIX.test(p)) return { problem: `postcodePrefixes: "${raw.slice(0, 20)}" is not the start of a post code (letters and digits, at most 10)` };
    if (!prefixes.includes(p)) prefixes.push(p);
  }
  return { terms: { carrier_title: title, price_cents: price, free_over_cents: freeFrom, postcode_prefixes: prefixes.join(','), is_active: input.active ? 1 : 0 } };
}

export const prefixesOf = (stored: string): string[] =>
  stored
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');

/** A carrier code made from a title ("Evening Delivery" -> "evening-delivery"), not one of `taken`. */
export function carrierCodeFor(title: string, taken: Set<string>): string {
  const stem =
    title
      .toLowerCase()
      .normalize('NFKD')
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 24)
      .replace(/-+$/, '') || 'delivery';
  if (!taken.has(stem)) return stem;
  for (let n = 2; ; n++) if (!taken.has(`${stem}-${n}`)) return `${stem}-${n}`;
}
