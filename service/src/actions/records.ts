import type { ProductRow } from '../db/queries/products.js';
import type { Address } from '../db/schema.js';
import { absolute } from '../http/origin.js';
import { amount } from '../money.js';

// Records as the app reads them, shared by the actions that answer them.

/** A product as the app lists it. */
export function productRecord(p: ProductRow, origin: string) {
  return {
    id: p.id,
    itemid: p.id,
    name: p.name,
    img: absolute(origin, p.img),
    price: amount(p.price_cents),
    regular_price: amount(p.regular_price_cents),
    has_options: p.has_options ? 1 : 0,
    sku: p.sku,
    type: p.type,
    shortdescription: p.shortdescription,
  };
}

/** An address as the app reads and sends it back. */
export function addressRecord(a: Address) {
  return {
    id: a.id,
    customer_id: a.customer_id,
    firstname: a.firstname,
    lastname: a.lastname,
    street: [a.street1, a.street2],
    city: a.city,
    postcode: a.postcode,
    telephone: a.telephone,
    country_id: a.country_id,
    region: { region_code: a.region_code, region: a.region, region_id: a.region_id },
    default_billing: a.default_billing === 1,
    default_shipping: a.default_shipping === 1,
  };
}

/** The customer record of the login answer (and of the customer look-ups to come). */
export function customerRecord(
  c: { id: number; firstname: string; lastname: string; email: string },
  addresses: Address[],
) {
  return { id: c.id, firstname: c.firstname, lastname: c.lastname, email: c.email, addresses: addresses.map(addressRecord), website_id: 1 };
}
