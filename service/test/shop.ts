import type { Service } from './helpers.js';

export type Json = Record<string, unknown>;

export interface Line {
  sku: string;
  qty: number | string;
  optionId?: number | string;
  optionValue?: number | string;
}

/** An address record as the app sends it on (the four keys already taken off). */
export const address = (postcode: string, extra: Json = {}): Json => ({
  customer_id: 1,
  firstname: 'Alice',
  lastname: 'Baker',
  street: ['12 High Street', 'Near the park'],
  city: 'Springfield',
  postcode,
  telephone: '5550100',
  country_id: 'US',
  ...extra,
});

/** The four comma lists of additem, built the way the checkout screen builds them. */
export function additemBody(token: string, quoteId: unknown, lines: Line[]): Json {
  return {
    action: 'additem',
    sku: lines.map((l) => l.sku).join(','),
    qty: lines.map((l) => l.qty).join(','),
    token,
    quote_id: quoteId,
    optionId: lines.map((l) => l.optionId ?? '').join(','),
    optionValue: lines.map((l) => l.optionValue ?? '').join(','),
  };
}

export async function call(s: Service, body: Json): Promise<Json> {
  return (await s.post(body)).json;
}

/** A new server cart holding `lines`; its quote id. */
export async function cartWith(s: Service, token: string, lines: Line[]): Promise<string> {
  const created = await call(s, { action: 'createcart', token });
  const quoteId = created.data as string;
  if (lines.length > 0) {
    const added = await call(s, additemBody(token, quoteId, lines));
    if (added.success !== true) throw new Error(`additem refused: ${String(added.message)}`);
  }
  return quoteId;
}

export const setshippingBody = (token: string, addr: Json, carrier: string, method: string): Json => ({
  action: 'setshipping',
  token,
  addressInformation: { shipping_address: addr, billing_address: addr, shipping_carrier_code: carrier, shipping_method_code: method },
});

export const placeorderBody = (token: string, method: string, appToken: string, addr: Json = address('10001')): Json => ({
  action: 'placeorder',
  token,
  paymentMethod: { method },
  billing_address: addr,
  admintoken: appToken,
});

/** A cart with lines and store pickup chosen, ready to be ordered. */
export async function readyCart(s: Service, token: string, lines: Line[], carrier = 'pickup', method = 'store'): Promise<string> {
  const quoteId = await cartWith(s, token, lines);
  const set = await call(s, setshippingBody(token, address('10001'), carrier, method));
  if (set.success !== true) throw new Error(`setshipping refused: ${String(set.message)}`);
  return quoteId;
}

/** What a quote holds, to show that a refused request changed nothing. */
export async function quoteState(s: Service, quoteId: string) {
  const quote = await s.db.selectFrom('quotes').selectAll().where('id', '=', quoteId).executeTakeFirstOrThrow();
  const items = await s.db
    .selectFrom('quote_items')
    .select(['sku', 'qty', 'option_value_id', 'unit_price_cents'])
    .where('quote_id', '=', quoteId)
    .orderBy('position')
    .execute();
  return { ...quote, items };
}
