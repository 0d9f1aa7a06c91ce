/*
 * Checks the order list screen: its request, its states while loading, with orders, with an empty
 * list and with no list, and the step to the detail screen. `seeded` fills the store and `listed`
 * renders the screen, answers its one `getorders` request and waits for the view to update.
 */
import { fakePlatform, settle, type FakePlatform } from '../../platform/testing/fakes';
import { elementOf, rendered, textsOf } from '../../platform/testing/screen-testing';
import { OrderPage } from './order';

/**
 * `order(1)` has the number "000000001"; the padding is fixed, so single digits give the usual
 * nine places.
 */
const order = (n: number, extra: Record<string, unknown> = {}) => ({
  entity_id: n, increment_id: `00000000${n}`, created_at: '2024-03-05 09:07:00', status: 'pending', grand_total: 1234.5, ...extra,
});

function seeded(): FakePlatform {
  const fake = fakePlatform();
  fake.store.memory.data.set('Token', 'app-token');
  fake.store.memory.data.set('loginID', '42');
  return fake;
}

async function listed(answer: object) {
  const fake = seeded();
  const fixture = await rendered(OrderPage, fake);
  fake.client.of('getorders')[0].answer(answer);
  // `settle` lets the screen take in the answer; `whenStable` then waits for the template to show
  // it.
  await settle();
  await fixture.whenStable();
  return { fake, fixture };
}

describe('OrderPage', () => {
  it('shows no empty state under "Please wait..." and asks with the stored id, unchanged, as email', async () => {
    const fake = seeded();
    const fixture = await rendered(OrderPage, fake);
    expect(textsOf(fixture, '.empty')).toEqual([]);
    expect(fake.overlays.open.map((l) => l.message)).toEqual(['Please wait...']);
    const [sent] = fake.client.of('getorders');
    expect(sent.request['email']).toBe('42');
    // `toBe` demands the very loading object the screen opened, not an equal one.
    expect(sent.options?.loading).toBe(fake.overlays.loadings[0]);
  });

  // An empty array still counts as a list and shows the heading without cards. Only an answer with
  // no array in `items` gives the empty text.
  it.each([
    ['two orders', { items: [order(1), order(2, { status: 'canceled', created_at: '2024-12-31T23:59:59Z', grand_total: '7' })] }, ['Orders'], 2, []],
    ['an empty list', { items: [] }, ['Orders'], 0, []],
    ['null items', { items: null }, [], 0, ['No Orders found']],
    ['no items', { success: true }, [], 0, ['No Orders found']],
  ])('%s', async (_what, answer, heading, cards, empty) => {
    const { fake, fixture } = await listed(answer);
    expect(fake.overlays.open).toEqual([]);
    expect(textsOf(fixture, '.heading')).toEqual(heading);
    expect(textsOf(fixture, 'ion-card')).toHaveLength(cards);
    expect(textsOf(fixture, '.empty')).toEqual(empty);
  });

  it('a card shows number, date as sent, total as money and status, in the order received', async () => {
    // The second order has its total as the text "7" and a date in another format: the total
    // becomes "$7.00", the date stays as sent.
    const { fixture } = await listed({ items: [order(1), order(2, { status: 'Canceled', created_at: '2024-12-31T23:59:59Z', grand_total: '7' })] });
    expect(textsOf(fixture, 'ion-card-content p')).toEqual([
      'ORDER ID #000000001', 'Placed On: 2024-03-05 09:07:00', 'Total: $1,234.50', 'pending',
      'ORDER ID #000000002', 'Placed On: 2024-12-31T23:59:59Z', 'Total: $7.00', 'Canceled',
    ]);
  });

  it('"Details" pushes the detail screen with the order record itself', async () => {
    const { fake, fixture } = await listed({ items: [order(1), order(2)] });
    (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.details')[1].click();
    expect(fake.nav.stack.at(-1)?.name).toBe('OrderDetailPage');
    // Identity, not equality: the detail screen must receive the record held in `orders`, not a
    // copy.
    expect(fake.nav.stack.at(-1)?.params['details']).toBe(fixture.componentInstance.orders![1]);
    expect(elementOf(fixture, '.heading').textContent).toBe('Orders');
  });
});
