/*
 * Takes each screen of a table through a failed entry load and back, then checks that an answer
 * with nothing in it is not mistaken for a failure. A row supplies the component, its inputs, the
 * answers that fill it and the texts to look for. Requests pile up in the fake client, where they
 * are failed by hand or answered from a script. Whether a screen asked again is judged by
 * comparing request counts per action before and after, so the tests do not depend on how many
 * requests an entry makes.
 */
import type { Type } from '@angular/core';
import { CategoriesPage } from '../../pages/categories/categories';
import { CheckoutPage } from '../../pages/checkout/checkout';
import { CreateAddressPage } from '../../pages/create_address/create_address';
import { ManageAddressPage } from '../../pages/manage_address/manage_address';
import { OrderPage } from '../../pages/order/order';
import { PaymentPage } from '../../pages/payment/payment';
import { ProductDetailPage } from '../../pages/product-detail/product-detail';
import { ProductPage } from '../../pages/product/product';
import { ProfilePage } from '../../pages/profile/profile';
import { SearchDetailPage } from '../../pages/search-detail/search-detail';
import { ShipmentPage } from '../../pages/shipment/shipment';
import { UpdateAddressPage } from '../../pages/update_address/update_address';
import { WishDetailPage } from '../../pages/wishlist-detail/wishlist-detail';
import { WishlistPage } from '../../pages/wishlist/wishlist';
import { RECONNECT_LOAD_MS } from '../../platform/entry-load';
import { settle } from '../../platform/testing/fakes';
import { signedIn, stage, type Stage } from '../../platform/testing/hostile';
import { LOAD_FAILED_TEXT, TRY_AGAIN_TEXT } from './load-failed';

/**
 * Serves three ways: inside the customer answer, as the address input of ShipmentPage and as the
 * id input of UpdateAddressPage. The names here make up the "Nora Quinn" that two rows look for.
 */
const ADDRESS = {
  id: 5, firstname: 'Nora', lastname: 'Quinn', street: ['12 Orchard Street', 'Lower East Side'], city: 'New York',
  postcode: '10002', telephone: '2125550147', country_id: 'US',
};
const CUSTOMER = { data: { id: 42, firstname: 'Nora', lastname: 'Quinn', email: 'nora@example.com', addresses: [ADDRESS] } };
/**
 * The detail screens take this whole record as their id input, not a number.
 */
const WITH_OPTIONS = { id: 3, itemid: 3, name: 'Apples', price: 2, has_options: 1, sku: 'APL', type: 'simple' };
/**
 * The value's title, "1 kg", is the text the three detail screens must show once filled.
 */
const OPTIONS = { data: [{ option_id: 8, values: [{ title: '1 kg', price: 1, option_type_id: 81 }] }] };

/**
 * One row of the table. The keys of answers do double duty: they script the replies and name the
 * actions whose requests are counted.
 */
interface Loading {
  name: string;
  component: Type<unknown>;
  inputs?: Record<string, unknown>;
  /** the answers that fill the screen, by action */
  answers: Record<string, unknown>;
  /** the screen's empty state, which a failed load must not show */
  empty?: string;
  /** a text that the answers show */
  filled: string;
}

// Every screen that loads what it shows as it is entered.
const SCREENS: Loading[] = [
  { name: 'ProductPage', component: ProductPage, inputs: { id: 7 }, empty: 'Products not found', filled: '(1) products found',
    answers: { getproducts: { products: [{ id: 1, name: 'Milk', price: 1, has_options: 0 }], catname: 'Dairy' } } },
  { name: 'CategoriesPage', component: CategoriesPage, filled: 'Fruit',
    answers: { getcategories: { data: { children_data: [{ id: 1, name: 'Fruit', is_active: 1, children_data: [] }] } } } },
  { name: 'ProductDetailPage', component: ProductDetailPage, inputs: { id: WITH_OPTIONS }, filled: '1 kg', answers: { getoptions: OPTIONS } },
  { name: 'SearchDetailPage', component: SearchDetailPage, inputs: { id: WITH_OPTIONS }, filled: '1 kg', answers: { getoptions: OPTIONS } },
  { name: 'WishDetailPage', component: WishDetailPage, inputs: { id: WITH_OPTIONS }, filled: '1 kg', answers: { getoptions: OPTIONS } },
  { name: 'WishlistPage', component: WishlistPage, empty: 'Products not found', filled: 'Milk',
    answers: { getwishlist: { products: [{ wishlist_item_id: 9, id: 1, name: 'Milk', price: 1, has_options: 0 }] } } },
  { name: 'CheckoutPage', component: CheckoutPage, empty: 'No Address found', filled: 'Nora Quinn',
    answers: { getcustomer: CUSTOMER, getcartid: { success: false }, createcart: { data: 77 }, additem: { success: true } } },
  { name: 'ShipmentPage', component: ShipmentPage, inputs: { address: ADDRESS }, empty: 'Continue Shopping', filled: 'Flat Rate',
    answers: { getshipping: { shippingmethods: { success: true, data: [{ carrier_code: 'flatrate', carrier_title: 'Flat Rate' }] } } } },
  { name: 'PaymentPage', component: PaymentPage, inputs: { shipmethod: { carrier_code: 'flatrate', method_code: 'flatrate' } },
    filled: 'Cash On Delivery',
    answers: { setshipping: { success: true, message: '', data: { payment_methods: [{ code: 'cashondelivery', title: 'Cash On Delivery' }],
      totals: { subtotal: 3, shipping_amount: 0, discount_amount: 0, grand_total: 3 } } } } },
  { name: 'OrderPage', component: OrderPage, empty: 'No Orders found', filled: '#000000001',
    answers: { getorders: { items: [{ entity_id: 1, increment_id: '000000001', status: 'pending', grand_total: 3 }] } } },
  { name: 'ManageAddressPage', component: ManageAddressPage, empty: 'No Address found', filled: 'Nora Quinn', answers: { getcustomer: CUSTOMER } },
  { name: 'ProfilePage', component: ProfilePage, filled: '', answers: { getcustomer: CUSTOMER } },
  { name: 'CreateAddressPage', component: CreateAddressPage, inputs: { frompage: 1 }, filled: '',
    answers: { getcustomer: CUSTOMER, getcountryinfo: { country_id: 'US' } } },
  { name: 'UpdateAddressPage', component: UpdateAddressPage, inputs: { id: ADDRESS }, filled: '', answers: { getcustomer: CUSTOMER } },
];

