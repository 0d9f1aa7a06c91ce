import type { Kysely } from 'kysely';
import { type OptionChoice, type QuoteItem, activeProductsBySku, optionChoices, quoteItems } from '../db/queries/cart.js';
import type { DB } from '../db/schema.js';
import { money } from './totals.js';

/** A line whose price is not the one it was sent at. */
export interface PriceChange {
  name: string;
  option_title: string;
  from_cents: number;
  to_cents: number;
}

export type Repricing = { problem: string } | { changes: PriceChange[] };

const unavailable = (name: string) => `${name} is no longer available. Please remove it from your cart and check out again.`;
const optionGone = (option: string, name: string) =>
  `The option ${option} of ${name} is no longer available. Please choose another one and check out again.`;
const optionNeeded = (name: string) => `${name} now comes in several options. Please choose one in your cart and check out again.`;

/**
 * Prices the quote's lines from the catalogue served now and writes down what changed (price,
 * name, the option's ids), so that the quote holds what the customer is shown. A line whose
 * product is gone or inactive, or whose option no longer exists, gives the problem instead, and
 * nothing is written. An import gives options new ids: an option is found again by its title.
 */
export async function repriceQuote(db: Kysely<DB>, quoteId: string): Promise<Repricing> {
  const lines = await quoteItems(db, quoteId);
  const products = await activeProductsBySku(db, [...new Set(lines.map((l) => l.sku))]);
  const choices = await optionChoices(db, [...new Set([...products.values()].map((p) => p.id))]);
  const byTitle = new Map<string, OptionChoice>();
  for (const c of choices.values()) {
    const key = `${c.product_id}/${c.title}`;
    if (!byTitle.has(key)) byTitle.set(key, c);
  }

  const updates: { line: QuoteItem; set: Pick<QuoteItem, 'name' | 'option_id' | 'option_value_id' | 'option_title' | 'unit_price_cents'> }[] = [];
  const changes: PriceChange[] = [];
  for (const line of lines) {
    const product = products.get(line.sku);
    if (!product) return { problem: unavailable(line.name) };
    let set: (typeof updates)[number]['set'];
    if (line.option_value_id === null) {
      if (product.has_options === 1) return { problem: optionNeeded(product.name) };
      set = { name: product.name, option_id: null, option_value_id: null, option_title: '', unit_price_cents: product.price_cents };
    } else {
      const choice = choices.get(`${product.id}/${line.option_id}/${line.option_value_id}`) ?? byTitle.get(`${product.id}/${line.option_title}`);
      if (!choice) return { problem: optionGone(line.option_title, product.name) };
      set = {
        name: product.name,
        option_id: choice.option_id,
        option_value_id: choice.value_id,
        option_title: choice.title,
        unit_price_cents: product.price_cents + choice.price_cents,
      };
    }
    if (set.unit_price_cents !== line.unit_price_cents) {
      changes.push({ name: set.name, option_title: set.option_title, from_cents: line.unit_price_cents, to_cents: set.unit_price_cents });
    }
    if ((Object.keys(set) as (keyof typeof set)[]).some((k) => set[k] !== line[k])) updates.push({ line, set });
  }
  for (const { line, set } of updates) {
    await db.updateTable('quote_items').set(set).where('id', '=', line.id).execute();
  }
  return { changes };
}

/** At most this many changed lines are named; the rest are counted. */
const NAMED_CHANGES = 3;

/** "the price of Whole Milk is now $44.90 (was $4.49) and ..." */
export function describeChanges(changes: PriceChange[]): string {
  const named = changes.slice(0, NAMED_CHANGES).map((c) => {
    const what = c.option_title === '' ? c.name : `${c.name} (${c.option_title})`;
    return `the price of ${what} is now ${money(c.to_cents)} (was ${money(c.from_cents)})`;
  });
  const more = changes.length - named.length;
  if (more > 0) named.push(`${more} more ${more === 1 ? 'price has' : 'prices have'} changed`);
  return named.length === 1 ? named[0] : `${named.slice(0, -1).join(', ')} and ${named[named.length - 1]}`;
}

/** The setshipping message for lines repriced since the cart was sent. */
export const pricesChanged = (changes: PriceChange[], totalCents: number): string =>
  `Prices have changed since your cart was sent: ${describeChanges(changes)}. Your new total is ${money(totalCents)}.`;

/** The placeorder refusal when the total is not the one last shown. */
export const totalChanged = (changes: PriceChange[], totalCents: number): string =>
  `The total of your order has changed to ${money(totalCents)}${changes.length > 0 ? `: ${describeChanges(changes)}` : ''}. ` +
  'Please check the new total and place your order again.';
