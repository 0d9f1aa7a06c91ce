import { z } from 'zod';
import { requireAppToken, requireCustomer } from '../auth/guards.js';
import type { ActionContext } from '../context.js';
import { COUNTRIES, HOME_COUNTRY, HOME_REGION, countryOf, regionOf } from '../countries.js';
import {
  type AddressChange,
  type AddressFields,
  MAX_ADDRESSES,
  addressesOf,
  deleteAddress,
  saveAddresses,
} from '../db/queries/addresses.js';
import type { Address } from '../db/schema.js';
import { Refusal } from '../errors.js';
import { action } from './define.js';
import { flag, id, token } from '../input.js';
import { customerRecordOf } from './records.js';

export const ADDRESS_NOT_FOUND = 'This address was not found. Please open your address book again.';
export const NO_ADDRESS_SENT = 'There is no address to save.';
export const TOO_MANY_ADDRESSES = `You can keep up to ${MAX_ADDRESSES} addresses. Please delete one you no longer use first.`;

/**
 * Members the app sends that name nobody: the customer is always the one whose customer token
 * comes with the request, whatever `custid`, an e-mail or a record's `customer_id` say.
 */
const ignored = z.unknown().optional();

/** A text field as a form sends it: text, a number typed into it, or null / absent when empty. */
const field = z
  .union([z.string().max(1024), z.number()])
  .nullable()
  .optional()
  .transform((v) => (v === null || v === undefined ? '' : String(v)));

/** An address id, or nothing (null, '' or absent) for a new address. */
const addressId = z
  .union([id, z.null(), z.literal('')])
  .optional()
  .transform((v) => (typeof v === 'number' ? v : null));

/** A default flag; null counts as absent, which leaves the stored flag as it is. */
const defaultFlag = z
  .union([flag, z.null()])
  .optional()
  .transform((v) => (v === null ? undefined : v));

const addressInput = z.object({
  id: addressId,
  firstname: field,
  lastname: field,
  telephone: field,
  city: field,
  postcode: field,
  street: z
    .union([z.array(field).max(10), z.string().max(1024), z.null()])
    .optional()
    .transform((v) => (Array.isArray(v) ? v : typeof v === 'string' ? [v] : [])),
  customer_id: ignored,
  country_id: field,
  region: z
    .union([z.object({ region: field, region_id: addressId, region_code: field }), z.string().max(1024), z.null()])
    .optional()
    .transform((v) =>
      typeof v === 'object' && v !== null
        ? { name: v.region, id: v.region_id, code: v.region_code }
        : { name: v ?? '', id: null, code: '' },
    ),
  default_billing: defaultFlag,
  default_shipping: defaultFlag,
});
type AddressInput = z.output<typeof addressInput>;

/** The customer record as the address forms send it back; only its address list is used. */
const customerInput = z.object({
  email: ignored,
  firstname: ignored,
  lastname: ignored,
  website_id: ignored,
  addresses: z.array(addressInput).max(2 * MAX_ADDRESSES),
});

// Line breaks, tabs and other control characters have no place on a delivery label.
// eslint-disable-next-line no-control-regex -- these characters are what is looked for
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** A required text field, trimmed; refuses with a sentence naming the field. */
function checkText(value: string, label: string, max: number, required = true): string {
  const text = value.trim();
  if (required && text === '') throw new Refusal(`Please enter the ${label}.`);
  if (text.length > max) throw new Refusal(`The ${label} is too long (at most ${max} characters).`);
  if (CONTROL_CHARACTERS.test(text)) throw new Refusal(`The ${label} contains characters that are not allowed.`);
  return text;
}

/** The fields of one sent address, checked and put into their stored form. */
export function checkAddress(a: AddressInput): AddressFields {
  const firstname = checkText(a.firstname, 'first name', 100);
  const lastname = checkText(a.lastname, 'last name', 100);
  const [line1 = '', line2 = '', ...more] = a.street;
  const street1 = checkText(line1, 'street', 200);
  const street2 = checkText(line2, 'second street line', 200, false);
  if (more.some((line) => line.trim() !== '')) throw new Refusal('An address has at most two street lines.');
  const city = checkText(a.city, 'city', 100);

  if (a.country_id.trim() === '') throw new Refusal('Please choose a country.');
  const country = countryOf(a.country_id);
  if (!country) throw new Refusal('We do not deliver to this country.');

  const postcode = checkText(a.postcode, country.postcode.label, 20).toUpperCase();
  if (!country.postcode.pattern.test(postcode)) {
    throw new Refusal(`Please enter a valid ${country.postcode.label}, such as ${country.postcode.example}.`);
  }
  const telephone = checkText(a.telephone, 'phone number', 30);
  const digits = telephone.replace(/\D/g, '').length;
  if (!/^\+?[0-9 ().-]+$/.test(telephone) || digits < 7 || digits > 15) {
    throw new Refusal('Please enter a valid phone number.');
  }

  let region: { region: string; region_code: string; region_id: number | null };
  if (country.regions.length > 0) {
    const found = regionOf(country, a.region);
    if (!found) throw new Refusal(`Please choose a ${country.regionLabel} of ${country.name}.`);
    region = found;
  } else {
    region = { region: checkText(a.region.name, country.regionLabel, 100, false), region_code: '', region_id: null };
  }
  return { firstname, lastname, street1, street2, city, postcode, telephone, country_id: country.country_id, ...region };
}

