/*
 * Feeds malformed data to the order list and order detail screens through the shared
 * `hostileSuite`. Each case names a screen, its requests with a good answer and the members read
 * from it, and a `usable` check that the screen still works. The detail screen takes its data from
 * an input as well, so a second group repeats its case with damaged order records.
 */
import { hostileSuite, signedIn, nulled, wrongTyped, type ScreenCase } from '../../platform/testing/hostile';
import { OrderDetailPage } from '../order-detail/order-detail';
import { OrderPage } from './order';

const ADDRESS = { firstname: 'Ann', lastname: 'Lee', street: ['1 Main St', 'North'], city: 'Sydney', postcode: '2000', telephone: '555' };
const ITEM = { sku: 'A', name: 'Apples', price: 2.5, qty_ordered: 4 };
const ORDER = {
  entity_id: 17, increment_id: '000000017', created_at: '2024-03-05 09:07:00', status: 'pending', grand_total: 25.5,
  shipping_amount: 5, discount_amount: 0.5, payment: { method: 'cashondelivery' }, billing_address: ADDRESS,
  extension_attributes: { shipping_assignments: [{ shipping: { address: ADDRESS, method: 'flatrate_flatrate' }, items: [ITEM] }] },
};

/**
 * A function rather than a constant, so the same case can run with any record. `reads` gives the
 * paths of the answer members that the screen looks at.
 */
const detailScreen = (details: unknown): ScreenCase => ({
  name: 'OrderDetailPage',
  component: OrderDetailPage,
  inputs: { details },
  requests: [
    {
      action: 'cancelorder',
      good: { success: true, data: true, message: 'Canceled' },
      reads: [['data'], ['message']],
      // The request leaves only after the confirmation, so both taps are needed.
      send: async (s) => {
        await s.tap(s.root.querySelector<HTMLElement>('ion-button.cancel'));
        await s.yes();
      },
    },
  ],
  content: '.summary',
  // A damaged record may or may not offer the button. If it does, a tap must add exactly one
  // alert, say from 0 to 1; if not, the count must stay.
  usable: async (s) => {
    const cancel = s.root.querySelector<HTMLElement>('ion-button.cancel');
    const alerts = s.fake.overlays.alerts.length;
    await s.tap(cancel);
    expect(s.fake.overlays.alerts).toHaveLength(cancel ? alerts + 1 : alerts);
  },
});

const assignment = ORDER.extension_attributes.shipping_assignments[0];

hostileSuite([
  {
    name: 'OrderPage',
    component: OrderPage,
    requests: [{ action: 'getorders', good: { items: [ORDER] }, reads: [['items'], ['items', 0, 'payment']] }],
    content: 'ion-card',
    // Whatever the answer, exactly one of heading, empty text and load failure may show. A list
    // without cards has no details button, so the navigation check is conditional.
    usable: async (s) => {
      const details = s.root.querySelector<HTMLElement>('.details');
      await s.tap(details);
      if (details) expect(s.lastNav).toBe('push OrderDetailPage');
      expect(s.all('.heading, .empty, load-failed')).toHaveLength(1);
    },
  },
  detailScreen(ORDER),
], signedIn);

describe('hostile order records opened from the list', () => {
  // The damage goes from the whole record down to single nested parts, because a broken outer
  // member would hide how the inner ones are read. The last record also puts null and a text among
  // the products.
  const records: [string, unknown][] = [
    ['null members', nulled(ORDER)],
    ['wrong-typed members', wrongTyped(ORDER)],
    ['no members', {}],
    ['a text', 'text'],
    ['wrong-typed addresses and payment', { ...ORDER, billing_address: wrongTyped(ADDRESS), payment: wrongTyped(ORDER.payment) }],
    ['wrong-typed assignment', { ...ORDER, extension_attributes: { shipping_assignments: [wrongTyped(assignment)] } }],
    ['wrong-typed shipping address and products', {
      ...ORDER,
      extension_attributes: { shipping_assignments: [{ shipping: { address: wrongTyped(ADDRESS) }, items: [wrongTyped(ITEM), null, 'x'] }] },
    }],
  ];
  // `name` follows the spread so that it replaces the shared name and a failure tells which record
  // caused it.
  hostileSuite(records.map(([what, details]) => ({ ...detailScreen(details), name: `OrderDetailPage with ${what}` })), signedIn);
});
