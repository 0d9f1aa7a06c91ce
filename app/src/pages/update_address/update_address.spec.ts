/*
 * Drives the address form over a fake platform, from the record it is given to the request it
 * sends and back to that record. `opened` lets the customer load finish first, because a submit
 * without it sends no address; `submitted` then returns the request while its answer is still
 * awaited, and a test gives that answer by hand when it needs the outcome. What matters throughout
 * is the identity of `shared`: the list below holds that object, so it may change only after an
 * accepted answer, and must stay the same object.
 */
import { TestBed } from '@angular/core/testing';
import { fakePlatform, settle, type FakePlatform } from '../../platform/testing/fakes';
import type { AddressRecord } from '../../shared/records';
import { redraw, rendered, textsOf } from '../../platform/testing/screen-testing';
import { UpdateAddressPage } from './update_address';

/**
 * Builds new objects on each call, so a test can compare a `shared` that may have been changed in
 * place with a fresh `record()`.
 */
const record = (extra: Partial<AddressRecord> = {}): AddressRecord => ({
  id: 5, customer_id: 42, firstname: 'Ann', lastname: 'Lee', street: ['1 Main St', 'North'], city: 'Springfield', postcode: '2000',
  telephone: '555', country_id: 'AU', region: { region: 'New South Wales', region_id: 569, region_code: 'NSW' },
  default_billing: true, default_shipping: false, ...extra,
});
/**
 * The loaded list has a second address, id 9, that must survive the sending, and a clone of the
 * edited one. With `shared` itself in the list, an edit written into it would show up in the "old
 * version" too.
 */
const CUSTOMER = (shared: AddressRecord) => ({
  data: { email: 'ann@example.com', firstname: 'Ann', lastname: 'Lee', addresses: [{ id: 9, firstname: 'Ann', street: ['7 Dock Rd'] }, structuredClone(shared)] },
});

function seeded(): FakePlatform {
  const fake = fakePlatform();
  fake.store.memory.data.set('Token', 'app-token');
  // Equals `customer_id` in `record`: the sent copy takes its customer id from this key, so
  // comparing it with `record()` works while the two agree.
  fake.store.memory.data.set('loginID', 42);
  return fake;
}

/** The form opened on `shared`, the record a list below holds, with the customer loaded. */
async function opened(shared: AddressRecord) {
  const fake = seeded();
  // Scripted before `ngOnInit`, which starts the customer load.
  fake.client.script.set('getcustomer', CUSTOMER(shared));
  fake.nav.stack = [{ name: 'ManageAddressPage', params: {} }, { name: 'UpdateAddressPage', params: { id: shared } }];
  TestBed.configureTestingModule({ providers: fake.providers });
  // The class is built without its template, but its fields call `inject`, which needs an
  // injection context. Angular then sets no input and calls no hook, so the next lines do both,
  // `id` first because `ngOnInit` copies the record from it.
  const page = TestBed.runInInjectionContext(() => new UpdateAddressPage());
  page.id = shared;
  page.ngOnInit();
  await settle();
  return { fake, page };
}

async function submitted(page: UpdateAddressPage, fake: FakePlatform) {
  // Not awaited: the promise ends after the service's answer, which the test gives later, so
  // waiting here would hang.
  void page.updateAddress();
  await settle();
  // The last request, so a second try returns its own and not the first. The edited address is
  // likewise the last of its list, since the form appends it.
  const sent = fake.client.of('updateaddress').at(-1)!;
  const customer = sent.request['customer'] as { addresses: AddressRecord[] } & Record<string, unknown>;
  return { sent, customer, edited: customer.addresses.at(-1)! };
}

