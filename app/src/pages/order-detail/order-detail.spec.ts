/*
 * Checks the order detail screen against a fake platform: what it draws from the record it is
 * given, when it offers the cancel button, and what a cancel sends and does afterwards. `seeded`
 * prepares the store and navigation, `shown` renders the screen with a record, and `asked` goes on
 * to open the confirmation. The cancel tests then tap an answer, reply to the captured request by
 * hand and look at the loadings, toasts and navigation.
 */
import { fakePlatform, settle, type FakePlatform } from '../../platform/testing/fakes';
import { rendered, tapAlert, textsOf } from '../../platform/testing/screen-testing';
import { CANCELLED_TOAST, OrderDetailPage } from './order-detail';

/**
 * The two addresses differ only in their city, so a swap of shipping and billing would show in the
 * third line of a card.
 */
const address = (city: string) => ({ firstname: 'Ann', lastname: 'Lee', street: ['1 Main St', 'North'], city, postcode: '2000', telephone: '555' });
/**
 * Bread has its price and quantity as texts where Apples has numbers, so both forms are covered.
 * `extra` is spread last and replaces members of the same name.
 */
const ORDER = (extra: Record<string, unknown> = {}) => ({
  entity_id: 17, increment_id: '000000017', created_at: '2024-03-05 09:07:00', status: 'pending', grand_total: 25.5,
  subtotal: 21, shipping_amount: 5, discount_amount: 0.5, payment: { method: 'cashondelivery' },
  billing_address: address('Billington'),
  extension_attributes: {
    shipping_assignments: [{
      shipping: { address: address('Shipton'), method: 'flatrate_flatrate' },
      items: [{ sku: 'A', name: 'Apples', price: 2.5, qty_ordered: 4 }, { sku: 'B', name: 'Bread', price: '3', qty_ordered: '2' }],
    }],
  },
  ...extra,
});

function seeded(): FakePlatform {
  const fake = fakePlatform();
  fake.store.memory.data.set('Token', 'app-token');
  // Three screens deep, so that a stay (three entries) and a new root (one entry) can be told
  // apart.
  fake.nav.stack = [{ name: 'HomePage', params: {} }, { name: 'OrderPage', params: {} }, { name: 'OrderDetailPage', params: {} }];
  return fake;
}

