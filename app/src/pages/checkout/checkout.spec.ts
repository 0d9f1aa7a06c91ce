/*
 * Drives the checkout page class without its template, against a fake store, client, overlays and
 * navigation. create() starts two independent flows, the address request and the server cart
 * chain, and each test answers them step by step through answer(), withAddresses() and
 * serverCart(). The chain must be answered in the order getcartid, deletecartid if a cart exists,
 * createcart, additem, because each request is sent only after the answer before it. Next depends
 * on both flows: it needs an address chosen from the list and an answered additem.
 */
import { TestBed } from '@angular/core/testing';
import { FakeActionClient, fakePlatform, settle, type FakePlatform } from '../../platform/testing/fakes';
import type { StoreKey } from '../../shared/keys';
import type { AddressRecord, CartLine } from '../../shared/records';
import { CART_NOT_READY_TOAST, CheckoutPage, cartLists } from './checkout';

/**
 * Carries a numeric id and two street lines, where WORK has a text id and one line, so both forms
 * of each pass through the page.
 */
const HOME: AddressRecord = {
  id: 41, firstname: 'Alice', lastname: 'Baker', street: ['1 Elm Road', 'Near the park'], city: 'Springfield',
  postcode: '12345', telephone: '555-0100', default_billing: true, region: { region: 'IL' },
};
const WORK: AddressRecord = { id: '42', firstname: 'Alice', lastname: 'Baker', street: ['9 Mill Lane'], city: 'Shelbyville', postcode: '54321', telephone: '555-0199' };

/**
 * Only the second line has an option, so the option lists must start with an empty entry.
 */
const TWO_LINES: CartLine[] = [
  { id: 1, sku: 'A1', count: 2, selected: 'ss', selectedprice: '3' },
  { id: 2, sku: 'B7', count: 1, selected: '1 kg', selectedprice: '5', optionid: 5, optionvalue: '31' },
];

const SEED = { Token: 'app-token', loginID: 12, CustomerToken: 'customer-token', Cart: TWO_LINES };

/**
 * Returns without settling, so a test can look at what ngOnInit does before any store read has
 * finished. Seed values are cloned to keep the shared constants unchanged.
 */
function create(seed: Partial<Record<StoreKey, unknown>> = SEED) {
  const fake = fakePlatform();
  for (const [key, value] of Object.entries(seed)) fake.store.memory.data.set(key as StoreKey, structuredClone(value));
  TestBed.configureTestingModule({ providers: fake.providers });
  const page = TestBed.runInInjectionContext(() => new CheckoutPage());
  page.ngOnInit();
  return { fake, page };
}

/** Answers the pending request of `action` and lets the screen go on. */
async function answer(fake: FakePlatform, action: string, reply: object) {
  // The request may depend on an answer given just before, so pending steps run first. The count
  // of one then catches a request that is missing or was sent twice.
  await settle();
  const pending = fake.client.of(action);
  expect(pending, `one ${action} sent`).toHaveLength(1);
  // The page gets a copy, so a test that edits a listed address leaves HOME and WORK intact as
  // expected values.
  pending[0].answer(structuredClone(reply));
  await settle();
}

/** The whole server cart sequence, answered as given. */
async function serverCart(fake: FakePlatform, additem: object = { success: true, message: 'Added' }) {
  // Reports no existing cart, which makes the page skip deletecartid; answering that action here
  // would fail.
  await answer(fake, 'getcartid', { success: false, message: 'No active cart' });
  await answer(fake, 'createcart', { success: true, data: 'q-new' });
  await answer(fake, 'additem', additem);
}

async function withAddresses(fake: FakePlatform, addresses: unknown = [HOME, WORK]) {
  await answer(fake, 'getcustomer', { success: true, data: { id: 12, addresses } });
}

const toasts = (fake: FakePlatform) => fake.overlays.toasts.map((t) => [t.message, t.duration]);

