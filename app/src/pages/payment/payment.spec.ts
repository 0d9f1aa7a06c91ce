/*
 * Tests the payment screen's logic without rendering its template, from the `setshipping` request
 * on entry to the end of an order. `create` starts the screen, `ready` also answers `setshipping`
 * and picks a method, and `paying` goes on to a card payment with a fake window open. Window pages
 * are simulated by calling `load` with an address, and the scripts run there are recorded.
 * `journal` records store changes and screen pushes in one list, so their order relative to each
 * other can be checked.
 */
import { TestBed } from '@angular/core/testing';
import { FakeActionClient, fakePlatform, settle, type FakePlatform, type FakeScriptRunner } from '../../platform/testing/fakes';
import type { StoreKey } from '../../shared/keys';
import type { AddressRecord, CartLine } from '../../shared/records';

type Answer = Record<string, unknown>;
import { OUTCOME_SCRIPT, REDIRECT_PAGE, formMarkup, formPostingScript } from './gateway';
import { CARD_PAYMENT_WAITING, PaymentPage, UNCONFIRMED_ALERT } from './payment';

/**
 * Carries more than an order may send: `id`, `region` and the two default flags must not reach the
 * service.
 */
const SELECTED: AddressRecord = {
  id: 12, customer_id: 4, firstname: 'Ann', lastname: 'Lee', street: ['1 Main St', 'Near the park'], city: 'Springfield',
  postcode: '10001', telephone: '5550100', country_id: 'US', region_id: 43,
  region: { region_code: 'NY', region: 'New York', region_id: 43 }, default_billing: true, default_shipping: false,
};
/**
 * The rest pattern keeps the other members in their original order, from `customer_id` to
 * `region_id`. This is the reduced address expected in both requests.
 */
const { id: _id, region: _region, default_billing: _b, default_shipping: _s, ...ORDER_ADDRESS } = SELECTED;

const SHIPMETHOD = { carrier_code: 'flatrate', method_code: 'flatrate', carrier_title: 'Standard delivery' };
/**
 * Two apples at 2.5 make 5, which agrees with the stored `Total` and the subtotal below.
 */
const CART: CartLine[] = [{ id: 1, name: 'Apple', price: '2.5', count: 2, selected: 'ss', selectedprice: '2.5' }];

/**
 * The totals add up: 5 + 4.99 - 0.5 = 9.49. The discount arrives as a negative number.
 */
const SETSHIPPING: Answer = {
  success: true,
  message: '',
  data: {
    payment_methods: [{ code: 'cashondelivery', title: 'Cash On Delivery' }, { code: 'payubiz', title: 'Credit / Debit Card' }],
    totals: { subtotal: 5, shipping_amount: 4.99, discount_amount: -0.5, grand_total: 9.49 },
  },
};
const REDIRECT: Answer = { success: true, isredirect: 1, orderid: '100000012', fields: { encRequest: 'sealed.request', access_code: 'AC-1' } };

const RETURN_PAGE = 'http://shop.test/paylib/payreturn.php';
const REDIRECT_ADDRESS = 'http://shop.test/payuBiz.html';
const GATEWAY_PAGE = 'http://shop.test/_payment';
/**
 * Built with the same functions the gateway module exports, so comparing the script text also
 * checks the field values and the address the form is posted to.
 */
const POST_SCRIPT = formPostingScript(formMarkup({ encRequest: 'sealed.request', access_code: 'AC-1' }), 'http://shop.test/_payment');

/** The keys an order outcome may clear, and the keys it never touches. */
const CHECKOUT_STATE = { Cart: CART, Total: 5, AddressID: 12, PaymentMethod: 'payubiz' };
const UNTOUCHED = { SelectedAddress: SELECTED, QuoteID: 'q-7f3a', iscart: true };

/**
 * Returns with `setshipping` sent but not answered, so a test can look at the waiting state or
 * choose its own answer.
 */
