import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';
import { prepared } from '../prepared.js';
import type { DB } from '../schema.js';

/** How many addresses one customer may keep. */
export const MAX_ADDRESSES = 50;

const customerById = prepared((db: Kysely<DB>, customerId: number) =>
  db.selectFrom('customers').select(['id', 'firstname', 'lastname', 'email']).where('id', '=', customerId),
);

/** The customer's stored addresses, in the book's order. */
export const addressesOf = prepared((db: Kysely<DB>, customerId: number) =>
  db.selectFrom('addresses').selectAll().where('customer_id', '=', customerId).orderBy('position').orderBy('id'),
);

/** The customer's name and e-mail with the address book in the book's order; undefined for an unknown id. */
export async function customerWithAddresses(db: Kysely<DB>, customerId: number) {
  const [[customer], addresses] = await Promise.all([customerById(db, customerId), addressesOf(db, customerId)]);
  return customer === undefined ? undefined : { customer, addresses };
}

/** The checked fields of one address. */
export interface AddressFields {
  firstname: string;
  lastname: string;
  street1: string;
  street2: string;
  city: string;
  postcode: string;
  telephone: string;
  country_id: string;
  region_code: string;
  region: string;
  region_id: number | null;
}

/** One address of a saved list: `id` null for a new one; an absent flag leaves the stored flag. */
export interface AddressChange {
  id: number | null;
  fields: AddressFields;
  default_billing?: boolean;
  default_shipping?: boolean;
}

export type SaveResult = { ok: true } | { ok: false; reason: 'unknown_address' | 'too_many' };

type Row = AddressFields & { default_billing: number; default_shipping: number; position: number };

const FIELDS: (keyof AddressFields)[] = [
  'firstname', 'lastname', 'street1', 'street2', 'city', 'postcode', 'telephone',
  'country_id', 'region_code', 'region', 'region_id',
];
const COLUMNS: (keyof Row)[] = [...FIELDS, 'default_billing', 'default_shipping', 'position'];

const sameRow = (a: Row, b: Row) => COLUMNS.every((c) => a[c] === b[c]);
const sameFields = (a: AddressFields, b: AddressFields) => FIELDS.every((c) => a[c] === b[c]);

/**
 * A new address identical to one added this recently is taken as that one: a form submitted
 * twice (a double tap, a retry after a lost answer) keeps one copy.
 */
export const REPEATED_ADDRESS_MS = 10_000;

/**
 * Applies an address list to the customer's book in one transaction, in the order given: an
 * address with an id replaces that address (so a later copy of the same id wins), one without an
 * id is added at the end of the book, unless the book got an address with the same fields within
 * REPEATED_ADDRESS_MS (or the list holds it twice): it is then that address, which the change's
 * flags apply to, and nothing is added. Addresses the list leaves out stay as they are. Making one
 * address the default billing (shipping) address takes that flag from all the others. Nothing is
 * written when the list names an id that is not one of this customer's addresses.
 */
export async function saveAddresses(
  db: Kysely<DB>,
  dialect: Dialect,
  customerId: number,
  changes: AddressChange[],
): Promise<SaveResult> {
  const now = Date.now();
  return db.transaction().execute(async (trx) => {
    // One writer per address book at a time: the flags and the count are read, then written.
    if (dialect === 'postgres') {
      await trx.selectFrom('customers').select('id').where('id', '=', customerId).forUpdate().execute();
    }
    const stored = await trx.selectFrom('addresses').selectAll().where('customer_id', '=', customerId).execute();
    const before = new Map<number, Row>(stored.map((a) => [a.id, { ...a }]));
    const book = new Map<number, Row>(stored.map((a) => [a.id, { ...a }]));
    const added: Row[] = [];
    const recent = stored.filter((a) => a.created_at !== null && a.created_at >= now - REPEATED_ADDRESS_MS).map((a) => book.get(a.id)!);
    let position = stored.reduce((max, a) => Math.max(max, a.position), -1) + 1;

    for (const change of changes) {
      let target: Row;
      if (change.id !== null) {
        const existing = book.get(change.id);
        if (existing === undefined) return { ok: false, reason: 'unknown_address' } as const;
        target = Object.assign(existing, change.fields);
      } else {
        const repeated = [...recent, ...added].find((row) => sameFields(row, change.fields));
        if (repeated !== undefined) {
          target = repeated;
        } else {
          target = { ...change.fields, default_billing: 0, default_shipping: 0, position: position++ };
          added.push(target);
        }
      }
      for (const flag of ['default_billing', 'default_shipping'] as const) {
        const wanted = change[flag];
        if (wanted === undefined) continue;
        if (wanted) for (const row of [...book.values(), ...added]) row[flag] = 0;
        target[flag] = wanted ? 1 : 0;
      }
    }
    if (book.size + added.length > MAX_ADDRESSES && added.length > 0) return { ok: false, reason: 'too_many' } as const;

    for (const [id, row] of book) {
      if (sameRow(row, before.get(id)!)) continue;
      await trx
        .updateTable('addresses')
        .set(pick(row))
        .where('id', '=', id)
        .where('customer_id', '=', customerId)
        .execute();
    }
    if (added.length > 0) {
      await trx
        .insertInto('addresses')
        .values(added.map((row) => ({ customer_id: customerId, ...pick(row), position: row.position, created_at: now })))
        .execute();
    }
    return { ok: true } as const;
  });
}

/** Only the address columns of a row (the stored row also carries id and customer_id). */
function pick(row: Omit<Row, 'position'>) {
  return {
    firstname: row.firstname,
    lastname: row.lastname,
    street1: row.street1,
    street2: row.street2,
    city: row.city,
    postcode: row.postcode,
    telephone: row.telephone,
    country_id: row.country_id,
    region_code: row.region_code,
    region: row.region,
    region_id: row.region_id,
    default_billing: row.default_billing,
    default_shipping: row.default_shipping,
  };
}

/** Deletes one of the customer's addresses; false when the customer has no address with this id. */
export async function deleteAddress(db: Kysely<DB>, customerId: number, addressId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('addresses')
    .where('id', '=', addressId)
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
