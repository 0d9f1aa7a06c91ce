/*
 * The cart, login and checkout screens, rendered with the real Ionic elements, fed answers
 * (and stored cart lines) whose members are missing or of the wrong type. Whatever arrives,
 * nothing may throw, every loading overlay the screen opened must close, nothing may show a
 * record as text, and the screen must still react to the customer afterwards.
 */
import type { FakePlatform } from '../../platform/testing/fakes';
import {
  answerAll, expectSound, hostileSuite, nulled, stage, wrongTyped, type RequestCase, type ScreenCase, type Stage,
} from '../../platform/testing/hostile';
import type { CartLine } from '../../shared/records';
import { CartPage } from '../cart/cart';
import { LoginPage } from '../login/login';
import { CART_NOT_READY_TOAST, CheckoutPage } from './checkout';

// ---- the screens

const LINES: CartLine[] = [
  { id: 1, name: 'Apple', img: 'a.jpg', sku: 'A1', category: 'Fruit', selected: 'ss', selectedprice: '2.5', count: 2 },
  { id: 2, name: 'Basil', img: 'b.jpg', sku: 'B7', category: 'Herbs', selected: '100 g', selectedprice: '1.5', count: 1, optionid: 5, optionvalue: '31' },
];

/**
 * Has every member the address card reads, so a damaged copy differs from it only where the case
 * changed it.
 */
const ADDRESS = {
  id: 41, firstname: 'Alice', lastname: 'Baker', street: ['1 Elm Road', 'Near the park'], city: 'Springfield',
  postcode: '12345', telephone: '555-0100', default_billing: true, default_shipping: true, region: { region: 'IL' },
};

/**
 * Seeds a signed-in customer. The cart is cloned so that a screen that edits its stored lines
 * cannot alter LINES for later cases.
 */
const signedIn = (fake: FakePlatform, cart: unknown = LINES) => {
  fake.store.memory.data.set('Token', 'app-token');
  fake.store.memory.data.set('loginID', 12);
  fake.store.memory.data.set('CustomerToken', 'customer-token');
  fake.store.memory.data.set('Cart', structuredClone(cart));
};

/**
 * `reads` holds paths into the answer: a text is a member name and a number a list position, as in
 * data, addresses, 0, street further down.
 */
const WISHLIST: RequestCase = { action: 'getwishlist', good: { products: [{ id: 1 }] }, reads: [['products']] };

const CART: ScreenCase = {
  name: 'CartPage',
  component: CartPage,
  // Only the cart is stored, no login, which is why Continue is expected to lead to LoginPage.
  seed: (fake) => fake.store.memory.data.set('Cart', structuredClone(LINES)),
  requests: [WISHLIST],
  content: '.line',
  usable: async (s) => {
    const plus = s.all('.stepper ion-button')[1];
    // Index 1 is the second button of the first stepper. Without a line there is no stepper, so
    // the unit and Clear Cart checks are skipped, but Continue must work either way.
    if (plus) {
      const before = s.root.querySelector('.units')?.textContent;
      await s.tap(plus);
      expect(s.root.querySelector('.units')?.textContent).not.toBe(before);
      await s.tap(s.one('.cart-head ion-button'));
      expect(s.fake.overlays.alerts.at(-1)?.header).toBe('Clear Cart');
    }
    await s.tap(s.one('ion-button.continue'));
    expect(s.lastNav).toBe('push LoginPage');
  },
};

/** Fills the form and submits it. */
async function signIn(s: Stage): Promise<void> {
  for (const [name, value] of [['email', 'alice@example.com'], ['password', 'alice-demo-pass']]) {
    const input = s.one(`ion-input[name="${name}"]`) as HTMLElement & { value: string };
    input.value = value;
    await s.emit(input, 'ionInput', { value });
  }
  // Dispatching the event runs the form's submit handler directly, without going through a button.
  s.one('form').dispatchEvent(new Event('submit'));
  await s.render();
}

