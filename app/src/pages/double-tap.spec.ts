/*
 * Runs the same two tests against eight forms to check that a form has one request under way at a
 * time. Each entry of `FORMS` builds its screen over the fake platform, brings it to the state
 * just before the tap and hands back the tap as a function. The tests call that function
 * repeatedly and count the requests carrying the entry's action. The fake client leaves those
 * requests unanswered until a test answers them or dismisses their overlay, so the test decides
 * when the form is free again.
 */
import { TestBed } from '@angular/core/testing';
import { fakePlatform, settle, type FakePlatform } from '../platform/testing/fakes';
import { ChangePasswordPage } from './change_password/change_password';
import { CreateAddressPage } from './create_address/create_address';
import { LoginPage } from './login/login';
import { PaymentPage } from './payment/payment';
import { ProfilePage } from './profile/profile';
import { ResetPage } from './reset/reset';
import { SignupPage } from './signup/signup';
import { UpdateAddressPage } from './update_address/update_address';

const ADDRESS = { id: 5, firstname: 'Ann', lastname: 'Lee', street: ['1 Main St', 'North'], city: 'Springfield', postcode: '2000', telephone: '555' };
const CUSTOMER = { success: true, data: { id: 42, email: 'ann@example.com', firstname: 'Ann', lastname: 'Lee', addresses: [ADDRESS] } };
/**
 * The payment entry later picks `payubiz`, so that code has to be among the methods offered here.
 */
const SETSHIPPING = {
  success: true,
  message: '',
  data: { payment_methods: [{ code: 'payubiz', title: 'Credit / Debit Card' }], totals: { subtotal: 5, shipping_amount: 0, discount_amount: 0, grand_total: 5 } },
};

/**
 * `open` stops short of tapping: it resolves to the tap itself, so a test can call it twice in a
 * row without anything running in between.
 */
interface Form {
  /** the screen opened and its form filled in, as the customer left it before tapping */
  open(fake: FakePlatform): Promise<() => unknown>;
  /**
   * Requests are counted by this action alone, so what a screen loads on entry, such as
   * `getcustomer`, does not disturb the count.
   */
  action: string;
}

/**
 * The injection context lets the `inject()` calls in the page's field initialisers resolve. No
 * component is rendered, so Angular runs no lifecycle hooks, and entries whose screen loads
 * something on entry call `ngOnInit` themselves.
 */
const make = <T>(page: new () => T): T => TestBed.runInInjectionContext(() => new page());

const FORMS: Record<string, Form> = {
  '"place your order"': {
    action: 'placeorder',
    // The order matters: the address is stored before the page exists, and `setshipping` can be
    // answered only after settling, once the page has sent it. The payment method is picked last,
    // from the methods that answer brought.
    async open(fake) {
      fake.store.memory.data.set('SelectedAddress', ADDRESS);
      const page = make(PaymentPage);
      page.shipmethod = { carrier_code: 'flatrate', method_code: 'flatrate' };
      page.ngOnInit();
      await settle();
      fake.client.of('setshipping')[0].answer(SETSHIPPING);
      await settle();
      page.pick('payubiz');
      return () => page.placeorder();
    },
  },
  'the new address\'s "Submit"': {
    action: 'createaddress',
    // Both answers are scripted before `ngOnInit` asks for them. Without the loaded customer, a
    // tap would only retry that load and send no `createaddress`; without the country, it would
    // first ask for the country again. The seven text fields are filled because an invalid form
    // returns before sending anything.
    async open(fake) {
      fake.client.script.set('getcountryinfo', { country_id: 'AU', region: 'New South Wales', region_id: 569, region_code: 'NSW' });
      fake.client.script.set('getcustomer', CUSTOMER);
      const page = make(CreateAddressPage);
      page.frompage = 1;
      page.ngOnInit();
      await settle();
      page.addresses.setValue({
        firstname: 'Ann', lastname: 'Lee', telephone: '0400', street1: '12 High St', landmark: 'Riverside', city: 'Sydney', postcode: '2001',
        default_billing: true, default_shipping: false,
      });
      return () => page.addAddress();
    },
  },
  'the edited address\'s "Submit"': {
    action: 'updateaddress',
    async open(fake) {
      fake.client.script.set('getcustomer', CUSTOMER);
      const page = make(UpdateAddressPage);
      // The page gets its own copy, so nothing it does to the address can reach the constant
      // shared with the other entries.
      page.id = structuredClone(ADDRESS);
      page.ngOnInit();
      await settle();
      return () => page.updateAddress();
    },
  },
  '"Sign Up"': {
    action: 'customeraccount',
    async open() {
      const page = make(SignupPage);
      page.signupForm.setValue({ confirmpass: 'Pass word8', email: 'nora@example.com', firstname: 'Nora', lastname: 'Quinn', password: 'Pass word8' });
      return () => page.saveUser();
    },
  },
  '"Update Profile"': {
    action: 'updateaccount',
    async open(fake) {
      fake.client.script.set('getcustomer', CUSTOMER);
      const page = make(ProfilePage);
      page.ngOnInit();
      await settle();
      return () => page.updateprofile();
    },
  },
  '"Change Password"': {
    action: 'changepassword',
    async open() {
      const page = make(ChangePasswordPage);
      page.ngOnInit();
      await settle();
      page.passwordForm.setValue({ current_password: 'old', new_password: 'new', confirmPassword: 'new' });
      return () => page.changePassword();
    },
  },
  '"Reset Password"': {
    action: 'resetpassword',
    async open() {
      const page = make(ResetPage);
      page.resetForm.setValue({ email: 'ann@example.com' });
      return () => page.resetPassword();
    },
  },
  '"Sign In"': {
    action: 'customerlogin',
    async open() {
      const page = make(LoginPage);
      page.users.email = 'ann@example.com';
      page.users.password = 'pass';
      return () => page.loginUser();
    },
  },
};

