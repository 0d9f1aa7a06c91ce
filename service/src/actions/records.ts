import type { Kysely } from 'kysely';
import { INVALID_CUSTOMER_TOKEN } from '../auth/guards.js';
import { customerWithAddresses } from '../db/queries/addresses.js';
import type { ProductRow } from '../db/queries/products.js';
import type { Address, DB } from '../db/schema.js';
import { Refusal } from '../errors.js';
import { PRODUCT_PICTURE_WIDTH, sizedAddress } from '../catalogue/picture-sizes.js';
import { absolute } from '../web-address.js';
import { amount } from '../money.js';

// Records as the app reads them, shared by the actions that answer them.

/** A product as the app lists it. */
export function productRecord(p: ProductRow, origin: string) {
  return {
    id: p.id,
    itemid: p.id,
    name: p.name,
    img: absolute(origin, sizedAddress(p.img, PRODUCT_PICTURE_WIDTH)),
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
    region: { region: a.region, region_id: a.region_id, region_code: a.region_code },
    default_billing: a.default_billing === 1,
    default_shipping: a.default_shipping === 1,
  };
}

/** The customer record of the login answer and of the customer look-ups. */
export function customerRecord(
  c: { id: number; firstname: string; lastname: string; email: string },
  addresses: Address[],
) {
  return { id: c.id, firstname: c.firstname, lastname: c.lastname, email: c.email, addresses: addresses.map(addressRecord), website_id: 1 };
}

/** The customer's record with the address book, read afresh; a refusal when the customer is gone. */
export async function customerRecordOf(db: Kysely<DB>, customerId: number) {
  const found = await customerWithAddresses(db, customerId);
  if (found === undefined) throw new Refusal(INVALID_CUSTOMER_TOKEN);
  return customerRecord(found.customer, found.addresses);
}