describe('UpdateAddressPage', () => {
  it('shows the record in its seven fields and its own default flags, and Submit always enabled', async () => {
    const fake = seeded();
    // The flags come in loose forms. A plain truth test would tick both boxes, as "0" is a
    // non-empty string; the expected result is false for "0" and true for 1.
    const shared = record({ default_billing: '0', default_shipping: 1 });
    const fixture = await rendered(UpdateAddressPage, fake, { id: shared });
    await redraw(fixture);
    const inputs = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-input')] as (HTMLElement & { value: unknown; placeholder: string })[];
    expect(inputs.map((el) => el.placeholder)).toEqual(['First Name', 'Last Name', 'Phone Number', 'Street', 'Street', 'City', 'Post Code']);
    expect(inputs.map((el) => el.value)).toEqual(['Ann', 'Lee', '555', '1 Main St', 'North', 'Springfield', '2000']);
    const boxes = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-checkbox')] as (HTMLElement & { checked: boolean })[];
    expect(textsOf(fixture, 'ion-checkbox')).toEqual(['Defualt Billing', 'Defualt Shipping']);
    expect(boxes.map((b) => b.checked)).toEqual([false, true]);
    expect((fixture.nativeElement as HTMLElement).querySelector<HTMLElement & { disabled: boolean }>('ion-button.submit')!.disabled).toBe(false);
  });

  it('sends the loaded list, which still holds the old version, then the edited copy once', async () => {
    const shared = record();
    const { fake, page } = await opened(shared);
    page.address.city = 'Newtown';
    page.street1 = '2 Side St';
    page.defaultShipping = true;
    const { customer, edited } = await submitted(page, fake);
    expect(Object.keys(customer)).toEqual(['email', 'firstname', 'lastname', 'website_id', 'addresses']);
    expect(customer).toMatchObject({ email: 'ann@example.com', firstname: 'Ann', lastname: 'Lee', website_id: 1 });
    // The first two entries are id 9 and the old id 5, still in Springfield; the edited id 5
    // follows as the third. The id thus occurs twice, old before new.
    expect(customer.addresses.slice(0, 2)).toEqual(CUSTOMER(record()).data.addresses);
    expect(customer.addresses).toHaveLength(3);
    // The street is rebuilt from its two fields, the changed line and the untouched "North".
    // Members without a field, such as `region` and `country_id`, travel along from the copy.
    expect(edited).toEqual({ ...record(), city: 'Newtown', street: ['2 Side St', 'North'], default_shipping: true });
  });

  // The form holds two lines: a third, "Rear", is dropped, and a line the record lacks goes as
  // null, so the sent street has length two in each case.
  it.each([
    ['one street line', ['1 Main St'], ['1 Main St', null]],
    ['three street lines', ['1 Main St', 'North', 'Rear'], ['1 Main St', 'North']],
    ['no street', undefined, [null, null]],
  ])('%s: the sent street has the two fields, untouched', async (_what, street, sent) => {
    const { fake, page } = await opened(record({ street }));
    const { edited } = await submitted(page, fake);
    expect(edited.street).toEqual(sent);
  });

  // An emptied field stays "", unlike the null of a line the record never had.
  it('empty fields go as empty text', async () => {
    const { fake, page } = await opened(record());
    page.address.firstname = '';
    page.street1 = '';
    const { edited } = await submitted(page, fake);
    expect(edited).toMatchObject({ firstname: '', street: ['', 'North'] });
  });

  it('edits reach the shared record only once the service accepts them, in place, then the form pops', async () => {
    // The record's own `landmark` member is not the form's `landmark` field, which holds the
    // second street line. The old text must therefore outlive the edit below.
    const shared = record({ landmark: 'old landmark' });
    const { fake, page } = await opened(shared);
    page.address.firstname = 'Anna';
    page.street1 = '2 Side St';
    page.defaultBilling = false;
    await submitted(page, fake);
    expect(shared).toEqual(record({ landmark: 'old landmark' })); // nothing yet, while the answer is awaited
    expect(fake.overlays.open.map((l) => l.message)).toEqual(['Please wait...']);

    // The refusal also ends the first run, which frees the one-at-a-time guard; otherwise the
    // second submit would do nothing.
    fake.client.of('updateaddress')[0].answer({ success: false, message: 'Enter a valid phone number' });
    await settle();
    expect(fake.overlays.toasts.map((t) => t.message)).toEqual(['Enter a valid phone number']);
    expect(fake.overlays.open).toEqual([]);
    expect(fake.nav.log).toEqual([]);
    expect(shared).toEqual(record({ landmark: 'old landmark' }));

    // a second try sends what the fields show now
    page.landmark = 'South';
    // The name, first street line and billing flag are still those set before the refusal; just
    // the second line is new.
    const { edited } = await submitted(page, fake);
    expect(edited).toMatchObject({ firstname: 'Anna', street: ['2 Side St', 'South'], default_billing: false });
    fake.client.of('updateaddress')[1].answer({ success: true, message: 'Address updated' });
    await settle();
    expect(fake.overlays.toasts.map((t) => t.message)).toEqual(['Enter a valid phone number', 'Address updated']);
    expect(fake.nav.log).toEqual(['pop']);
    // Checked on the very object handed to the form, so the list below sees the edits without
    // loading again.
    expect(shared).toEqual({
      ...record({ landmark: 'old landmark' }), firstname: 'Anna', street: ['2 Side St', 'South'], default_billing: false,
    });
  });
});
