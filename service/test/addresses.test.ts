/*
 * Exercises the address book actions of a started service, once per entry in `backends`, by
 * sending requests shaped like the app's and comparing the answers with the rows in `addresses`.
 * One app token serves the whole suite, while tests that write insert customers of their own, so
 * they don't depend on each other's rows. The helpers follow a client's path: load the customer,
 * build a list of addresses, send it back with `call`, then read the book again. Three rules
 * recur: the customer token alone decides whose book it is, a list is saved whole or not at all,
 * and a refusal leaves the rows as they were.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDRESS_NOT_FOUND, NO_ADDRESS_SENT, TOO_MANY_ADDRESSES } from '../src/actions/addresses.js';
import { INVALID_APP_TOKEN, INVALID_CUSTOMER_TOKEN } from '../src/auth/guards.js';
import { MAX_ADDRESSES, REPEATED_ADDRESS_MS } from '../src/db/queries/addresses.js';
import { ALICE, type Service, appToken, backends, login, startService } from './helpers.js';
import { insertAddress, insertCustomer } from './rows.js';

/**
 * Members stay `unknown` so that tests can send wrong types, nulls and missing fields on purpose.
 */
type Body = Record<string, unknown>;

describe.each(backends)('address book ($name)', (backend) => {
  let s: Service;
  let app: string;
  // Runs once per backend; the app token fetched here is sent by `call` with every request.
  beforeAll(async () => {
    s = await startService(backend);
    app = await appToken(s);
  });
  afterAll(() => s?.close());

  /** A request as the app builds it: the app token, then the action's members, the customer token last. */
  const call = async (action: string, members: Body, customerToken: string | null) =>
    (await s.post({ action, token: app, ...members, customer_token: customerToken })).json;

  // The fixed `custid` is harmless, because the customer token decides who is answered; the first
  // test below proves it.
  const getcustomer = async (customerToken: string) => (await call('getcustomer', { custid: 1 }, customerToken)).data as Body;
  // The book as the client sees it, in the order the service gives; `rowsOf` reads the same
  // addresses straight from the table.
  const book = async (customerToken: string) => (await getcustomer(customerToken)).addresses as Body[];

  /** The customer object the forms send: the loaded record with its list replaced by `addresses`. */
  const customerObject = (record: Body, addresses: unknown[]) => ({
    email: record.email,
    firstname: record.firstname,
    lastname: record.lastname,
    website_id: 1,
    addresses,
  });

  /** A new address as the create form builds it, country and region from getcountryinfo. */
  const newAddress = async (overrides: Body = {}) => {
    // Starts from the store's own country and region, so the address is good until an override
    // spoils it. Overrides are spread last, and one set to `undefined` vanishes from the JSON,
    // which is how a test leaves a field out.
    const info = (await s.post({ action: 'getcountryinfo' })).json;
    return {
      firstname: 'Dana',
      lastname: 'Reyes',
      telephone: '555 0188',
      city: 'Brooklyn',
      postcode: '11201',
      street: ['7 Court Street', 'Cobble Hill'],
      customer_id: 1,
      country_id: info.country_id,
      region: { region: info.region, region_id: info.region_id, region_code: info.region_code },
      ...overrides,
    };
  };

  // Reads past the service, so it shows what was really stored. The order by id keeps comparisons
  // of whole rows steady between two calls.
  const rowsOf = (customerId: number) =>
    s.db.selectFrom('addresses').selectAll().where('customer_id', '=', customerId).orderBy('id').execute();

  /** A complete address record for a row written by insertAddress. */
  const addressOf = (id: number) => ({
    id,
    firstname: 'Carol',
    lastname: 'Tester',
    street: ['1 Main Street', 'Floor 2'],
    city: 'Albany',
    postcode: '12207',
    telephone: '5550123',
    country_id: 'US',
    region: { region: 'New York', region_id: 33, region_code: 'NY' },
  });

  describe('getcustomer', () => {
    it('answers the customer of the customer token, whatever custid names', async () => {
      const alice = await login(s, ALICE.email, ALICE.password);
      const carol = await insertCustomer(s.db, 'Carol');
      // The two ids disagree on purpose: `custid` names Carol and the token belongs to Alice, so
      // an answer built from `custid` would show the wrong customer.
      const answer = await s.post({ action: 'getcustomer', token: app, custid: carol.id, customer_token: alice });
      expect(answer.json).toMatchObject({ success: true, message: '' });
      const data = answer.json.data as Body;
      expect(data).toMatchObject({ firstname: 'Alice', lastname: 'Baker', email: 'alice@example.com', website_id: 1 });
      expect(data.addresses).toEqual([
        {
          id: expect.any(Number) as unknown,
          customer_id: data.id,
          firstname: 'Alice',
          lastname: 'Baker',
          street: ['12 High Street', 'Near the park'],
          city: 'Springfield',
          postcode: '10001',
          telephone: '5550100',
          country_id: 'US',
          region: { region: 'New York', region_id: null, region_code: 'NY' },
          default_billing: true,
          default_shipping: true,
        },
      ]);
    });

    // Each case builds its members in a function, because the table is evaluated while the tests
    // are collected, before `beforeAll` has set `app` and `s`.
    it.each([
      ['no customer token (custid alone)', () => ({ token: app, custid: 1, customer_token: null }), INVALID_CUSTOMER_TOKEN],
      ['the app token as the customer token', () => ({ token: app, custid: 1, customer_token: app }), INVALID_CUSTOMER_TOKEN],
      ['no app token', async () => ({ token: null, customer_token: (await insertCustomer(s.db)).token }), INVALID_APP_TOKEN],
      ['a customer token as the app token', async () => ({ token: (await insertCustomer(s.db)).token, customer_token: null }), INVALID_APP_TOKEN],
    ])('refuses %s', async (_label, members, message) => {
      // `await` takes the plain objects and the promises among the cases alike.
      const { json } = await s.post({ action: 'getcustomer', ...(await members()) });
      expect(json).toMatchObject({ success: false, message });
    });
  });

  it('getcountryinfo names the store\'s own country and region on top and lists the countries', async () => {
    const { json } = await s.post({ action: 'getcountryinfo' });
    expect(json).toMatchObject({ success: true, country_id: 'US', region: 'New York', region_id: 33, region_code: 'NY' });
    const countries = json.data as { country_id: string; name: string; regions: Body[] }[];
    // The order is checked too, with the store's own country first.
    expect(countries.map((c) => c.country_id)).toEqual(['US', 'CA', 'GB']);
    const us = countries[0];
    expect(us.regions).toHaveLength(51);
    expect(us.regions).toContainEqual({ region: 'New York', region_id: 33, region_code: 'NY' });
    // region ids are unique across the whole list: a stored id names one region
    const ids = countries.flatMap((c) => c.regions.map((r) => r.region_id));
    // A set drops duplicates, so an id shared by two regions, even of different countries, would
    // make it smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
  });

  describe('createaddress', () => {
    it('adds the new address after the loaded ones; the customer fields sent change nothing', async () => {
      const carol = await insertCustomer(s.db, 'Carol');
      const dave = await insertCustomer(s.db, 'Dave');
      // Carol's first address holds both default flags, so the test also shows that a new address
      // doesn't take them over.
      await insertAddress(s.db, carol.id, { default_billing: 1, default_shipping: 1 });
      const loaded = await getcustomer(carol.token);
      // Someone else is named in every place the request allows: the e-mail and first name here,
      // Dave's id in the new address, and Dave again as `custid` in the call.
      const sent = customerObject({ ...loaded, email: 'evil@example.com', firstname: 'Mallory' }, [
        ...(loaded.addresses as Body[]),
        await newAddress({ customer_id: dave.id }),
      ]);
      const answer = await call('createaddress', { custid: dave.id, customer: sent }, carol.token);
      expect(answer).toMatchObject({ success: true, message: 'The address has been saved.' });

      const after = await getcustomer(carol.token);
      // The answer carries the whole customer as a fresh load would give it, so a client can
      // replace its copy without asking again.
      expect(answer.data).toEqual(after);
      expect(after).toMatchObject({ firstname: 'Carol', email: loaded.email });
      const addresses = after.addresses as Body[];
      expect(addresses).toHaveLength(2);
      // Sending a loaded address back together with a new one must leave the loaded one untouched.
      expect(addresses[0]).toEqual((loaded.addresses as Body[])[0]);
      expect(addresses[1]).toEqual({
        id: expect.any(Number) as unknown,
        customer_id: carol.id,
        firstname: 'Dana',
        lastname: 'Reyes',
        street: ['7 Court Street', 'Cobble Hill'],
        city: 'Brooklyn',
        postcode: '11201',
        telephone: '555 0188',
        country_id: 'US',
        region: { region: 'New York', region_id: 33, region_code: 'NY' },
        default_billing: false,
        default_shipping: false,
      });
      // Neither the `customer_id` in the address nor the `custid` beside it put a row into Dave's
      // book.
      expect(await rowsOf(dave.id)).toEqual([]);
    });

    it('takes back a stored address that fails the checks as long as it comes back unchanged', async () => {
      const c = await insertCustomer(s.db);
      // Written straight into the table, since the service would refuse it: France is not among
      // the countries listed and the telephone has too few digits.
      await insertAddress(s.db, c.id, { telephone: '12345', country_id: 'FR', postcode: '75001', region_code: '', region: '', region_id: null });
      const loaded = await getcustomer(c.token);
      const [old] = loaded.addresses as Body[];
      // `old` goes back exactly as loaded and is let through. If it were checked again, a customer
      // with one outdated address could never add another.
      const added = await call('createaddress', { customer: customerObject(loaded, [old, await newAddress()]) }, c.token);
      // The second argument of `expect` is printed on failure, so the refusal's own text shows up
      // in the report.
      expect(added.success, String(added.message)).toBe(true);
      expect(await book(c.token)).toHaveLength(2);
      // One changed field is enough to have the whole address checked, so the refusal names the
      // country although only the city was edited.
      const edited = await call('updateaddress', { customer: customerObject(loaded, [{ ...old, city: 'Paris' }]) }, c.token);
      expect(edited).toEqual({ success: false, message: 'We do not deliver to this country.' });
    });

    it('keeps one copy of a new address sent twice at once or again within seconds, and answers each as saved', async () => {
      const c = await insertCustomer(s.db);
      await insertAddress(s.db, c.id);
      const loaded = await getcustomer(c.token);
      // The same object is sent three times below, as when a button is tapped twice or an answer
      // gets lost and the request is repeated.
      const sent = customerObject(loaded, [...(loaded.addresses as Body[]), await newAddress()]);
      // Both requests may look for an existing copy before either has written one, so the service
      // has to settle this for overlapping saves as well.
      const twice = await Promise.all([1, 2].map(() => call('createaddress', { customer: sent }, c.token)));
      const again = await call('createaddress', { customer: sent }, c.token);
      const after = await getcustomer(c.token);
      // The address that was there plus a single copy of the new one, after three saves.
      expect(after.addresses).toHaveLength(2);
      // A repeat can't be told from the first save: each answer reports success and shows the book
      // with its one copy.
      for (const answer of [...twice, again]) expect(answer).toEqual({ success: true, message: 'The address has been saved.', data: after });
      // written differently but stored alike (spaces around the fields) it is the same address
      const respaced = await newAddress({ firstname: ' Dana ', city: 'Brooklyn ' });
      // The list holds nothing but the new address, so the match is made against the stored row
      // and not against another entry of the request.
      expect((await call('createaddress', { customer: customerObject(loaded, [respaced]) }, c.token)).success).toBe(true);
      expect(await rowsOf(c.id)).toHaveLength(2);
    });

    it('adds an identical address once the repeat window has passed, and a different one at once', async () => {
      const c = await insertCustomer(s.db);
      // Sends the new address without the ones already stored, which is allowed because addresses
      // missing from the list are kept.
      const save = async (overrides: Body = {}) =>
        (await call('createaddress', { customer: { addresses: [await newAddress(overrides)] } }, c.token)).success;
      expect(await save()).toBe(true);
      // Differs from the first in one street line, which is enough to count as another address
      // within the window.
      expect(await save({ street: ['9 Court Street', 'Cobble Hill'] })).toBe(true);
      expect(await rowsOf(c.id)).toHaveLength(2);
      // Moves both rows one second beyond the window instead of waiting for it to pass.
      await s.db.updateTable('addresses').set({ created_at: Date.now() - REPEATED_ADDRESS_MS - 1000 }).where('customer_id', '=', c.id).execute();
      expect(await save()).toBe(true);
      // The first and last rows are alike: after the window the same address is a new entry, and
      // the old row isn't reused.
      expect((await rowsOf(c.id)).map((r) => r.street1)).toEqual(['7 Court Street', '9 Court Street', '7 Court Street']);
    });

    it('refuses an empty list and a book that is full', async () => {
      const carol = await insertCustomer(s.db);
      // An empty list is an error of its own, not a save that changes nothing.
      expect(await call('createaddress', { customer: { addresses: [] } }, carol.token)).toEqual({ success: false, message: NO_ADDRESS_SENT });
      // Fills the book to the last allowed place directly in the table, so the one address sent
      // next is the first over the limit.
      for (let i = 0; i < MAX_ADDRESSES; i++) await insertAddress(s.db, carol.id, { position: i });
      const full = await call('createaddress', { customer: { addresses: [await newAddress()] } }, carol.token);
      expect(full).toEqual({ success: false, message: TOO_MANY_ADDRESSES });
      expect(await rowsOf(carol.id)).toHaveLength(MAX_ADDRESSES);
      // editing in a full book still works
      const first = (await book(carol.token))[0];
      // The limit concerns added rows: an entry with a known id replaces its row, and the count
      // stays at `MAX_ADDRESSES`.
      expect((await call('updateaddress', { customer: { addresses: [{ ...first, city: 'Troy' }] } }, carol.token)).success).toBe(true);
    });
  });

  describe('updateaddress upserts the list by id in the order sent', () => {
    /** A customer with two addresses; `a` is the default for both billing and shipping. */
    async function twoAddresses() {
      // A fresh customer for each call, so the flags and order expected below can't be upset by
      // another test.
      const c = await insertCustomer(s.db);
      const a = await insertAddress(s.db, c.id, { city: 'Albany', default_billing: 1, default_shipping: 1, position: 0 });
      const b = await insertAddress(s.db, c.id, { city: 'Buffalo', postcode: '14201', position: 1 });
      // The records are taken from an answer and not from the inserted rows, because what the
      // client sends back is what it was given.
      const loaded = await getcustomer(c.token);
      const [recA, recB] = loaded.addresses as Body[];
      return { c, a, b, loaded, recA, recB };
    }
    const cities = async (token: string) => (await book(token)).map((r) => r.city);

    it.each([
      ['the edited copy after the stale one wins', (stale: Body, edited: Body) => [stale, edited], 'Yonkers'],
      ['a copy later in the list wins, even an older one', (stale: Body, edited: Body) => [edited, stale], 'Albany'],
    ])('%s', async (_label, order, city) => {
      const { c, loaded, recA, recB } = await twoAddresses();
      // Keeps the id of `recA`, so the list holds two versions of one address. The null in the
      // street stands for a second line left empty.
      const edited = { ...recA, city: 'Yonkers', street: ['9 Elm Street', null] };
      const [first, second] = order(recA, edited);
      // Entries are applied in turn, with b between the two copies of a. For the list Albany,
      // Buffalo, Yonkers the city of a ends as Yonkers; with the copies swapped it ends as Albany
      // again.
      const answer = await call('updateaddress', { customer: customerObject(loaded, [first, recB, second]) }, c.token);
      expect(answer).toMatchObject({ success: true, message: 'The address has been updated.' });
      // Two entries, not three: both copies went into the same row, and a keeps its place before
      // b.
      expect(await cities(c.token)).toEqual([city, 'Buffalo']);
    });

    it('leaves an address missing from the list as it is, and keeps the book\'s order', async () => {
      const { c, loaded, recB } = await twoAddresses();
      const before = await rowsOf(c.id);
      // Sends b alone. The list is not the new state of the whole book, so leaving a out doesn't
      // delete it.
      const answer = await call('updateaddress', { customer: customerObject(loaded, [{ ...recB, city: 'Rochester' }]) }, c.token);
      expect(answer.success).toBe(true);
      const after = await rowsOf(c.id);
      // Compares the complete row, so a save that merely touched a would be noticed as well.
      expect(after[0]).toEqual(before[0]);
      expect(await cities(c.token)).toEqual(['Albany', 'Rochester']);
    });

    // flags sent on b -> flags of [a, b] afterwards, as [billing, shipping]
    it.each([
      ['absent flags leave the stored ones', {}, [[true, true], [false, false]]],
      ['null flags leave the stored ones', { default_billing: null, default_shipping: null }, [[true, true], [false, false]]],
      ['default billing (true) moves from a to b', { default_billing: true }, [[false, true], [true, false]]],
      ['default shipping ("1") moves from a to b', { default_shipping: '1' }, [[true, false], [false, true]]],
      ['both (1) move from a to b', { default_billing: 1, default_shipping: 1 }, [[false, false], [true, true]]],
      ['false on b keeps a\'s flags', { default_billing: false, default_shipping: 0 }, [[true, true], [false, false]]],
    ])('%s', async (_label, flags, expected) => {
      const { c, recB } = await twoAddresses();
      // Takes the loaded flags off the record. Left in, they would be sent as false, and the case
      // of absent flags would not be tested.
      const { default_billing: _b, default_shipping: _s, ...bare } = recB;
      const answer = await call('updateaddress', { customer: { addresses: [{ ...bare, ...flags }] } }, c.token);
      expect(answer.success).toBe(true);
      // Setting a flag on b must clear it on a in the same save. Shipping sent as "1", for
      // example, turns a from [true, true] into [true, false] and b into [false, true].
      expect((await book(c.token)).map((r) => [r.default_billing, r.default_shipping])).toEqual(expected);
    });

    it('takes a flag off the address it is sent false for', async () => {
      const { c, recA } = await twoAddresses();
      // The text "0" counts as false. No other address takes the flag over, so a book may be left
      // without a default for shipping.
      await call('updateaddress', { customer: { addresses: [{ ...recA, default_shipping: '0' }] } }, c.token);
      expect((await book(c.token)).map((r) => [r.default_billing, r.default_shipping])).toEqual([[true, false], [false, false]]);
    });

    it('accepts ids as text and numbers where text is expected', async () => {
      const { c, recA } = await twoAddresses();
      // The region is sent as an id in text form and nothing else; its name and code have to be
      // filled in from the country list.
      const answer = await call(
        'updateaddress',
        { customer: { addresses: [{ ...recA, id: String(recA.id), postcode: 12208, telephone: 5550177, region: { region_id: '33' } }] } },
        c.token,
      );
      expect(answer.success).toBe(true);
      // The post code and telephone come back as text whatever type was sent, while the region id
      // comes back as a number.
      expect((await book(c.token))[0]).toMatchObject({ postcode: '12208', telephone: '5550177', region: { region: 'New York', region_code: 'NY', region_id: 33 } });
    });

    it('keeps exactly one default when several saves race', async () => {
      const c = await insertCustomer(s.db);
      const ids: number[] = [];
      // None of the eight starts as a default, so a flag found afterwards was set by one of the
      // racing saves.
      for (let i = 0; i < 8; i++) ids.push(await insertAddress(s.db, c.id, { position: i }));
      // Each save sets its own address and has to clear the others. Run side by side without
      // coordination, two could each miss the other's flag and leave two defaults.
      const answers = await Promise.all(
        ids.map((id) => call('updateaddress', { customer: { addresses: [{ ...addressOf(id), default_billing: true }] } }, c.token)),
      );
      expect(answers.map((a) => a.success)).toEqual(ids.map(() => true));
      // Which address wins depends on timing and is left open; that there is exactly one is the
      // rule.
      expect((await rowsOf(c.id)).filter((r) => r.default_billing === 1)).toHaveLength(1);
    });
  });

  describe('field checks', () => {
    // changes to a good new address -> the refusal, or null when the address is accepted
    const cases: [string, Body, RegExp | null][] = [
      ['an empty first name', { firstname: '' }, /^Please enter the first name\.$/],
      ['no last name', { lastname: undefined }, /^Please enter the last name\.$/],
      ['a blank city', { city: '   ' }, /^Please enter the city\.$/],
      ['a null city', { city: null }, /^Please enter the city\.$/],
      ['no street', { street: [] }, /^Please enter the street\.$/],
      ['an empty first street line', { street: ['', 'Cobble Hill'] }, /^Please enter the street\.$/],
      ['three street lines', { street: ['7 Court Street', 'Cobble Hill', 'Back door'] }, /at most two street lines/],
      ['a first name of 101 characters', { firstname: 'x'.repeat(101) }, /first name is too long \(at most 100/],
      ['a line break in the city', { city: 'Brooklyn\nHeights' }, /city contains characters that are not allowed/],
      ['letters for a phone number', { telephone: 'call me' }, /valid phone number/],
      ['a phone number of 6 digits', { telephone: '555-018' }, /valid phone number/],
      ['a ZIP code of 4 digits', { postcode: '1120' }, /valid ZIP code, such as 10001/],
      ['no post code', { postcode: '' }, /Please enter the ZIP code/],
      ['no country', { country_id: '' }, /choose a country/],
      ['a country not delivered to', { country_id: 'FR', postcode: '75001' }, /do not deliver to this country/],
      ['an unknown state', { region: { region: 'Atlantis', region_id: null, region_code: 'XX' } }, /choose a state of United States/],
      ['no region in the United States', { region: null }, /choose a state of United States/],
      ['a Canadian province for a US address', { region: { region_code: 'ON' } }, /choose a state of United States/],
      ['a bad Canadian postal code', { country_id: 'CA', postcode: '12345', region: { region_code: 'ON' } }, /valid postal code, such as K1A 0B1/],
      ['a ZIP+4 code', { postcode: '11201-1234' }, null],
      ['a second street line left empty (null)', { street: ['7 Court Street', null] }, null],
      ['a state by its name only, in any case', { region: 'new york' }, null],
      ['a Canadian address', { country_id: 'ca', postcode: 'k1a 0b1', region: { region_code: 'ON' } }, null],
      ['a British address without a county', { country_id: 'GB', postcode: 'SW1A 1AA', region: null }, null],
      ['a phone number with a country code', { telephone: '+1 (555) 010-0199' }, null],
    ];
    // The label names the test; `change` is laid over a good address, so the changed field is the
    // sole cause of a refusal.
    it.each(cases)('%s', async (_label, change, refusal) => {
      const c = await insertCustomer(s.db);
      const kept = await insertAddress(s.db, c.id);
      const before = await rowsOf(c.id);
      const address = { ...(await newAddress()), ...change };
      // the first entry would be saved on its own: nothing is written unless the whole list is good
      const list = [{ ...addressOf(kept), city: 'Schenectady' }, address];
      // The list pairs a valid edit of the stored address with the address under test, so one
      // request shows both the check and what happens to its neighbour.
      const answer = await call('createaddress', { customer: { addresses: list } }, c.token);
      if (refusal === null) {
        expect(answer.success, String(answer.message)).toBe(true);
        // An accepted list gives two rows: the edited one and the new one.
        expect(await rowsOf(c.id)).toHaveLength(2);
      } else {
        expect(answer.success).toBe(false);
        expect(answer.message).toMatch(refusal);
        // The rows equal the earlier ones, city included, so the valid edit was dropped together
        // with the bad entry.
        expect(await rowsOf(c.id)).toEqual(before);
      }
    });

    it('stores the region and post code in their usual form', async () => {
      const c = await insertCustomer(s.db);
      // The country and post code are sent in lower case and the province by its name alone; the
      // stored record must have the listed spelling, code and id.
      await call('createaddress', { customer: { addresses: [await newAddress({ country_id: 'ca', postcode: 'k1a 0b1', region: 'ontario' })] } }, c.token);
      expect((await book(c.token))[0]).toMatchObject({ country_id: 'CA', postcode: 'K1A 0B1', region: { region: 'Ontario', region_code: 'ON', region_id: 60 } });
    });
  });

  describe('deleteaddress', () => {
    it('deletes one address of the customer; a second delete finds nothing', async () => {
      const c = await insertCustomer(s.db);
      // The elements of an array literal are evaluated from left to right, so a is inserted before
      // b starts.
      const [a, b] = [await insertAddress(s.db, c.id), await insertAddress(s.db, c.id, { city: 'Buffalo' })];
      // The id is sent as text here and as a number in the second delete; both forms are accepted.
      expect(await call('deleteaddress', { addrid: String(a) }, c.token)).toEqual({ success: true, message: 'The address has been deleted.', data: true });
      expect((await book(c.token)).map((r) => r.id)).toEqual([b]);
      expect(await call('deleteaddress', { addrid: a }, c.token)).toEqual({ success: false, message: ADDRESS_NOT_FOUND });
    });
  });

  describe('another customer\'s address is answered as one that does not exist, and nothing changes', () => {
    // Far above any id these tests produce, yet below 2,147,483,647, so it still fits a signed
    // 32-bit integer and is a plausible id that simply has no row.
    const NO_SUCH_ID = 2_000_000_000;
    // the request, given the other customer's address and one of the caller's own
    const cases: [string, (other: Body, own: Body) => [string, Body]][] = [
      ['updateaddress', (other) => ['updateaddress', { customer: { addresses: [other] } }]],
      ['updateaddress after an edit of an own address', (other, own) => ['updateaddress', { customer: { addresses: [own, other] } }]],
      ['createaddress', (other) => ['createaddress', { customer: { addresses: [other, { ...other, id: undefined }] } }]],
      ['deleteaddress', (other) => ['deleteaddress', { addrid: other.id }]],
    ];
    // Each case builds its request twice, once with the other customer's id and once with the
    // unused one, so nothing but that id differs between the two answers.
    it.each(cases)('%s', async (_label, request) => {
      const victim = await insertCustomer(s.db, 'Victor');
      const intruder = await insertCustomer(s.db, 'Ivan');
      // A valid edit of the intruder's own address, changed in city and flag, so that a partly
      // saved list would show in the table.
      const own = { ...addressOf(await insertAddress(s.db, intruder.id)), city: 'Changed too', default_billing: true };
      // Tries to change the victim's city and to remove a default flag; either change would show
      // in the final comparison.
      const other = { ...addressOf(await insertAddress(s.db, victim.id, { default_billing: 1 })), city: 'Changed', default_billing: false };
      // Covers the whole table and not just two customers, so a row written under any owner is
      // found.
      const before = await s.db.selectFrom('addresses').selectAll().orderBy('id').execute();

      const [action, foreign] = request(other, own);
      // Replaces the id and nothing else. In the `createaddress` case the second entry has no id
      // and would be a valid new address by itself, so it too must stay unsaved.
      const [, missing] = request({ ...other, id: NO_SUCH_ID }, own);
      const foreignAnswer = await call(action, foreign, intruder.token);
      const missingAnswer = await call(action, missing, intruder.token);
      expect(foreignAnswer).toEqual({ success: false, message: ADDRESS_NOT_FOUND });
      // Equal answers keep a customer from finding out, by trying ids, which of them belong to
      // somebody else.
      expect(foreignAnswer).toEqual(missingAnswer);
      expect(await s.db.selectFrom('addresses').selectAll().orderBy('id').execute()).toEqual(before);
    });
  });
});
