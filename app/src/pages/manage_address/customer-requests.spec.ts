/*
 * Every request of the address book and the order history that names a customer, an address or
 * an order: members in wire order, and the customer token last, read from the store.
 */
import { TestBed } from '@angular/core/testing';
import { FakeActionClient, fakePlatform, settle, type FakePlatform } from '../../platform/testing/fakes';
import { CreateAddressPage } from '../create_address/create_address';
import { OrderDetailPage } from '../order-detail/order-detail';
import { OrderPage } from '../order/order';
import { UpdateAddressPage } from '../update_address/update_address';
import { ManageAddressPage } from './manage_address';

const ADDRESS = { id: 5, firstname: 'Ann', lastname: 'Lee', street: ['1 Main St', 'North'], city: 'Springfield', postcode: '2000', telephone: '555' };

/**
 * Confirms the newest alert by running the handler of its "Yes" button. Buttons may also be plain
 * texts, which have no handler. Throwing when none is found makes the test fail here, and not
 * later with a request that was never sent.
 */
function yes(fake: FakePlatform): void {
  const alert = fake.overlays.alerts.at(-1)!;
  const button = alert.buttons.find((b) => typeof b !== 'string' && b.text === 'Yes');
  if (typeof button === 'string' || !button?.handler) throw new Error('no Yes button');
  button.handler();
}

/**
 * One row of the table: how to make a screen send the request, and what that request must hold.
 * The keys are compared as an exact ordered list, the values as a partial match.
 */
interface Case {
  action: string;
  keys: string[];
  /** members other than the customer token */
  values: Record<string, unknown>;
  /**
   * Has to bring the screen to the point of sending; the caller settles afterwards and then picks
   * up the request.
   */
  run: (fake: FakePlatform) => void | Promise<void>;
}

/**
 * Follows Angular's order: construct, assign the inputs, then ngOnInit. Inputs assigned after
 * ngOnInit would come too late for a screen that reads them there.
 */
function screen<T extends { ngOnInit(): void }>(make: () => T, inputs: Partial<T> = {}): T {
  const page = TestBed.runInInjectionContext(make);
  Object.assign(page, inputs);
  page.ngOnInit();
  return page;
}

const CASES: Case[] = [
  {
    action: 'getcustomer',
    keys: ['action', 'token', 'custid', 'customer_token'],
    values: { action: 'getcustomer', token: 'app-token', custid: 42 },
    // Creating the screen is enough, since it asks for the customer while it initializes.
    run: () => void screen(() => new ManageAddressPage()),
  },
  {
    action: 'deleteaddress',
    keys: ['addrid', 'action', 'token', 'customer_token'],
    values: { addrid: 5, action: 'deleteaddress', token: 'app-token' },
    // Deleting needs a listed address, so the list is answered first. The expected addrid of 5 is
    // the id of that listed record. The request goes out only after the confirmation.
    run: async (fake) => {
      const page = screen(() => new ManageAddressPage());
      await settle();
      fake.client.of('getcustomer')[0].answer({ data: { addresses: [ADDRESS] } });
      await settle();
      page.deleteAddress(page.addresses![0]);
      yes(fake);
    },
  },
  {
    action: 'createaddress',
    keys: ['action', 'token', 'custid', 'customer', 'customer_token'],
    values: { action: 'createaddress', token: 'app-token', custid: 42 },
    run: async (fake) => {
      // Scripted before the screen is made, because these requests can go out as soon as it
      // initializes.
      fake.client.script.set('getcountryinfo', { country_id: 'AU' });
      // the address book comes first: the new address is sent beside it
      fake.client.script.set('getcustomer', { data: { addresses: [] } });
      const page = screen(() => new CreateAddressPage(), { frompage: 1 });
      await settle();
      // setValue on a form group throws when a control is missing, so each field needs a value
      // here, including the two flags.
      page.addresses.setValue({
        firstname: 'A', lastname: 'B', telephone: '1', street1: 'S', landmark: 'L', city: 'C', postcode: 'P',
        default_billing: true, default_shipping: false,
      });
      // Not awaited, because nothing in this case answers the createaddress request.
      void page.addAddress();
    },
  },
  {
    action: 'updateaddress',
    keys: ['action', 'token', 'custid', 'customer', 'customer_token'],
    values: { action: 'updateaddress', token: 'app-token', custid: 42 },
    run: async (fake) => {
      fake.client.script.set('getcustomer', { data: { addresses: [] } });
      // The screen gets a copy, so nothing it does to the record's own members can reach the
      // constant shared with the other cases.
      const page = screen(() => new UpdateAddressPage(), { id: { ...ADDRESS } });
      await settle();
      void page.updateAddress();
    },
  },
  {
    action: 'getorders',
    keys: ['email', 'action', 'token', 'customer_token'],
    values: { email: 42, action: 'getorders', token: 'app-token' },
    // The expected email of 42 is the stored loginID: this member carries the customer's id and
    // not an e-mail address.
    run: () => void screen(() => new OrderPage()),
  },
  {
    action: 'cancelorder',
    keys: ['action', 'token', 'order_id', 'customer_token'],
    values: { action: 'cancelorder', token: 'app-token', order_id: 77 },
    run: (fake) => {
      const page = screen(() => new OrderDetailPage(), { details: { entity_id: 77, increment_id: '000000077', status: 'pending' } });
      // The alert is already there when cancelorder returns, so it can be confirmed at once
      // without settling in between.
      page.cancelorder();
      yes(fake);
    },
  },
];

describe('customer-scoped requests', () => {
  describe.each(CASES.map((c) => [c.action, c] as const))('%s', (action, c) => {
    // The second pair covers a device with no customer token: the member must still be sent, in
    // last place, with null as its value.
    it.each([['customer-token-1', 'customer-token-1'], [null, null]])(
      'sends its members in order, the customer token (%j) last',
      async (stored, sent) => {
        const fake = fakePlatform();
        fake.store.memory.data.set('Token', 'app-token');
        fake.store.memory.data.set('loginID', 42);
        // For null the key is left out of the store altogether, so the null in the request stands
        // for a missing entry and not for a stored one.
        if (stored !== null) fake.store.memory.data.set('CustomerToken', stored);
        TestBed.configureTestingModule({ providers: fake.providers });
        await c.run(fake);
        await settle();
        const [request] = fake.client.of(action);
        expect(request).toBeDefined();
        // The match on the values ignores order and extra members, so the key list is what fixes
        // the order on the wire and shows up an added member.
        expect(FakeActionClient.keysOf(request)).toEqual(c.keys);
        expect(JSON.parse(request.body)).toMatchObject({ ...c.values, customer_token: sent });
      },
    );
  });

  it('the customer token is read when the request is built, not when the screen was made', async () => {
    const fake = fakePlatform();
    fake.store.memory.data.set('CustomerToken', 'old');
    TestBed.configureTestingModule({ providers: fake.providers });
    const page = screen(() => new OrderDetailPage(), { details: { entity_id: 1, status: 'pending' } });
    await settle();
    // The token changes after the screen has fully settled. A value remembered at creation would
    // send "old", so "new" proves that the store is read at the time of sending.
    fake.store.memory.data.set('CustomerToken', 'new');
    page.cancelorder();
    yes(fake);
    await settle();
    expect(fake.client.of('cancelorder')[0].request['customer_token']).toBe('new');
  });
});