async function create() {
  const fake = fakePlatform();
  const data = fake.store.memory.data;
  // Values are cloned so that a change made by one test can't leak into the shared constants.
  for (const [key, value] of Object.entries({ ...CHECKOUT_STATE, ...UNTOUCHED })) data.set(key as StoreKey, structuredClone(value));
  data.set('Token', 'app-token');
  data.set('CustomerToken', 'customer-token');
  // On entry no method has been chosen yet; the tests that need the key set it again afterwards.
  data.delete('PaymentMethod');
  TestBed.configureTestingModule({ providers: fake.providers });
  // The class is created directly, so the injection context is what makes its `inject` calls work.
  const page = TestBed.runInInjectionContext(() => new PaymentPage());
  // The shipping method must be set before `ngOnInit`, since the request sent on entry carries its
  // codes.
  page.shipmethod = structuredClone(SHIPMETHOD);
  page.ngOnInit();
  await settle();
  return { fake, page };
}

/** The screen with the methods listed and `code` chosen. */
async function ready(code = 'cashondelivery') {
  // After this the chosen code is both picked on the page and written to the store as
  // `PaymentMethod`.
  const made = await create();
  made.fake.client.of('setshipping')[0].answer(structuredClone(SETSHIPPING));
  await settle();
  made.page.pick(code);
  await settle();
  return made;
}

/** The store's write and delete operations, in the order applied, beside the screens pushed. */
function journal(fake: FakePlatform): string[] {
  // Call this after the set-up, because only later operations are recorded. Seeding through
  // `data.set` goes past the wrapped `write` and is not logged either.
  const log: string[] = [];
  const memory = fake.store.memory;
  // The originals are bound first, since they would lose their `this` when called as plain
  // functions.
  const write = memory.write.bind(memory);
  const del = memory.delete.bind(memory);
  // The comma expression logs first and then returns the original's result, so callers notice no
  // difference. An entry looks like `set Cart []`.
  memory.write = (key, value) => (log.push(`set ${key} ${JSON.stringify(value)}`), write(key, value));
  memory.delete = (key) => (log.push(`remove ${key}`), del(key));
  const push = fake.nav.push.bind(fake.nav);
  fake.nav.push = (page, params) => (log.push(`push ${page}`), push(page, params));
  return log;
}

function stored(fake: FakePlatform, keys: string[]): Record<string, unknown> {
  // A missing key reads as null, so an expected null means the key was removed.
  return Object.fromEntries(keys.map((k) => [k, fake.store.memory.data.get(k as StoreKey) ?? null]));
}

/**
 * The first entry is a placeholder: tests take `slice(1)` and put the push of the expected screen
 * before it. The cart is removed and then written as an empty list, so its key exists again at the
 * end.
 */
const CLEARED = ['push', 'remove AddressID', 'remove PaymentMethod', 'remove Total', 'remove Cart', 'set Cart []'];