/** The screen entered with no connection: every request it sent fails, as the client reports it. */
async function enteredOffline(screen: Loading): Promise<Stage> {
  const s = await stage({ component: screen.component, inputs: screen.inputs, seed: signedIn });
  await settle();
  // Only requests already sent can be failed, so the screen needs the settle before this to get
  // its entry requests out. The render after it lets the notice appear.
  failAll(s);
  await s.render();
  return s;
}

/**
 * Remembers which requests have had their failure. The reconnect test calls failAll twice on one
 * stage, and without this the entry requests would fail a second time along with the new ones.
 * Weak references let finished stages be collected.
 */
const failedOnce = new WeakSet<object>();
function failAll(s: Stage): void {
  for (const sent of s.fake.client.sent) {
    if (failedOnce.has(sent)) continue;
    failedOnce.add(sent);
    // The loading overlay goes before the failure callback runs. A request without either is still
    // marked as failed.
    sent.options?.loading?.dismiss();
    sent.options?.onFailure?.();
  }
}

/**
 * Counts follow the key order of answers, so the same index in two results means the same action.
 */
const asked = (s: Stage, screen: Loading) => Object.keys(screen.answers).map((action) => s.fake.client.of(action).length);

// The name stands first in each pair only to fill the %s of the title; the tests work from the row
// itself.
describe.each(SCREENS.map((screen) => [screen.name, screen] as const))('%s entered without a connection', (_name, screen) => {
  it('shows that it could not load in place of its empty state; "Try again" fills it', async () => {
    const s = await enteredOffline(screen);
    const notice = s.root.querySelector('load-failed');
    expect(notice?.textContent).toContain(LOAD_FAILED_TEXT);
    if (screen.empty) expect(s.text).not.toContain(screen.empty);
    expect(s.fake.overlays.open).toEqual([]);

    // Taken before the tap, as the baseline for the retry. With counts of [1, 0] here and [2, 0]
    // afterwards, index 0 has grown and the check passes; not every action has to be asked again.
    const before = asked(s, screen);
    // The answers must be in place before the tap, because nothing later in this test replies to
    // the retry's requests by hand.
    for (const [action, answer] of Object.entries(screen.answers)) s.fake.client.script.set(action, answer);
    const again = [...notice!.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === TRY_AGAIN_TEXT);
    await s.tap(again);
    await s.render();
    expect(asked(s, screen).some((n, i) => n > before[i])).toBe(true);
    expect(s.root.querySelector('load-failed')).toBeNull();
    expect(s.text).toContain(screen.filled);
    if (screen.empty) expect(s.text).not.toContain(screen.empty);
    // Empty again at the end, so the retry may not leave a loading overlay behind either.
    expect(s.fake.overlays.open).toEqual([]);
  });

  it('asks again by itself once the connection returns, and again should that ask fail', async () => {
    const s = await enteredOffline(screen);
    const first = asked(s, screen);
    s.fake.device.reconnect();
    // This waits in real time, 50 ms past the first entry of RECONNECT_LOAD_MS, so a larger value
    // there slows this test for each screen in the table.
    await new Promise((r) => setTimeout(r, RECONNECT_LOAD_MS[0] + 50));
    const second = asked(s, screen);
    expect(second.some((n, i) => n > first[i])).toBe(true);
    // the notice gives way to the new ask at once
    await s.render();
    expect(s.root.querySelector('load-failed')).toBeNull();
    // Only the requests sent since the reconnect fail here, which must bring the notice back.
    failAll(s);
    await s.render();
    expect(s.root.querySelector('load-failed')).not.toBeNull();
  });
});

// These answers arrive, but with null or an empty list where the records would be. That is a
// finished load, so the empty state is right and the notice is not.
describe('a screen whose answer holds nothing', () => {
  it.each([
    ['ProductPage', ProductPage, { id: 7 }, 'getproducts', { products: null }, 'Products not found'],
    ['OrderPage', OrderPage, {}, 'getorders', { items: null }, 'No Orders found'],
    ['CheckoutPage', CheckoutPage, {}, 'getcustomer', { data: { addresses: [] } }, 'No Address found'],
  ] as const)('%s shows its empty state, and no notice', async (_name, component, inputs, action, answer, empty) => {
    const s = await stage({ component, inputs, seed: signedIn });
    // Gets the entry request sent but leaves it unanswered, so the next check sees the screen
    // while it is still waiting.
    await settle();
    // before the answer: neither
    expect(s.text).not.toContain(empty);
    // Each request gets its own copy, so a screen that changes its answer cannot alter the table
    // row or another request's answer.
    for (const sent of s.fake.client.of(action)) sent.answer(structuredClone(answer));
    await s.render();
    expect(s.text).toContain(empty);
    expect(s.root.querySelector('load-failed')).toBeNull();
  });
});
