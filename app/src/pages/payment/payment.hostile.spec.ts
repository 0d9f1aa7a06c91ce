/*
 * The shipment and payment screens and the outcome screens, rendered with the real Ionic
 * elements, fed answers (and payment outcome records) whose members are missing or of the
 * wrong type. Whatever arrives, nothing may throw, every loading overlay must close, nothing
 * shows a record as "[object Object]", and the screen must still react to the customer.
 */
import { TestBed } from '@angular/core/testing';
import { settle } from '../../platform/testing/fakes';
import {
  expectSound, hostileSuite, hostileValues, stage, stored, withValueAt, wrongTyped, type ScreenCase, type Stage,
} from '../../platform/testing/hostile';
import { FailurePage } from '../failure/failure';
import { ShipmentPage } from '../shipment/shipment';
import { ThankyouOne } from '../thankyou1/thankyou1';
import { ThankyouTwo } from '../thankyou2/thankyou2';
import { OUTCOME_SCRIPT } from './gateway';
import { PaymentPage } from './payment';

/** An answer as the hostile cases build it. */
type Answer = Record<string, unknown>;

/**
 * Serves twice: as the shipment screen's input and as the stored SelectedAddress, which the
 * payment screen reads on entry and reduces with orderAddress before sending.
 */
const ADDRESS = {
  id: 12, firstname: 'Ann', lastname: 'Lee', street: ['1 Main St', 'Near the park'], city: 'Springfield', postcode: '10001',
  telephone: '5550100', region_id: 43, region: { region: 'New York' }, default_billing: true, default_shipping: true,
};
/**
 * The payment screen reads CustomerToken on entry and Token only when the order is placed, so both
 * are seeded before it is staged.
 */
const TOKENS = { Token: 'app-token', CustomerToken: 'customer-token', QuoteID: 'q-1' };
const STANDARD = { carrier_code: 'flatrate', method_code: 'flatrate', carrier_title: 'Standard delivery' };
/**
 * The method list sits one level down, under shippingmethods. The second method's carrier_code,
 * "pickup", is what the shipment case's usable step chooses by.
 */
const SHIPPING: Answer = {
  shippingmethods: { success: true, message: 'ok', data: [STANDARD, { carrier_code: 'pickup', method_code: 'store', carrier_title: 'Store pickup' }] },
};
/**
 * The totals add up to what the screen must show: 5 + 4.99 - 0 = 9.99, printed as $5.00, $4.99,
 * $0.00 and $9.99.
 */
const SETSHIPPING: Answer = {
  success: true, message: '',
  data: {
    payment_methods: [{ code: 'cashondelivery', title: 'Cash On Delivery' }, { code: 'payubiz', title: 'Credit / Debit Card' }],
    totals: { subtotal: 5, shipping_amount: 4.99, discount_amount: 0, grand_total: 9.99 },
  },
};

/** Each request of the screen went once. */
function sentOnce(s: Stage, screen: ScreenCase): void {
  // An exact count, so a request sent twice fails just as one never sent does.
  for (const request of screen.requests) expect(s.fake.client.of(request.action)).toHaveLength(1);
}

/**
 * Each path under reads leads to a member of the good answer beside it: ['data', 'totals',
 * 'subtotal'] leads to the 5 in SETSHIPPING. A path must be kept in step with that answer.
 */