/** The stored fields of an address row. */
const fieldsOf = (a: Address): AddressFields => ({
  firstname: a.firstname,
  lastname: a.lastname,
  street1: a.street1,
  street2: a.street2,
  city: a.city,
  postcode: a.postcode,
  telephone: a.telephone,
  country_id: a.country_id,
  region_code: a.region_code,
  region: a.region,
  region_id: a.region_id,
});

/** Whether a sent address is a stored one sent back as it was answered. */
function unchanged(a: AddressInput, stored: Address): boolean {
  const [line1 = '', line2 = ''] = a.street;
  return (
    a.firstname === stored.firstname &&
    a.lastname === stored.lastname &&
    line1 === stored.street1 &&
    line2 === stored.street2 &&
    a.street.length <= 2 &&
    a.city === stored.city &&
    a.postcode === stored.postcode &&
    a.telephone === stored.telephone &&
    a.country_id === stored.country_id &&
    a.region.code === stored.region_code &&
    a.region.name === stored.region
  );
}

/**
 * The checked fields of every sent address. A stored address sent back unchanged is taken as it
 * is even when it would not pass today's checks (an imported one, say): the forms send the whole
 * book with every save, and one old address must not block adding or editing another.
 */
async function checkList(ctx: ActionContext, customerId: number, list: AddressInput[]): Promise<AddressFields[]> {
  let stored: Map<number, Address> | undefined;
  const out: AddressFields[] = [];
  for (const a of list) {
    try {
      out.push(checkAddress(a));
    } catch (err) {
      if (!(err instanceof Refusal) || a.id === null) throw err;
      stored ??= new Map((await addressesOf(ctx.db, customerId)).map((row) => [row.id, row]));
      const row = stored.get(a.id);
      if (row === undefined || !unchanged(a, row)) throw err;
      out.push(fieldsOf(row));
    }
  }
  return out;
}

async function customerOf(ctx: ActionContext, appToken: string | null | undefined, customerToken: string | null | undefined) {
  await requireAppToken(ctx, appToken);
  return requireCustomer(ctx, customerToken);
}

export const getcustomer = action(
  z.object({ token, custid: ignored, customer_token: token }),
  async (input, ctx) => {
    const customerId = await customerOf(ctx, input.token, input.customer_token);
    return { success: true, message: '', data: await customerRecordOf(ctx.db, customerId) };
  },
);

/** The store's own country and region (for a new address) at the top, every country under `data`. */
export const getcountryinfo = action(z.object({}), () =>
  Promise.resolve({
  success: true,
  message: '',
  country_id: HOME_COUNTRY.country_id,
  region: HOME_REGION.region,
  region_id: HOME_REGION.region_id,
  region_code: HOME_REGION.region_code,
  data: COUNTRIES.map((c) => ({
    country_id: c.country_id,
    name: c.name,
    regions: c.regions.map((r) => ({ region: r.region, region_id: r.region_id, region_code: r.region_code })),
  })),
}),
);

const saveSchema = z.object({ token, custid: ignored, customer: customerInput, customer_token: token });

/** createaddress and updateaddress: the sent list is applied to the book the same way. */
function saveAction(done: string) {
  return action(saveSchema, async (input, ctx) => {
    const customerId = await customerOf(ctx, input.token, input.customer_token);
    const list = input.customer.addresses;
    if (list.length === 0) throw new Refusal(NO_ADDRESS_SENT);
    const fields = await checkList(ctx, customerId, list);
    const changes: AddressChange[] = list.map((a, i) => ({
      id: a.id,
      fields: fields[i],
      default_billing: a.default_billing,
      default_shipping: a.default_shipping,
    }));
    const saved = await saveAddresses(ctx.db, ctx.database.dialect, customerId, changes);
    if (!saved.ok) throw new Refusal(saved.reason === 'too_many' ? TOO_MANY_ADDRESSES : ADDRESS_NOT_FOUND);
    return { success: true, message: done, data: await customerRecordOf(ctx.db, customerId) };
  });
}

export const createaddress = saveAction('The address has been saved.');
export const updateaddress = saveAction('The address has been updated.');

export const deleteaddress = action(
  z.object({ addrid: id, token, customer_token: token }),
  async (input, ctx) => {
    const customerId = await customerOf(ctx, input.token, input.customer_token);
    if (!(await deleteAddress(ctx.db, customerId, input.addrid))) throw new Refusal(ADDRESS_NOT_FOUND);
    return { success: true, message: 'The address has been deleted.', data: true };
  },
);