describe('PaymentPage', () => {
  describe('on entry', () => {
    it('sends the reduced address as shipping and billing address with the chosen method, members in order', async () => {
      const { fake } = await create();
      const [sent] = fake.client.of('setshipping');
      // Member order is checked separately because `toEqual` ignores it.
      expect(FakeActionClient.keysOf(sent)).toEqual(['action', 'token', 'addressInformation']);
      // Parsing the body text keeps the order in which the members were sent.
      const body = JSON.parse(sent.body) as { addressInformation: Record<string, unknown> };
      expect(Object.keys(body.addressInformation)).toEqual(['shipping_address', 'billing_address', 'shipping_carrier_code', 'shipping_method_code']);
      expect(body).toEqual({
        action: 'setshipping',
        token: 'customer-token',
        addressInformation: {
          shipping_address: ORDER_ADDRESS, billing_address: ORDER_ADDRESS, shipping_carrier_code: 'flatrate', shipping_method_code: 'flatrate',
        },
      });
      // The request is still unanswered, so its loading must be open.
      expect(fake.overlays.open.map((l) => l.message)).toEqual(['Please wait...']);
    });

    it('lists the payment methods and the four totals of the answer', async () => {
      const { page, fake } = await ready();
      expect(page.items.map((m) => m.code)).toEqual(['cashondelivery', 'payubiz']);
      expect([page.subtotal, page.shipping_amount, page.discount_amount, page.grand_total]).toEqual([5, 4.99, -0.5, 9.49]);
      expect(fake.overlays.open).toEqual([]);
      expect(fake.overlays.toasts).toEqual([]);
    });

    // The text "true" is a refusal as well, although the text "1" is accepted as success in the
    // direct order outcome further down.
    it.each([false, 0, '0', 'true'])('a refused setshipping (success %j) shows the service\'s message', async (success) => {
      const { fake } = await create();
      fake.client.of('setshipping')[0].answer({ ...SETSHIPPING, success, message: 'Store pickup is not offered for this address' });
      await settle();
      expect(fake.overlays.toasts).toEqual([{ message: 'Store pickup is not offered for this address', duration: 2000, position: 'middle' }]);
      expect(fake.overlays.open).toEqual([]);
    });
    // A success may still carry a notice for the customer. Empty, blank and null messages give no
    // toast, and methods and totals are filled in every case.
    it.each([
      ['The coupon code SAVE10 no longer applies: this coupon code needs a subtotal of at least $20.00', true],
      ['The prices of your cart have changed since it was sent: the total is now $26.99', true],
      ['', false],
      ['  ', false],
      [null, false],
    ])('a setshipping that succeeds with the message %j shows it: %j; the totals are shown all the same', async (message, shown) => {
      const { page, fake } = await create();
      fake.client.of('setshipping')[0].answer({ ...SETSHIPPING, message });
      await settle();
      expect(fake.overlays.toasts).toEqual(shown ? [{ message, duration: 2000, position: 'middle' }] : []);
      expect(page.items.map((m) => m.code)).toEqual(['cashondelivery', 'payubiz']);
      expect(page.grand_total).toBe(9.49);
    });
  });

  describe('placing the order', () => {
    it('"place your order" before a method is tapped: the toast, and no request', async () => {
      const { page, fake } = await create();
      fake.client.of('setshipping')[0].answer(SETSHIPPING);
      await settle();
      // The methods are listed but none was tapped, so the screen must stop before any request.
      await page.placeorder();
      expect(fake.overlays.toasts).toEqual([{ message: 'Please select payment method', duration: 2000, position: 'middle' }]);
      expect(fake.client.of('placeorder')).toEqual([]);
    });

    it('sends the method, the reduced address, the customer token read on entry and the app token read at the tap', async () => {
      const { page, fake } = await ready('payubiz');
      expect(fake.store.memory.data.get('PaymentMethod')).toBe('payubiz');
      // Both tokens change after entry. The request must still hold the old customer token but the
      // new app token, which proves when each of them is read.
      fake.store.memory.data.set('CustomerToken', 'later-customer-token');
      fake.store.memory.data.set('Token', 'later-app-token');
      // Not awaited, because this test never answers the request; `settle` is enough for it to be
      // sent.
      void page.placeorder();
      await settle();
      const [sent] = fake.client.of('placeorder');
      expect(FakeActionClient.keysOf(sent)).toEqual(['action', 'token', 'paymentMethod', 'billing_address', 'admintoken']);
      expect(JSON.parse(sent.body)).toEqual({
        action: 'placeorder', token: 'customer-token', paymentMethod: { method: 'payubiz' }, billing_address: ORDER_ADDRESS, admintoken: 'later-app-token',
      });
      // the very address text of setshipping, member order included
      const shipped = (JSON.parse(fake.client.of('setshipping')[0].body) as { addressInformation: Record<string, unknown> }).addressInformation;
      const placed = JSON.parse(sent.body) as Record<string, unknown>;
      // Comparing the serialised texts also catches a different member order, which the `toEqual`
      // above would let through.
      expect(JSON.stringify(placed['billing_address'])).toBe(JSON.stringify(shipped['shipping_address']));
      expect(JSON.stringify(shipped['billing_address'])).toBe(JSON.stringify(shipped['shipping_address']));
    });

    it('a refused order shows the message, clears nothing, and may be sent again', async () => {
      const { page, fake } = await ready();
      // Started after the method was picked, so an empty log means that the refusal itself changed
      // nothing in the store and pushed no screen.
      const log = journal(fake);
      fake.client.script.set('placeorder', { success: false, message: 'This cart has already been ordered. Please check out again from the cart.' });
      await page.placeorder();
      await settle();
      expect(fake.overlays.toasts.map((t) => t.message)).toEqual(['This cart has already been ordered. Please check out again from the cart.']);
      expect(log).toEqual([]);
      // The second tap must send a second request, so a refusal may not leave the screen locked.
      await page.placeorder();
      expect(fake.client.of('placeorder')).toHaveLength(2);
      expect(fake.overlays.open).toEqual([]);
    });

    it('the direct outcome: ThankyouOne gets the bare order id, then the cart and checkout choices are cleared', async () => {
      const { page, fake } = await ready();
      fake.store.memory.data.set('PaymentMethod', 'cashondelivery');
      const log = journal(fake);
      // `isredirect` 0 selects the outcome without a payment window, and `success` as the text "1"
      // is accepted.
      fake.client.script.set('placeorder', { success: '1', isredirect: 0, orderid: '000000123', message: '' });
      await page.placeorder();
      await settle();
      expect(fake.nav.stack.at(-1)).toEqual({ name: 'ThankyouOne', params: { result: '000000123' } });
      // The thank-you screen is pushed before anything is cleared, and the order of the removals
      // is fixed too.
      expect(log).toEqual(['push ThankyouOne', ...CLEARED.slice(1)]);
      expect(stored(fake, ['Cart', 'Total', 'AddressID', 'PaymentMethod'])).toEqual({ Cart: [], Total: null, AddressID: null, PaymentMethod: null });
      expect(stored(fake, Object.keys(UNTOUCHED))).toEqual(UNTOUCHED);
      expect(fake.window.opened).toEqual([]);
    });
  });

  describe('the card payment', () => {
    /** Scripts in the window: the form posts on the redirect page; the return page holds `outcome`. */
    const pages = (outcome: unknown): FakeScriptRunner => (code, url) => {
      if (code === OUTCOME_SCRIPT) {
        // An `Error` as the outcome stands for a script that fails to run and is thrown instead of
        // returned.
        if (outcome instanceof Error) throw outcome;
        return outcome;
      }
      // Matches what the posting script yields: true where the form exists, false on other pages.
      return url === REDIRECT_ADDRESS;
    };

    async function paying(outcome: unknown) {
      const made = await ready('payubiz');
      made.fake.store.memory.data.set('PaymentMethod', 'payubiz');
      // The runner has to be in place before `placeorder` opens the window.
      made.fake.window.run = pages(outcome);
      made.fake.client.script.set('placeorder', REDIRECT);
      const log = journal(made.fake);
      await made.page.placeorder();
      await settle();
      const win = made.fake.window.last!;
      return { ...made, log, win };
    }

    it('opens the redirect page, posts the form there once, and not again on the gateway or on a way back', async () => {
      const { fake, win } = await paying('{"order_status":"Success"}');
      expect(fake.window.opened).toEqual([REDIRECT_PAGE]);
      // The second visit to the redirect page stands for a way back from the gateway. The form was
      // already taken, so posting it again would send the payment request twice.
      for (const url of [REDIRECT_ADDRESS, GATEWAY_PAGE, REDIRECT_ADDRESS, GATEWAY_PAGE]) {
        win.load(url);
        await settle();
      }
      expect(win.scripts).toEqual([{ code: POST_SCRIPT, url: REDIRECT_ADDRESS }]);
      expect(win.closed).toBe(false);
      expect(fake.nav.log).toEqual([]);
    });

    it('a redirect page that did not take the form gets it on its next load', async () => {
      const { win } = await paying('{}');
      let tries = 0;
      // `tries` grows only on the redirect page. The first load yields false, the second true, and
      // the third load must run no script, which leaves two recorded posts.
      win.run = (code, url) => url === REDIRECT_ADDRESS && ++tries > 1;
      win.load(REDIRECT_ADDRESS);
      await settle();
      win.load(REDIRECT_ADDRESS);
      await settle();
      win.load(REDIRECT_ADDRESS);
      await settle();
      expect(win.scripts.map((s) => s.code)).toEqual([POST_SCRIPT, POST_SCRIPT]);
    });

    const record = { order_status: 'Success', order_id: '100000012', bank_ref_no: 'REF-77', amount: '9.49' };

    // The status must be exactly "Success". Lower case or a missing status leads to the failure
    // screen, and there the cart is kept so that the customer can try again.
    it.each([
      { what: '"Success"', outcome: record, screen: 'ThankyouTwo', cleared: true },
      { what: '"success" in lower case', outcome: { ...record, order_status: 'success' }, screen: 'FailurePage', cleared: false },
      { what: '"Failure"', outcome: { ...record, order_status: 'Failure', bank_ref_no: '' }, screen: 'FailurePage', cleared: false },
      { what: 'no order_status', outcome: { order_id: '100000012' }, screen: 'FailurePage', cleared: false },
    ])('an outcome with $what: $screen, the cart cleared: $cleared, the window closed', async ({ outcome, screen, cleared }) => {
      const { fake, win, log } = await paying(JSON.stringify(outcome));
      win.load(REDIRECT_ADDRESS);
      win.load(GATEWAY_PAGE);
      // The query after the path is allowed, because `isReturnPage` compares only origin and path.
      win.load(`${RETURN_PAGE}?order=100000012`);
      await settle();
      expect(win.scripts.map((s) => s.code)).toEqual([POST_SCRIPT, OUTCOME_SCRIPT]);
      // The result screen gets the whole parsed record, not just its status.
      expect(fake.nav.stack.at(-1)).toEqual({ name: screen, params: { result: outcome } });
      expect(log).toEqual(cleared ? [`push ${screen}`, ...CLEARED.slice(1)] : [`push ${screen}`]);
      expect(stored(fake, Object.keys(CHECKOUT_STATE))).toEqual(cleared ? { Cart: [], Total: null, AddressID: null, PaymentMethod: null } : CHECKOUT_STATE);
      expect(stored(fake, Object.keys(UNTOUCHED))).toEqual(UNTOUCHED);
      expect(win.closed).toBe(true);
      expect(fake.overlays.alerts).toEqual([]);
      // the window closed by the app itself, with the outcome read: nothing waits
      expect(fake.overlays.toasts).toEqual([]);
    });

    it('the outcome is handled once, however often the return page reports loading', async () => {
      const { fake, win, log } = await paying(JSON.stringify(record));
      win.load(REDIRECT_ADDRESS);
      // The outcome arrives 5 ms late, so the second load of the return page happens while the
      // first read is still pending.
      win.run = (code) => (code === OUTCOME_SCRIPT ? new Promise((r) => setTimeout(() => r(JSON.stringify(record)), 5)) : false);
      win.load(RETURN_PAGE);
      win.load(RETURN_PAGE);
      // Waiting 20 ms outlasts the delayed outcome, so a second handling would have shown by now.
      await new Promise((r) => setTimeout(r, 20));
      await settle();
      expect(win.scripts.filter((s) => s.code === OUTCOME_SCRIPT)).toHaveLength(1);
      expect(fake.nav.log).toEqual(['push ThankyouTwo']);
      expect(log.filter((l) => l === 'set Cart []')).toHaveLength(1);
    });

    // `readOutcome` gives null for the first three: no text, text that does not parse, and an
    // array. The thrown error must end the same way, since in none of them is it known whether the
    // payment went through.
    it.each([
      ['no element of class "response"', null],
      ['a text that is not JSON', 'Thank you for your payment'],
      ['JSON that is not an object', '["Success"]'],
      ['a script that cannot run there', new Error('Scripts run only in pages of the app itself')],
    ])('a return page with %s: the window closes, an alert says so, and the cart stays', async (_what, outcome) => {
      const { fake, win, log } = await paying(outcome);
      win.load(REDIRECT_ADDRESS);
      win.load(RETURN_PAGE);
      await settle();
      expect(win.closed).toBe(true);
      expect(fake.overlays.alerts).toEqual([UNCONFIRMED_ALERT]);
      expect(fake.nav.log).toEqual([]);
      expect(log).toEqual([]);
      expect(stored(fake, Object.keys(CHECKOUT_STATE))).toEqual(CHECKOUT_STATE);
    });

    // In turn these differ from the return page by a longer host, by carrying it only in the
    // query, by a longer path and by the scheme. Each fails the origin or path comparison, so the
    // outcome script must not run and the window stays open.
    it.each([
      'http://shop.test.evil.example/paylib/payreturn.php',
      `http://evil.example/?next=${RETURN_PAGE}`,
      'http://shop.test/paylib/payreturn.php.html',
      'https://shop.test/paylib/payreturn.php',
    ])('a look-alike of the return page (%s) is not read', async (url) => {
      const { fake, win } = await paying(JSON.stringify(record));
      win.load(REDIRECT_ADDRESS);
      win.load(url);
      await settle();
      expect(win.scripts.map((s) => s.code)).toEqual([POST_SCRIPT]);
      expect(win.closed).toBe(false);
      expect(fake.nav.log).toEqual([]);
    });

    it('closing the window before the return page changes nothing but says the order waits; a new tap pays in a new window', async () => {
      const { page, fake, win, log } = await paying(JSON.stringify(record));
      win.load(REDIRECT_ADDRESS);
      win.load(GATEWAY_PAGE);
      win.close();
      // A load reported after the close must be ignored, even though the runner would supply a
      // successful outcome.
      win.load(RETURN_PAGE);
      await settle();
      expect(fake.nav.log).toEqual([]);
      expect(log).toEqual([]);
      expect(fake.overlays.alerts).toEqual([]);
      // A toast and not an alert: the customer closed the window, so no outcome was read and no
      // checkout state is cleared.
      expect(fake.overlays.toasts).toEqual([{ message: CARD_PAYMENT_WAITING, duration: 6000, position: 'middle' }]);
      expect(stored(fake, Object.keys(CHECKOUT_STATE))).toEqual(CHECKOUT_STATE);

      // The first attempt must leave nothing behind that blocks a new one: the order is sent again
      // and gets its own window.
      await page.placeorder();
      await settle();
      expect(fake.client.of('placeorder')).toHaveLength(2);
      expect(fake.window.windows).toHaveLength(2);
      const second = fake.window.last!;
      second.load(REDIRECT_ADDRESS);
      second.load(RETURN_PAGE);
      await settle();
      // The form is posted again here, so the mark that it was taken belongs to one window and not
      // to the screen.
      expect(second.scripts.map((s) => s.code)).toEqual([POST_SCRIPT, OUTCOME_SCRIPT]);
      expect(fake.nav.log).toEqual(['push ThankyouTwo']);
      // Still the one toast from the first window; closing the second after its outcome was read
      // adds none.
      expect(fake.overlays.toasts).toHaveLength(1);
    });
  });
});
