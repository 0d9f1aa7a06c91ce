/*
 * Drives ShipmentPage as a plain object, without rendering its template: the page is constructed
 * in an injection context over platform fakes, and its handlers are called directly. Requests wait
 * in the fake client until a test answers them, so the state before and after an answer can be
 * checked separately. The cases go from the shipping request sent at start, through choosing a
 * method and moving on, to the coupon request. Each test builds its own fakes, so stored keys,
 * overlays and navigation logs don't carry over.
 */
import { TestBed } from '@angular/core/testing';
import { FakeActionClient, fakePlatform, settle } from '../../platform/testing/fakes';
import type { AddressRecord } from '../../shared/records';

type Answer = Record<string, unknown>;
import { ShipmentPage, type ShippingMethod } from './shipment';

/**
 * Holds the four members that orderAddress removes, along with region_id, which resembles the
 * removed region but has to be sent.
 */
const ADDRESS: AddressRecord = {
  id: 12,
  customer_id: 4,
  firstname: 'Ann',
  lastname: 'Lee',
  street: ['1 Main St', 'Near the park'],
  city: 'Springfield',
  postcode: '10001',
  telephone: '5550100',
  country_id: 'US',
  region: { region_code: 'NY', region: 'New York', region_id: 43 },
  region_id: 43,
  default_billing: true,
  default_shipping: '1',
};

const STANDARD: ShippingMethod = { carrier_code: 'flatrate', method_code: 'flatrate', carrier_title: 'Standard delivery', amount: 5 };
const PICKUP: ShippingMethod = { carrier_code: 'pickup', method_code: 'store', carrier_title: 'Store pickup', amount: 0 };

/**
 * Leaves the page with its getshipping request sent but unanswered, so the loading overlay is
 * still open. The default address is cloned per call, which keeps one test from altering the
 * shared constant.
 */
async function create(address: AddressRecord = structuredClone(ADDRESS)) {
  const fake = fakePlatform();
  fake.store.memory.data.set('Token', 'app-token');
  fake.store.memory.data.set('CustomerToken', 'customer-token');
  fake.store.memory.data.set('QuoteID', 'q-7f3a');
  TestBed.configureTestingModule({ providers: fake.providers });
  const page = TestBed.runInInjectionContext(() => new ShipmentPage());
  // No template is rendered, so the input and the init hook are handled by hand; the address has
  // to be there before ngOnInit, because the request is built from it.
  page.address = address;
  page.ngOnInit();
  await settle();
  return { fake, page };
}

/**
 * Answers the request left pending by create() and waits until the page has taken the methods in;
 * a test that needs a chosen method must still pick one.
 */
async function withMethods(answer: Answer = { shippingmethods: { success: true, message: '', data: [STANDARD, PICKUP] } }) {
  const made = await create();
  made.fake.client.of('getshipping')[0].answer(answer);
  await settle();
  return made;
}

