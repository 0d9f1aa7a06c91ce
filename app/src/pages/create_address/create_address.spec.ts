/*
 * Tests the new-address form in two ways. The `rules` group renders it and uses input and blur
 * events to check messages and the Submit button. The other tests create the page directly, mostly
 * through `opened`, which scripts the customer and country answers, runs `ngOnInit` and fills the
 * form; they then call `addAddress` and inspect the recorded `createaddress` request. The service
 * is sent the customer's whole address list, so these tests watch that loaded entries survive and
 * that the new one is appended once.
 */
import { TestBed } from '@angular/core/testing';
import { fakePlatform, settle, type FakePlatform } from '../../platform/testing/fakes';
import type { AddressRecord } from '../../shared/records';
import { elementOf, redraw, rendered, textsOf } from '../../platform/testing/screen-testing';
import { ADDRESS_FIELDS, CreateAddressPage, type AddressFormValues } from './create_address';

/**
 * The region members lie flat in this answer, but the address that is sent nests them under
 * `region`.
 */
const COUNTRY = { success: true, country_id: 'AU', region: 'New South Wales', region_id: 569, region_code: 'NSW' };
/**
 * The two records differ in shape: only the first has `default_billing` and `region`. Both must go
 * back to the service as they came, without members being added or dropped.
 */
const LOADED: AddressRecord[] = [
  { id: 5, firstname: 'Ann', lastname: 'Lee', street: ['1 Main St', 'North'], city: 'Springfield', postcode: '2000', telephone: '555', default_billing: true, region: { region_id: 569 } },
  { id: 9, firstname: 'Ann', lastname: 'Lee', street: ['7 Dock Rd'], city: 'Port', postcode: '3000', telephone: '556' },
];
const CUSTOMER = { data: { id: 42, email: 'ann@example.com', firstname: 'Ann', lastname: 'Lee', addresses: LOADED } };
/**
 * `street1` and `landmark` become the two entries of the `street` list. The two flags differ, so
 * mixing them up would show.
 */
const TYPED: AddressFormValues = {
  firstname: 'Ann', lastname: 'Lee', telephone: '0400 000 000', street1: '12 High St', landmark: 'Riverside', city: 'Sydney', postcode: '2001',
  default_billing: true, default_shipping: false,
};

function seeded(): FakePlatform {
  const fake = fakePlatform();
  fake.store.memory.data.set('Token', 'app-token');
  fake.store.memory.data.set('loginID', 42);
  fake.store.memory.data.set('CustomerToken', 'customer-token');
  return fake;
}

/** The form with the customer and country loaded (unless told otherwise) and `values` typed. */
async function opened(frompage: unknown, opts: { country?: boolean; values?: AddressFormValues } = {}) {
  const fake = seeded();
  // Answers are scripted before `ngOnInit` sends its requests. With `country: false` the country
  // request stays pending until a test answers it by hand.
  if (opts.country !== false) fake.client.script.set('getcountryinfo', COUNTRY);
  fake.client.script.set('getcustomer', CUSTOMER);
  TestBed.configureTestingModule({ providers: fake.providers });
  const page = TestBed.runInInjectionContext(() => new CreateAddressPage());
  page.frompage = frompage;
  page.ngOnInit();
  await settle();
  // `setValue` on a form group throws unless it gets a value for every control, so `values` must
  // be a complete record.
  page.addresses.setValue(opts.values ?? TYPED);
  return { fake, page };
}

/**
 * `i` picks the try: 0 is the first `createaddress` request and 1 the one sent after a failure.
 */
const sentCustomer = (fake: FakePlatform, i = 0) => fake.client.of('createaddress')[i].request['customer'] as Record<string, unknown>;