/**
 * The stored tokens and login id are in place before `form.open` creates the page, because screens
 * may read them as soon as they start. `sent` is a function so that each call looks at the
 * requests made up to that moment.
 */
async function opened(form: Form) {
  const fake = fakePlatform();
  for (const [key, value] of [['Token', 'app-token'], ['CustomerToken', 'customer-token'], ['loginID', 42]] as const) fake.store.memory.data.set(key, value);
  TestBed.configureTestingModule({ providers: fake.providers });
  const tap = await form.open(fake);
  const sent = () => fake.client.of(form.action);
  return { fake, tap, sent };
}

describe.each(Object.entries(FORMS))('a double tap on %s', (_name, form) => {
  it('sends one request; once it is answered, a tap sends again', async () => {
    const { fake, tap, sent } = await opened(form);
    // The first two taps come in the same turn, before any awaited step of the first can finish,
    // so the guard has to take hold synchronously. The third comes when the request is already
    // out.
    void tap();
    void tap();
    await settle();
    void tap(); // still waiting for the answer
    await settle();
    expect(sent()).toHaveLength(1);
    // The blocked taps must not leave a loading overlay of their own behind either.
    expect(fake.overlays.open).toHaveLength(1);

    // A refusal keeps the customer on the form: the new-address page, for one, returns before
    // navigating when `success` is not true. The same filled-in form can therefore be sent again.
    sent()[0].answer({ success: false, message: 'Please try again later' });
    await settle();
    expect(fake.overlays.open).toEqual([]);
    void tap();
    await settle();
    expect(sent()).toHaveLength(2);
  });

  // Here the first send never gets past its awaited post, so the end of that call cannot free the
  // form. The release has to come from dismissing the loading handle that went out with the
  // request, which the new-address page wraps with `hold`.
  it('after no usable answer or none in time (the client closes the overlay), a tap sends again', async () => {
    const { fake, tap, sent } = await opened(form);
    void tap();
    await settle();
    sent()[0].options!.loading!.dismiss(); // as the action client does, leaving the request unanswered
    expect(fake.overlays.open).toEqual([]);
    void tap();
    await settle();
    expect(sent()).toHaveLength(2);
    // The second request now occupies the form, so this tap adds nothing and the count stays at
    // two.
    void tap();
    await settle();
    expect(sent()).toHaveLength(2);
    // the first request's late answer leaves the second one under way
    sent()[0].answer({ success: false, message: 'Please try again later' });
    // The late answer lets the first send run to its end. If that end freed the form regardless of
    // who holds it, the next tap would send a third request.
    await settle();
    void tap();
    await settle();
    expect(sent()).toHaveLength(2);
  });
});