const SCREENS: ScreenCase[] = [
  {
    name: 'ShipmentPage',
    component: ShipmentPage,
    inputs: { address: ADDRESS },
    seed: stored(TOKENS),
    requests: [
      { action: 'getshipping', good: SHIPPING, reads: [['shippingmethods'], ['shippingmethods', 'success'], ['shippingmethods', 'message'], ['shippingmethods', 'data']] },
      {
        action: 'applycoupon',
        good: { success: true, message: 'ok' },
        reads: [['success'], ['message']],
        send: (s) => s.tap(s.byText('form ion-button', 'Apply')),
      },
    ],
    shown: sentOnce,
    texts: ['Shipment', 'Select Shipping Method', 'Standard delivery', 'Store pickup', 'Discount Code', 'Enter your coupon code here', 'Apply', 'Submit'],
    usable: async (s) => {
      await s.choose('pickup');
      await s.tap(s.byText('ion-footer ion-button', 'Submit'));
      const page = s.fixture.componentInstance as ShipmentPage;
      // Which result is right depends on what the hostile answer left behind. Only a usable
      // response that still lists a "pickup" method may lead on to the payment; otherwise the tap
      // must end in the toast, which still proves that the screen reacts.
      if (page.response && page.items.some((m) => m.carrier_code === 'pickup')) expect(s.fake.nav.log.at(-1)).toBe('push PaymentPage');
      else expect(s.fake.overlays.toasts.at(-1)?.message).toBe('Please select Shipping Method');
    },
  },
  {
    name: 'PaymentPage',
    component: PaymentPage,
    inputs: { shipmethod: STANDARD },
    seed: stored({ ...TOKENS, SelectedAddress: ADDRESS, Cart: [{ id: 1, count: 1, selected: 'ss', selectedprice: '5' }] }),
    requests: [
      {
        action: 'setshipping',
        good: SETSHIPPING,
        reads: [['success'], ['message'], ['data'], ['data', 'payment_methods'], ['data', 'totals'], ['data', 'totals', 'subtotal'], ['data', 'totals', 'grand_total']],
      },
      {
        action: 'placeorder',
        good: { success: true, isredirect: 1, orderid: '100000012', fields: { encRequest: 'sealed', access_code: 'AC' }, message: '' },
        reads: [['success'], ['isredirect'], ['orderid'], ['fields'], ['fields', 'encRequest'], ['fields', 'access_code'], ['message']],
        // A method has to be chosen first: with none chosen, placeorder stops at its toast and
        // this request would not go out.
        send: async (s) => {
          await s.choose('payubiz');
          await s.tap(s.byText('ion-footer ion-button', 'place your order'));
        },
      },
    ],
    shown: sentOnce,
    texts: [
      'Payment', 'Cash On Delivery', 'Credit / Debit Card', 'Order Summary', 'Sub Total', '$5.00', 'Delivery Charges', '$4.99', 'Discount', '$0.00',
      'Total', '$9.99', 'place your order',
    ],
    usable: async (s) => {
      for (const win of s.fake.window.windows) win.close();
      // An order may already have been sent by the case itself, so the check below counts from
      // here and not from zero.
      const before = s.fake.client.of('placeorder').length;
      await s.tap(s.byText('ion-footer ion-button', 'place your order'));
      const page = s.fixture.componentInstance as PaymentPage;
      // pick ignores a code that is not among the listed items, so chosen can still be undefined
      // here; the toast is then the right reaction, and otherwise one more request is.
      if (page.chosen === undefined) expect(s.fake.overlays.toasts.at(-1)?.message).toBe('Please select payment method');
      else expect(s.fake.client.of('placeorder')).toHaveLength(before + 1);
    },
  },
];

hostileSuite(SCREENS);

describe('hostile payment outcomes', () => {
  const GOOD = { order_status: 'Success', order_id: '100000012', bank_ref_no: 'REF-77', amount: '9.99' };
  // Each member of GOOD is spoiled in turn, then the record as a whole. The last three results
  // cannot be read as a record: 42 and the bare object are not text, and the markup does not parse
  // as JSON, so they end in the alert.
  const outcomes: [string, unknown][] = [
    ...Object.keys(GOOD).flatMap((member) =>
      hostileValues(GOOD[member as keyof typeof GOOD]).map(([what, value]): [string, unknown] => [
        `${member} ${what}`, JSON.stringify(withValueAt(GOOD, [member], value)),
      ]),
    ),
    ['a record with wrong-typed members', JSON.stringify(wrongTyped(GOOD))],
    ['a number', 42],
    ['a record instead of text', { order_status: 'Success' }],
    ['markup', '<b>{"order_status":"Success"}</b>'],
  ];

  it.each(outcomes)('%s: one outcome screen or the alert, and every outcome screen shows it as text', async (_what, outcome) => {
    const s = await stage({ component: PaymentPage, inputs: { shipmethod: STANDARD }, seed: stored(TOKENS) });
    // Lets the two store reads on entry finish; before that there is no setshipping request to
    // answer.
    await settle();
    s.fake.client.of('setshipping')[0].answer(SETSHIPPING);
    await s.render();
    s.fake.client.script.set('placeorder', { success: true, isredirect: 1, fields: { encRequest: 'e', access_code: 'a' } });
    // Any script but the outcome script yields true, which the page takes as the form having been
    // posted.
    s.fake.window.run = (code) => (code === OUTCOME_SCRIPT ? outcome : true);
    await s.choose('payubiz');
    await s.tap(s.byText('ion-footer ion-button', 'place your order'));
    const win = s.fake.window.last!;
    win.load('http://shop.test/payuBiz.html');
    // The form is not posted again on this load: its script is either still pending or has already
    // yielded true, and both states block a second run.
    win.load('http://shop.test/paylib/payreturn.php');
    await s.render();
    expect(win.closed).toBe(true);
    // The sum covers both endings: one screen pushed and no alert, or one alert and no screen. Two
    // of either, or none, fails.
    expect(s.fake.nav.log.length + s.fake.overlays.alerts.length).toBe(1);
    await expectSound(s);

    const pushed = s.fake.nav.getActive();
    // The alert ending pushes no screen, so there is nothing more to render.
    if (!pushed) return;
    // The test bed cannot be configured again once it has been used, so it is reset before the
    // second screen is staged in the same test.
    TestBed.resetTestingModule();
    const screen = pushed.name === 'ThankyouTwo' ? ThankyouTwo : pushed.name === 'FailurePage' ? FailurePage : ThankyouOne;
    const shown = await stage({ component: screen, inputs: pushed.params });
    // Markup inside a record's member has to appear as characters; a b element here would mean it
    // had been parsed as HTML.
    expect(shown.root.querySelector('.outcome b')).toBeNull();
    await expectSound(shown);
  });
});