describe('CreateAddressPage', () => {
  describe('rules', () => {
    // No answers are scripted here, so these checks run while the customer and country are still
    // unknown. `type` and `blur` are separate steps, which lets a test tell an edited field from
    // one that has lost focus.
    async function form() {
      const fake = seeded();
      const fixture = await rendered(CreateAddressPage, fake, { frompage: 1 });
      const input = (control: string) => elementOf(fixture, `ion-input[data-field="${control}"]`) as HTMLElement & { value: unknown };
      const submit = () => elementOf(fixture, 'ion-button.submit') as HTMLElement & { disabled: boolean };
      const type = async (control: string, value: string) => {
        const el = input(control);
        el.value = value;
        el.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
        await redraw(fixture);
      };
      const blur = async (control: string) => {
        input(control).dispatchEvent(new CustomEvent('ionBlur'));
        await redraw(fixture);
      };
      return { fixture, fake, type, blur, submit };
    }

    it('shows the seven placeholders in order, the billing box ticked and the shipping box not', async () => {
      const { fixture } = await form();
      const inputs = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-input')] as (HTMLElement & { placeholder: string; type: string })[];
      expect(inputs.map((el) => el.placeholder)).toEqual(['First Name', 'Last Name', 'Phone Number', 'Street', 'Suburb', 'City', 'Post Code']);
      expect(inputs.map((el) => el.type)).toEqual(['text', 'text', 'tel', 'text', 'text', 'text', 'text']);
      expect(textsOf(fixture, 'ion-checkbox')).toEqual(['Default Billing', 'Default Shipping']);
      expect(fixture.componentInstance.addresses.getRawValue()).toMatchObject({ default_billing: true, default_shipping: false });
    });

    it("a field's message shows only once it has lost focus empty, and goes when it is filled", async () => {
      const { fixture, type, blur } = await form();
      expect(textsOf(fixture, '.rule')).toEqual([]);
      await type('city', '');
      expect(textsOf(fixture, '.rule')).toEqual([]);
      await blur('city');
      expect(textsOf(fixture, '.rule')).toEqual(['Enter your city']);
      await type('city', 'Sydney');
      expect(textsOf(fixture, '.rule')).toEqual([]);
      // The field has already lost focus once, so blanks bring the message back at once, without
      // another blur.
      await type('city', '   ');
      expect(textsOf(fixture, '.rule')).toEqual(['Enter your city']);
    });

    it('every field has its own message, in the order of the fields', async () => {
      const { fixture, blur } = await form();
      // The fields are blurred without typing, so each one is empty and touched. The expected
      // texts follow the order on the page.
      for (const field of ADDRESS_FIELDS) await blur(field.control);
      expect(textsOf(fixture, '.rule')).toEqual([
        'First Name is required', 'Last Name is required', 'Enter your mobile number', 'Enter your street',
        'Suburb is required', 'Enter your city', 'Post is required',
      ]);
    });

    it('Submit is disabled until all seven hold more than blanks', async () => {
      const { type, submit } = await form();
      expect(submit().disabled).toBe(true);
      for (const field of ADDRESS_FIELDS) {
        // Checked before each field is typed, so the button is seen disabled with zero to six
        // fields filled; only the seventh enables it.
        expect(submit().disabled).toBe(true);
        await type(field.control, TYPED[field.control]);
      }
      expect(submit().disabled).toBe(false);
      await type('postcode', ' ');
      expect(submit().disabled).toBe(true);
    });
  });

  // A failed try must not leave its address in the loaded list. With two loaded entries each
  // request holds three; if the first try were kept, the second would hold four.
  it('sends the loaded list in the service order, then the new address once, also on a second try', async () => {
    const { fake, page } = await opened(1);
    void page.addAddress();
    await settle();
    fake.client.of('createaddress')[0].answer({ success: false, message: 'Enter a valid post code' });
    await settle();
    expect(fake.overlays.toasts.map((t) => t.message)).toEqual(['Enter a valid post code']);
    expect(fake.overlays.open).toEqual([]);
    expect(fake.nav.log).toEqual([]);
    expect(page.addresses.getRawValue()).toEqual(TYPED); // the form keeps what was typed

    page.addresses.controls.postcode.setValue('2002');
    void page.addAddress();
    await settle();
    for (const i of [0, 1]) {
      const customer = sentCustomer(fake, i);
      // `toMatchObject` ignores both key order and extra members, so the keys are compared as a
      // list. The customer's `id` is not among them, although the loaded record has one.
      expect(Object.keys(customer)).toEqual(['email', 'firstname', 'lastname', 'addresses', 'website_id']);
      expect(customer).toMatchObject({ email: 'ann@example.com', firstname: 'Ann', lastname: 'Lee', website_id: 1 });
      const addresses = customer['addresses'] as AddressRecord[];
      expect(addresses.slice(0, 2)).toEqual(LOADED);
      expect(addresses).toHaveLength(3);
    }
    // The second try is built from the form as it stands then, so it carries the corrected post
    // code.
    expect((sentCustomer(fake, 1)['addresses'] as AddressRecord[])[2]['postcode']).toBe('2002');
  });

  it('builds the new address from the fields, the customer id and the country answer', async () => {
    // Both flags are the reverse of the form's initial values, which shows that they are read from
    // the boxes.
    const { fake, page } = await opened(1, { values: { ...TYPED, default_billing: false, default_shipping: true } });
    void page.addAddress();
    await settle();
    // Index 2 is the new address, after the two loaded ones.
    const address = (sentCustomer(fake)['addresses'] as AddressRecord[])[2];
    expect(Object.keys(address)).toEqual([
      'firstname', 'lastname', 'telephone', 'city', 'postcode', 'street', 'customer_id', 'country_id', 'region',
      'default_billing', 'default_shipping',
    ]);
    expect(address).toEqual({
      firstname: 'Ann', lastname: 'Lee', telephone: '0400 000 000', city: 'Sydney', postcode: '2001',
      street: ['12 High St', 'Riverside'], customer_id: 42, country_id: 'AU',
      region: { region: 'New South Wales', region_id: 569, region_code: 'NSW' },
      default_billing: false, default_shipping: true,
    });
    expect(Object.keys(address['region'] as object)).toEqual(['region', 'region_id', 'region_code']);
  });

  it('a submit before the country is known asks for it again and waits for it', async () => {
    const { fake, page } = await opened(1, { country: false });
    void page.addAddress();
    await settle();
    // The first request comes from entry and is still unanswered; the second comes from the
    // submit.
    expect(fake.client.of('getcountryinfo')).toHaveLength(2);
    expect(fake.client.of('createaddress')).toEqual([]);
    // The wait for the country is covered: the overlay handed to this request is still up, and it
    // is the only one open. The address goes out only after this second request is answered.
    expect(fake.client.of('getcountryinfo')[1].options?.loading?.dismissed).toBe(false);
    expect(fake.overlays.open).toHaveLength(1);
    fake.client.of('getcountryinfo')[1].answer(COUNTRY);
    await settle();
    const address = (sentCustomer(fake)['addresses'] as AddressRecord[])[2];
    expect(address).toMatchObject({ country_id: 'AU', region: { region: 'New South Wales', region_id: 569, region_code: 'NSW' } });
  });

  // `frompage` decides where a saved address leads: 1 as a number or as text goes to the address
  // list, while 2 or no value goes to checkout.
  it.each([
    [1, 'push ManageAddressPage'],
    ['1', 'push ManageAddressPage'],
    [2, 'push CheckoutPage'],
    [undefined, 'push CheckoutPage'],
  ])('saved with frompage %j: %s', async (frompage, step) => {
    const { fake, page } = await opened(frompage);
    void page.addAddress();
    await settle();
    expect(fake.overlays.open.map((l) => l.message)).toEqual(['Please wait...']);
    // Success arrives here as the text '1', and the page must treat it as a success and move on.
    fake.client.of('createaddress')[0].answer({ success: '1', message: 'Address saved' });
    await settle();
    expect(fake.overlays.open).toEqual([]);
    expect(fake.overlays.toasts).toEqual([{ message: 'Address saved', duration: 2000, position: 'middle' }]);
    expect(fake.nav.log).toEqual([step]);
  });

  // The page is set up by hand because `opened` scripts a full customer. With no list to extend,
  // the new address is the only entry.
  it('a customer answer without data or addresses still lets the form send the new address alone', async () => {
    const fake = seeded();
    fake.client.script.set('getcountryinfo', COUNTRY);
    fake.client.script.set('getcustomer', { success: false });
    TestBed.configureTestingModule({ providers: fake.providers });
    const page = TestBed.runInInjectionContext(() => new CreateAddressPage());
    page.ngOnInit();
    await settle();
    page.addresses.setValue(TYPED);
    void page.addAddress();
    await settle();
    // The serialised body is read instead of the request object because JSON leaves out undefined
    // members. That is why `email`, `firstname` and `lastname` are absent from the keys.
    const sent = JSON.parse(fake.client.of('createaddress')[0].body) as { customer: Record<string, unknown> };
    expect(Object.keys(sent.customer)).toEqual(['addresses', 'website_id']);
    expect(sent.customer['addresses']).toHaveLength(1);
  });
});