describe('CheckoutPage', () => {
  describe('the addresses', () => {
    // Keys missing from the store are sent as null and not left out, and the id keeps its stored
    // type: 12 stays a number, '12' a text.
    it.each([
      ['a signed-in customer', SEED, { action: 'getcustomer', token: 'app-token', custid: 12, customer_token: 'customer-token' }],
      ['no stored tokens', { loginID: '12' }, { action: 'getcustomer', token: null, custid: '12', customer_token: null }],
    ])('getcustomer for %s names the customer by the customer token, last', async (_what, seed, request) => {
      const { fake } = create(seed);
      await settle();
      const [sent] = fake.client.of('getcustomer');
      expect(sent.request).toEqual(request);
      expect(FakeActionClient.keysOf(sent)).toEqual(['action', 'token', 'custid', 'customer_token']);
    });

    it('lists the answer\'s records whole, in order, with their labels; the overlay closes', async () => {
      const { fake, page } = create();
      await withAddresses(fake);
      expect(page.address).toEqual([HOME, WORK]);
      expect(page.hasAddresses).toBe(true);
      // streetOf() adds a comma after the last part too, so two street lines give two commas.
      expect([page.nameOf(HOME), page.streetOf(HOME), page.placeOf(HOME), page.phoneOf(HOME)])
        .toEqual(['Alice Baker', '1 Elm Road,Near the park,', 'Springfield - 12345', '555-0100']);
      const overlay = fake.client.of('getcustomer')[0].options?.loading;
      expect(overlay?.dismissed).toBe(true);
    });

    // An empty list, null and a plain text all end as no addresses. The cart is fully answered, so
    // the missing choice is all that holds Next back.
    it.each([[[]], [null], ['none']])('addresses %j: none listed, and Next asks for one', async (addresses) => {
      const { fake, page } = create();
      await withAddresses(fake, addresses);
      await serverCart(fake);
      expect(page.hasAddresses).toBe(false);
      page.gotoshipment();
      expect(toasts(fake)).toEqual([['Please select Address', 2000]]);
      expect(fake.nav.log).toEqual([]);
    });

    it('the edit icon hands over the record itself; "Add new Address" comes from page 2', async () => {
      const { fake, page } = create();
      await withAddresses(fake);
      page.gotoUpdate(page.address![1]);
      page.gotoCreate(2);
      await settle();
      // toBe asks for the same object, not an equal one: edits made on the update screen then show
      // in this list.
      expect(fake.nav.stack[0].params['id']).toBe(page.address![1]);
      expect(fake.nav.stack[1]).toEqual({ name: 'CreateAddressPage', params: { frompage: 2 } });
    });
  });

  describe('the server cart', () => {
    it('is covered from entry, before the customer token is even read, by an overlay of its own', async () => {
      const { fake } = create();
      // rebuildServerCart() opens its overlay before its first await, while loadAddresses() reads
      // the store first. Right after creation the cover is therefore the only overlay, and it
      // comes first in the list.
      expect(fake.overlays.loadings.map((l) => l.message)).toEqual(['Please wait...']);
      const cover = fake.overlays.loadings[0];
      await settle();
      const [getcartid] = fake.client.of('getcartid');
      expect(getcartid.body).toBe('{"action":"getcartid","token":"customer-token"}');
      expect(getcartid.options?.loading).toBe(cover);
      await withAddresses(fake);
      // The address answer closes only the overlay of its own request; the cover stays until
      // additem is answered.
      expect(cover.dismissed).toBe(false);
    });

    // true, 1 and '1' all count as success. The delete answer is a refusal on purpose: the page
    // waits for it but ignores what it says.
    it.each([[true], [1], ['1']])('an existing cart (success %j) is deleted first, and createcart waits for that answer', async (success) => {
      const { fake } = create();
      await answer(fake, 'getcartid', { success, data: { id: 'q-old' } });
      const [deleted] = fake.client.of('deletecartid');
      expect(deleted.body).toBe('{"action":"deletecartid","token":"customer-token","quote_id":"q-old"}');
      await settle();
      expect(fake.client.of('createcart')).toHaveLength(0);
      await answer(fake, 'deletecartid', { success: false, message: 'whatever it says' });
      expect(fake.client.of('createcart')).toHaveLength(1);
    });

    // The answer still carries an id, so this shows that success alone decides about the delete.
    // The text 'true' does not count as success.
    it.each([[false], [0], ['0'], [undefined], ['true']])('no existing cart (success %j): createcart follows directly', async (success) => {
      const { fake } = create();
      await answer(fake, 'getcartid', { success, data: { id: 'q-old' } });
      expect(fake.client.of('deletecartid')).toHaveLength(0);
      expect(fake.client.of('createcart').map((s) => s.body)).toEqual(['{"action":"createcart","token":"customer-token"}']);
    });

    it('stores the new quote id and sends every line in one additem, lists in parallel', async () => {
      const { fake } = create();
      await answer(fake, 'getcartid', { success: false });
      await answer(fake, 'createcart', { success: true, data: 'q-new' });
      expect(fake.store.memory.data.get('QuoteID')).toBe('q-new');
      const [additem] = fake.client.of('additem');
      expect(FakeActionClient.keysOf(additem)).toEqual(['action', 'sku', 'qty', 'token', 'quote_id', 'optionId', 'optionValue']);
      // The first line has no option, so optionId is an empty entry, a comma and 5. Dropping the
      // empty entry would give '5' and tie the option to sku A1.
      expect(additem.request).toEqual({
        action: 'additem', sku: 'A1,B7', qty: '2,1', token: 'customer-token', quote_id: 'q-new', optionId: ',5', optionValue: ',31',
      });
    });

    // Gaps hold their place: options on lines one and three of three give '9,,8'. A single line
    // without a sku and a missing cart both give an empty sku list, but only the former has a qty.
    it.each([
      ['three lines, options on the outer two', [
        { sku: 'X', count: 1, optionid: 9, optionvalue: 90 }, { sku: 'Y', count: 12 }, { sku: 'Z', count: '3', optionid: '8', optionvalue: '81' },
      ], { sku: 'X,Y,Z', qty: '1,12,3', optionId: '9,,8', optionValue: '90,,81' }],
      ['one line without a sku', [{ count: 2 }], { sku: '', qty: '2', optionId: '', optionValue: '' }],
      ['no cart', null, { sku: '', qty: '', optionId: '', optionValue: '' }],
    ])('lists of %s', (_what, cart, lists) => {
      expect(cartLists(cart)).toEqual(lists);
    });

    // false, 0 and the empty text count as a refusal and bring the message up for 4000 ms; a
    // missing success does not, so 'Silent' is never shown. In every case the answer itself sets
    // cartSent, so even a refused cart lets Next go on.
    it.each([
      ['refused', { success: false, message: 'Basil is out of stock' }, [['Basil is out of stock', 4000]]],
      ['refused with 0', { success: 0, message: 'No' }, [['No', 4000]]],
      ['refused with the empty text', { success: '', message: 'Empty' }, [['Empty', 4000]]],
      ['answered without success', { message: 'Silent' }, []],
      ['accepted', { success: true, message: 'Added' }, []],
    ])('additem %s: the cover goes, the toast is %j, and Next still works', async (_what, reply, expected) => {
      const { fake, page } = create();
      await withAddresses(fake);
      await serverCart(fake, reply);
      expect(toasts(fake)).toEqual(expected);
      expect(fake.overlays.open).toEqual([]);
      page.changedValue(page.address![0]);
      page.gotoshipment();
      await settle();
      expect(fake.nav.stack.map((v) => v.name)).toEqual(['ShipmentPage']);
    });
  });

  describe('Next', () => {
    // Next is tried at three points: while createcart is pending, after its cover is closed, and
    // after createcart is answered but additem is not. Each gives the not-ready toast, as cartSent
    // turns true only with the additem answer and does not follow the overlay.
    it('before the additem answer it never reaches the shipment screen, also once the cover has gone', async () => {
      const { fake, page } = create();
      await withAddresses(fake);
      await answer(fake, 'getcartid', { success: false });
      page.changedValue(page.address![0]);
      page.gotoshipment();
      // the request failed or is slow: the client has closed the cover
      fake.client.of('createcart')[0].options?.loading?.dismiss();
      page.gotoshipment();
      await answer(fake, 'createcart', { success: true, data: 'q-new' });
      page.gotoshipment();
      expect(toasts(fake)).toEqual([[CART_NOT_READY_TOAST, 2000], [CART_NOT_READY_TOAST, 2000], [CART_NOT_READY_TOAST, 2000]]);
      expect(fake.nav.log).toEqual([]);

      await answer(fake, 'additem', { success: true });
      page.gotoshipment();
      await settle();
      expect(fake.nav.log).toEqual(['push ShipmentPage']);
    });

    // The page never preselects an address, not even one marked as the default for billing.
    it('without a choice asks for one, even when addresses are listed', async () => {
      const { fake, page } = create();
      await withAddresses(fake);
      await serverCart(fake);
      page.gotoshipment();
      expect(toasts(fake)).toEqual([['Please select Address', 2000]]);
    });

    // changedValue() stores the record at the tap and gotoshipment() stores it again. Without that
    // second write the shipment step would find the old street in SelectedAddress after an edit.
    it('a choice is stored as it was then; Next stores and hands on the record as it is now', async () => {
      const { fake, page } = create();
      await withAddresses(fake);
      await serverCart(fake);
      const chosen = page.address![1];
      page.changedValue(chosen);
      await settle();
      expect(fake.store.memory.data.get('AddressID')).toBe('42');
      expect(fake.store.memory.data.get('SelectedAddress')).toEqual(WORK);

      // edited on the update screen, which works on the very record of the list
      chosen.street = ['10 Mill Lane'];
      await settle();
      // The stored record still has the old street although the chosen object has changed, so the
      // store's content is not the live object.
      expect(fake.store.memory.data.get('SelectedAddress')).toEqual(WORK);

      page.gotoshipment();
      await settle();
      expect(fake.nav.stack).toHaveLength(1);
      // The shipment screen is handed the list's own object, while the store holds an equal record
      // with the new street.
      expect(fake.nav.stack[0].params['address']).toBe(chosen);
      expect(fake.store.memory.data.get('SelectedAddress')).toEqual({ ...WORK, street: ['10 Mill Lane'] });
      expect(fake.store.memory.data.get('AddressID')).toBe('42');
    });

    // Position 5 is outside the two-entry list and '0' is a text, not a number. pick() ignores
    // both, so the choice stays at index 1 from the second tap.
    it('a tapped radio button chooses its address; a later tap replaces the choice', async () => {
      const { fake, page } = create();
      await withAddresses(fake);
      await serverCart(fake);
      expect(page.selectedIndex).toBeUndefined();
      page.pick(0);
      page.pick(1);
      page.pick(5);
      page.pick('0');
      expect(page.selectedIndex).toBe(1);
      page.gotoshipment();
      await settle();
      expect(fake.nav.stack[0].params['address']).toBe(page.address![1]);
      expect(fake.store.memory.data.get('AddressID')).toBe('42');
    });
  });
});