describe('ShipmentPage', () => {
  describe('shipping methods', () => {
    it('asks for the quote and the address without its four device-only keys; the record itself keeps them', async () => {
      const address = structuredClone(ADDRESS);
      const { fake } = await create(address);
      const [sent] = fake.client.of('getshipping');
      expect(FakeActionClient.keysOf(sent)).toEqual(['action', 'token', 'quote_id', 'address']);
      const { id: _id, region: _region, default_billing: _b, default_shipping: _s, ...kept } = ADDRESS;
      expect(JSON.parse(sent.body)).toEqual({ action: 'getshipping', token: 'customer-token', quote_id: 'q-7f3a', address: kept });
      // toEqual ignores the order of object keys, so the order is compared separately as an array.
      expect(Object.keys((JSON.parse(sent.body) as { address: object }).address)).toEqual(Object.keys(kept));
      expect(kept).toHaveProperty('region_id', 43);
      // The page holds the checkout screen's own record, so deleting from it instead of from a
      // copy would show up here.
      expect(address).toEqual(ADDRESS);
      expect(fake.overlays.open.map((l) => l.message)).toEqual(['Please wait...']);
    });

    // Only true, 1 and '1' count as success; the text 'true' does not. Message and items are
    // filled in either way, so a refused answer still leaves its one method in items.
    it.each([
      [true, true], [1, true], ['1', true], ['true', false], [false, false], [undefined, false],
    ])('success %j inside shippingmethods: methods listed %s', async (success, listed) => {
      const { page, fake } = await withMethods({ shippingmethods: { success, message: 'No delivery to this post code', data: [STANDARD] } });
      expect(page.response).toBe(listed);
      expect(page.message).toBe('No delivery to this post code');
      expect(page.items).toEqual([STANDARD]);
      expect(fake.overlays.open).toEqual([]);
    });
  });

  describe('choosing and going on', () => {
    it('Submit before a method is tapped: the toast, and no navigation', async () => {
      const { page, fake } = await withMethods();
      page.gotopayment();
      expect(fake.overlays.toasts).toEqual([{ message: 'Please select Shipping Method', duration: 2000, position: 'middle' }]);
      expect(fake.nav.log).toEqual([]);
    });

    it('a second method replaces the first: the payment screen gets the record tapped last, whole', async () => {
      const { page, fake } = await withMethods();
      page.pick('flatrate');
      page.pick('pickup');
      // An unknown carrier code finds no item and leaves the earlier choice in place, so pickup is
      // still the one handed over.
      page.pick('no-such-carrier');
      page.gotopayment();
      await settle();
      expect(fake.nav.log).toEqual(['push PaymentPage']);
      // Identity, not just equality: payment receives the very object held in items.
      expect(fake.nav.getActive()?.params['shipmethod']).toBe(page.items[1]);
      expect(fake.nav.getActive()?.params['shipmethod']).toEqual(PICKUP);
    });

    it('home makes a new home screen the root, moving forward', async () => {
      const { page, fake } = await withMethods();
      page.gotohome();
      await settle();
      expect(fake.nav.log).toEqual(['setRoot HomePage forward']);
    });
  });

  describe('coupon', () => {
    // An empty code is sent too, and the service's own message is then shown. The '0' row shows
    // that a non-empty text is not enough to count as success.
    it.each([
      { code: 'SAVE10', answer: { success: true, message: 'ok' }, toast: 'Coupon Code applied successfully' },
      { code: '', answer: { success: false, message: 'Please enter a coupon code' }, toast: 'Please enter a coupon code' },
      { code: 'OLD', answer: { success: '0', message: 'This coupon has expired' }, toast: 'This coupon has expired' },
    ])('code $code.length chars: sent as typed, the customer told "$toast"', async ({ code, answer, toast }) => {
      const { page, fake } = await withMethods();
      page.code = code;
      // The promise is kept rather than awaited, since it can't resolve until the request below is
      // answered.
      const applying = page.submit();
      await settle();
      const [sent] = fake.client.of('applycoupon');
      expect(FakeActionClient.keysOf(sent)).toEqual(['action', 'quote_id', 'coupon_code', 'token', 'customer_token']);
      expect(sent.request).toEqual({
        action: 'applycoupon', quote_id: 'q-7f3a', coupon_code: code, token: 'app-token', customer_token: 'customer-token',
      });
      expect(fake.overlays.open.map((l) => l.message)).toEqual(['Please wait...']);
      sent.answer(answer);
      await applying;
      expect(fake.overlays.open).toEqual([]);
      expect(fake.overlays.toasts).toEqual([{ message: toast, duration: 2000, position: 'middle' }]);
    });

    it('a guest\'s coupon request carries a null customer token', async () => {
      const { page, fake } = await withMethods();
      // Removed only after the methods have loaded, so just the coupon request goes out as a
      // guest's.
      fake.store.memory.data.delete('CustomerToken');
      void page.submit();
      await settle();
      // The closing brace in the expected text pins customer_token as the last member, and null
      // shows that the key is sent rather than dropped.
      expect(fake.client.of('applycoupon')[0].body).toContain('"customer_token":null}');
    });
  });
});