async function shown(details: unknown) {
  const fake = seeded();
  const fixture = await rendered(OrderDetailPage, fake, { details });
  // `cancel` is a function so that the button is looked up when asked for, after rendering, and
  // gives null when it is not offered.
  return { fake, fixture, cancel: () => (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-button.cancel') };
}

describe('OrderDetailPage', () => {
  it('shows the summary, payment, both addresses and the products, amounts as money', async () => {
    const { fixture, fake } = await shown(ORDER());
    expect(textsOf(fixture, '.summary p')).toEqual([
      'Order ID: 000000017', 'Total: $25.50', 'Shipping Amount: $5.00', 'Discount Amount: $0.50', 'Date: 2024-03-05 09:07:00', 'Status: pending',
    ]);
    expect(textsOf(fixture, '.payment ion-card-content')).toEqual(['cashondelivery']);
    expect(textsOf(fixture, '.shipping p')).toEqual(['Ann Lee', '1 Main St, North', 'Shipton - 2000', '555']);
    expect(textsOf(fixture, '.billing p')).toEqual(['Ann Lee', '1 Main St, North', 'Billington - 2000', '555']);
    expect(textsOf(fixture, '.product p')).toEqual(['Name: Apples', 'Price: $2.50', 'Quantity: 4', 'Name: Bread', 'Price: $3.00', 'Quantity: 2']);
    // everything comes from the record (the header's cart model asks for its wish-list count)
    expect(fake.client.sent.map((r) => r.action).filter((a) => a !== 'getwishlist')).toEqual([]);
  });

  it.each([
    ['canceled', false],
    ['Canceled', true],
    ['pending', true],
    ['complete', true],
  ])('status %j: cancel button %s', async (status, offered) => {
    // The comparison is case-sensitive: "Canceled" with a capital still offers the button, and
    // only "canceled" replaces it with the status word.
    const { fixture, cancel } = await shown(ORDER({ status }));
    expect(cancel() !== null).toBe(offered);
    expect(textsOf(fixture, '.status-word')).toEqual(offered ? [] : ['canceled']);
    expect(textsOf(fixture, '.head h2')).toEqual(['Order Details']);
  });

  it.each([
    ['no extension attributes', undefined],
    ['no assignments', { shipping_assignments: [] }],
    ['an assignment without shipping', { shipping_assignments: [{ items: [] }] }],
  ])('%s: the rest of the order shows, without the shipping card', async (_what, extension_attributes) => {
    // With `undefined` the spread still overwrites the default, so the member is present but holds
    // nothing.
    const { fixture } = await shown(ORDER({ extension_attributes }));
    expect(textsOf(fixture, '.shipping')).toEqual([]);
    // Index 2 is the city line, after name and street.
    expect(textsOf(fixture, '.billing p')[2]).toBe('Billington - 2000');
    expect(textsOf(fixture, '.product')).toEqual([]);
    expect(textsOf(fixture, '.summary p')[0]).toBe('Order ID: 000000017');
  });

  describe('cancel', () => {
    async function asked() {
      const made = await shown(ORDER());
      // The order is pending, so the button is certain to be there.
      made.cancel()!.click();
      return made;
    }

    it('asks first; "No" sends nothing', async () => {
      const { fake } = await asked();
      expect(fake.overlays.alerts.map((a) => [a.header, a.message])).toEqual([['Cancel Order', 'Are you sure you want to cancel your selected Order?']]);
      tapAlert(fake, 'No');
      await settle();
      expect(fake.client.of('cancelorder')).toEqual([]);
      expect(fake.nav.log).toEqual([]);
    });

    it('"Yes" sends the internal id; confirmed, the toast and a new order list as the only screen', async () => {
      const { fake } = await asked();
      tapAlert(fake, 'Yes');
      await settle();
      const [sent] = fake.client.of('cancelorder');
      // `order_id` is the number in `entity_id`, not the printed `increment_id` "000000017".
      // `toMatchObject` leaves other members, such as the customer token, unchecked.
      expect(sent.request).toMatchObject({ token: 'app-token', order_id: 17 });
      expect(fake.overlays.open.map((l) => l.message)).toEqual(['Please wait...']);
      // `data` as the text "1" counts as a confirmation, while the text "true" in the cases below
      // does not.
      sent.answer({ success: true, data: '1', message: 'Order canceled' });
      await settle();
      expect(fake.overlays.open).toEqual([]);
      expect(fake.overlays.toasts).toEqual([{ message: CANCELLED_TOAST, duration: 2000, position: 'middle' }]);
      // The stack shrinks from three entries to one, so there is no way back to the cancelled
      // order's old record.
      expect(fake.nav.stack).toEqual([{ name: 'OrderPage', params: {} }]);
    });

    // The second case has `success: true` and is still a refusal, because the screen decides by
    // `data` alone. The third shows that a missing message gives no empty toast.
    it.each([
      ['a refusal', { success: false, data: false, message: 'This order can no longer be cancelled' }, ['This order can no longer be cancelled']],
      ['data as the text "true"', { success: true, data: 'true', message: 'Not done' }, ['Not done']],
      ['a refusal without words', { success: false, data: false }, []],
    ])('%s: the service message, and the screen stays', async (_what, answer, toasts) => {
      const { fake } = await asked();
      tapAlert(fake, 'Yes');
      await settle();
      fake.client.of('cancelorder')[0].answer(answer);
      await settle();
      expect(fake.overlays.open).toEqual([]);
      expect(fake.overlays.toasts.map((t) => t.message)).toEqual(toasts);
      expect(fake.nav.log).toEqual([]);
      expect(fake.nav.stack).toHaveLength(3);
    });
  });
});