const LOGIN: ScreenCase = {
  name: 'LoginPage',
  component: LoginPage,
  requests: [
    WISHLIST,
    {
      action: 'customerlogin',
      good: { success: true, message: 'Welcome', data: { id: 12, firstname: 'Alice', email: 'alice@example.com' }, token: { data: 'customer-token' } },
      reads: [['success'], ['message'], ['data'], ['data', 'id'], ['data', 'firstname'], ['token'], ['token', 'data']],
      send: signIn,
    },
  ],
  content: 'ion-input',
  usable: async (s) => {
    // Counts from what was already sent: after one earlier login the next submit must make two. A
    // screen left stuck by a bad answer would send nothing.
    const sent = s.fake.client.of('customerlogin').length;
    await signIn(s);
    expect(s.fake.client.of('customerlogin')).toHaveLength(sent + 1);
    await s.tap(s.one('ion-button.forgot'));
    expect(s.lastNav).toBe('push ResetPage');
  },
};

/**
 * The address request runs beside a chain in which getcartid, deletecartid, createcart and additem
 * each wait for the answer before. getcartid succeeds here so that the delete step is reached, and
 * deletecartid has no reads because the page drops its answer. additem is refused so that its
 * message ends up in a toast.
 */
const CHECKOUT: ScreenCase = {
  name: 'CheckoutPage',
  component: CheckoutPage,
  seed: (fake) => signedIn(fake),
  requests: [
    WISHLIST,
    {
      action: 'getcustomer',
      good: { success: true, data: { id: 12, firstname: 'Alice', addresses: [ADDRESS, { ...ADDRESS, id: 42 }] } },
      reads: [['data'], ['data', 'addresses'], ['data', 'addresses', 0, 'street']],
    },
    { action: 'getcartid', good: { success: true, data: { id: 'q-old' } }, reads: [['success'], ['data'], ['data', 'id']] },
    { action: 'deletecartid', good: { success: true }, reads: [] },
    { action: 'createcart', good: { success: true, data: 'q-new' }, reads: [['data']] },
    { action: 'additem', good: { success: false, message: 'Basil is out of stock' }, reads: [['success'], ['message']] },
  ],
  content: 'ion-radio',
  usable: async (s) => {
    const radio = s.root.querySelector<HTMLElement & { value?: unknown }>('ion-radio');
    // additem goes out only after createcart is answered. If the chain never got that far,
    // cartSent is still false and Next must show the not-ready toast instead of moving on.
    const answered = s.fake.client.of('additem').length > 0;
    if (radio) {
      await s.emit(s.one('ion-radio-group'), 'ionChange', { value: radio.value });
      await s.tap(s.one('ion-button.next'));
      if (answered) expect(s.lastNav).toBe('push ShipmentPage');
      else expect(s.lastToast).toBe(CART_NOT_READY_TOAST);
    } else {
      // gotoshipment() checks the choice before the cart, so without a radio button the address
      // toast comes whatever state the cart is in.
      await s.tap(s.one('ion-button.next'));
      expect(s.lastToast).toBe('Please select Address');
    }
    await s.tap(s.byText('ion-button', 'Add new Address'));
    expect(s.lastNav).toBe('push CreateAddressPage');
  },
};

const SCREENS = [CART, LOGIN, CHECKOUT];

hostileSuite(SCREENS);

describe('hostile stored cart lines', () => {
  // The first two cases keep both lines and damage their members; the last is a single line with
  // no members at all.
  const cases: [string, CartLine[]][] = [
    ['null members', LINES.map((l) => nulled(l) as unknown as CartLine)],
    ['wrong-typed members', LINES.map((l) => wrongTyped(l) as unknown as CartLine)],
    ['no members', [{} as CartLine]],
  ];

  it.each(cases)('CartPage with lines of %s', async (_what, lines) => {
    const s = await stage({ ...CART, seed: (fake) => fake.store.memory.data.set('Cart', lines) });
    // additem is the last request of the chain, so the earlier ones must be answered before it can
    // be looked up below.
    await answerAll(s, CART);
    await expectSound(s, CART.usable);
  });

  it.each(cases)('CheckoutPage with lines of %s sends lists of one entry per line', async (_what, lines) => {
    const s = await stage({ ...CHECKOUT, seed: (fake) => signedIn(fake, lines) });
    await answerAll(s, CHECKOUT);
    const [additem] = s.fake.client.of('additem');
    // The four lists are matched by position, so a damaged member must still take up its place.
    // Two lines without a sku give ',', which splits into two entries, and one bare line gives '',
    // which splits into one. A member whose text held a comma would add an entry and fail here.
    for (const list of ['sku', 'qty', 'optionId', 'optionValue']) {
      expect(String(additem.request[list]).split(',')).toHaveLength(lines.length);
    }
    await expectSound(s, CHECKOUT.usable);
  });
});
