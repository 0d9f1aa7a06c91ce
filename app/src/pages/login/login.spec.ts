/*
 * Runs the login screen against in-memory fakes and checks what a sign-in sends, stores and
 * announces, and where it leaves the navigation stack. The tests before the last group build the
 * page class without its template; the last group renders it to check the form's own rules. A
 * sign-in goes through create, which seeds the store and the stack, and then submit, which fills
 * in the form and answers the waiting request by hand. The fake platform is the state they share:
 * its store, client, overlays and navigation are read back once the pending promises have settled.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { EventBus } from '../../platform/event-bus';
import { provideIonic } from '../../platform/browser/ionic';
import { FakeActionClient, fakePlatform, settle, type FakePlatform } from '../../platform/testing/fakes';
import { CommonProvider } from '../../providers/common/common';
import type { StoreKey } from '../../shared/keys';
import { LoginPage } from './login';

const CUSTOMER = { id: 12, firstname: 'Alice', lastname: 'Baker', email: 'alice@example.com' };
const WELCOME = { success: true, message: 'Welcome', data: CUSTOMER, token: { data: 'customer-token-12' } };

/**
 * Builds the page in an injection context, because its field initializers call inject(). The seed
 * goes into the store before ngOnInit, which already starts the cart recount. The default stack
 * has the login screen on top of the home screen, so a plain pop has somewhere to land.
 */
function create(seed: Partial<Record<StoreKey, unknown>> = {}) {
  const fake = fakePlatform();
  // A member given as undefined would still create its key in the store, so a caller who wants a
  // key to be absent has to leave it out of the seed.
  for (const [key, value] of Object.entries(seed)) fake.store.memory.data.set(key as StoreKey, value);
  fake.nav.stack = [{ name: 'HomePage', params: {} }, { name: 'LoginPage', params: {} }];
  TestBed.configureTestingModule({ providers: fake.providers });
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  page.ngOnInit();
  // The subscription keeps filling this same array after create has returned, so a test can read
  // it after submitting.
  const published: unknown[] = [];
  TestBed.inject(EventBus).subscribe('user:created', (p) => published.push(p));
  return { fake, page, published };
}

/**
 * Drives one whole sign-in: fill in the record, send, let the request reach the client, answer it,
 * then let the store writes and the navigation finish. The second settle matters because the page
 * waits for the stored "iscart" before it navigates.
 */
async function submit(page: LoginPage, fake: FakePlatform, answer: object, email = 'alice@example.com', password = 'alice-demo-pass') {
  page.users.email = email;
  page.users.password = password;
  // Not awaited: the promise stays pending until the request is answered below, so awaiting it
  // here would hang the test.
  void page.loginUser();
  await settle();
  // The newest request is the one answered, which lets a test submit twice. The clone keeps the
  // record that lands in the store separate from the constants the tests share.
  fake.client.sent.filter((s) => s.action === 'customerlogin').at(-1)!.answer(structuredClone(answer));
  await settle();
}

/**
 * A snapshot of the whole store, so that comparing it also catches a key that should not have been
 * written.
 */
const keys = (fake: FakePlatform) => Object.fromEntries(fake.store.memory.data);

describe('LoginPage', () => {
  it('sends the form record itself: email and password as typed, then the action, no token', async () => {
    // Both tokens are seeded so that the exact body below proves neither of them is added to the
    // request.
    const { fake, page } = create({ Token: 'app-token', CustomerToken: 'old' });
    await submit(page, fake, WELCOME, 'no-at-sign', ' pass word ');
    const [req] = fake.client.of('customerlogin');
    // Compared as text because the order counts: email and password come from the form's initial
    // record and action is assigned on submit, so it comes last. The text also shows that the
    // spaces around the password survive.
    expect(req.body).toBe('{"email":"no-at-sign","password":" pass word ","action":"customerlogin"}');
    expect(req.options?.loading).toBeDefined();
    expect(fake.overlays.loadings.map((l) => l.message)).toEqual(['Please wait...']);
  });

  it('recounts the app-wide cart on creation', async () => {
    // One cart line with a count of 3 must give 3, so the result is not the number of lines.
    // ngOnInit does not wait for the recount, hence the settle before reading it.
    create({ Cart: [{ id: 1, selected: 'ss', selectedprice: '2', count: 3 }] });
    await settle();
    expect(TestBed.inject(CommonProvider).count).toBe(3);
  });

  // These three values count as success. The text "true" does not, and is among the refusals
  // further down.
  it.each([[true], [1], ['1']])('success %j: the keys, the toast, the event, the overlay closed and the screen popped', async (success) => {
    const { fake, page, published } = create({ Cart: [] });
    await submit(page, fake, { ...WELCOME, success });
    // The sign-in writes Customer, CustomerToken, Firstname and loginID. Total comes from the
    // recount that creation starts on the seeded empty cart.
    expect(keys(fake)).toEqual({
      Cart: [],
      Customer: CUSTOMER,
      CustomerToken: 'customer-token-12',
      Firstname: 'Alice',
      loginID: 12,
      Total: 0,
    });
    expect(fake.overlays.toasts).toEqual([{ message: 'Logged in sucessfully', duration: 2000, position: 'middle' }]);
    expect(published).toEqual([CUSTOMER]);
    expect(fake.overlays.open).toEqual([]);
    expect(fake.nav.log).toEqual(['pop']);
  });

  it('a customer record without a first name leaves "Firstname" holding null', async () => {
    const { fake, page } = create();
    // With no first name the key is written as null instead of being skipped, so the name of an
    // earlier customer cannot remain. The id stays the text "7": numbers and texts are both kept
    // as they come.
    await submit(page, fake, { ...WELCOME, data: { id: '7' } });
    expect(fake.store.memory.data.get('Firstname')).toBeNull();
    expect(fake.store.memory.data.get('loginID')).toBe('7');
  });

  describe('back to the cart', () => {
    it.each([[true], [1]])('"iscart" %j: a new cart screen is pushed on top, and "iscart" is removed', async (iscart) => {
      const { fake, page } = create({ iscart });
      await submit(page, fake, WELCOME);
      // The login screen stays in the stack under the cart, as this path pushes and does not pop.
      expect(fake.nav.stack.map((v) => v.name)).toEqual(['HomePage', 'LoginPage', 'CartPage']);
      expect(fake.store.memory.data.has('iscart')).toBe(false);
      // the cart screen created next already finds the customer signed in
      expect(await fake.store.get('loginID')).toBe(12);
    });

    it.each([[undefined], [false]])('"iscart" %j: the screen is popped', async (iscart) => {
      // Passing undefined on would store the key with an undefined value, so for that case the
      // seed is left empty and "iscart" is really absent.
      const { fake, page } = create(iscart === undefined ? {} : { iscart });
      await submit(page, fake, WELCOME);
      expect(fake.nav.log).toEqual(['pop']);
      // Only the path to the cart removes the key, so a stored false is still there afterwards.
      expect(fake.store.memory.data.get('iscart')).toBe(iscart);
    });
  });

  describe('after a registration', () => {
    const FROM_SIGNUP = { frompage: 'SignupPage', details: { email: 'nora.quinn@example.com' } };

    // Sets up a login screen opened by a registration. create has already run ngOnInit without
    // inputs, so it is run again once frompage and details are assigned. The list names the
    // screens below, bottom first, and the login screen is added on top, since the page leaves out
    // the top entry when it looks at what lies under it.
    function fromSignup(below: string[], seed: Partial<Record<StoreKey, unknown>> = {}) {
      const made = create(seed);
      made.fake.nav.stack = [...below, 'LoginPage'].map((name) => ({ name, params: {} }) as (typeof made.fake.nav.stack)[number]);
      Object.assign(made.page, FROM_SIGNUP);
      made.page.ngOnInit();
      return made;
    }

    it('the form starts with the address just registered and an empty password', () => {
      const { page } = fromSignup(['HomePage', 'SignupPage']);
      expect(page.users).toEqual({ email: 'nora.quinn@example.com', password: '' });
    });

    it.each([
      { what: 'the sign-up opened from the menu', below: ['HomePage', 'ProductPage', 'SignupPage'], pops: 'pop 2', lands: ['HomePage', 'ProductPage'] },
      { what: 'the sign-up opened from a login screen', below: ['HomePage', 'LoginPage', 'SignupPage'], pops: 'pop 3', lands: ['HomePage'] },
      { what: 'no sign-up screen below after all', below: ['HomePage', 'ProfilePage'], pops: 'pop', lands: ['HomePage', 'ProfilePage'] },
    ])('signing in lands where the sign-up began ($what)', async ({ below, pops, lands }) => {
      // For the row with a login screen below, the stack is Home, Login, Signup, Login. Without
      // the top entry, Signup is last and Login comes before it, so three screens are left and
      // Home remains. With ProfilePage directly below, the count falls back to one.
      const { fake, page } = fromSignup(below);
      await submit(page, fake, WELCOME, 'nora.quinn@example.com');
      expect(fake.nav.log).toEqual([pops]);
      expect(fake.nav.stack.map((v) => v.name)).toEqual(lands);
    });

    it('with "iscart" set, a new cart screen is still pushed on top', async () => {
      // "iscart" is decided first, so the number of screens to leave is not worked out and nothing
      // is popped, although a sign-up screen lies directly below.
      const { fake, page } = fromSignup(['HomePage', 'CartPage', 'LoginPage', 'SignupPage'], { iscart: true });
      await submit(page, fake, WELCOME, 'nora.quinn@example.com');
      expect(fake.nav.log).toEqual(['push CartPage']);
    });

    it('opened from elsewhere with details, the form starts empty and a login pops one screen', async () => {
      const { fake, page } = create();
      fake.nav.stack = [{ name: 'HomePage', params: {} }, { name: 'SignupPage', params: {} }, { name: 'LoginPage', params: {} }];
      // frompage stays unset, and both the prefilled address and the longer pop depend on it. The
      // sign-up screen directly below is therefore not enough to make the login leave two screens.
      Object.assign(page, { details: { email: 'x@example.com' } });
      page.ngOnInit();
      expect(page.users.email).toBe('');
      await submit(page, fake, WELCOME);
      expect(fake.nav.log).toEqual(['pop']);
    });
  });

  it.each([
    ['success false', { success: false, message: 'Invalid login or password.' }, 'Invalid login or password.'],
    ['success 0', { success: 0, message: 'Nope', data: CUSTOMER, token: { data: 'x' } }, 'Nope'],
    ['success "true" (text)', { success: 'true', message: 'Text is not true' }, 'Text is not true'],
    ['no success', { message: 'No outcome' }, 'No outcome'],
    ['no message', { success: false }, ''],
  ])('refused (%s): the message, no key touched, the overlay closed, the screen stays', async (_what, answer, toast) => {
    // Each key a login would write already holds a different value, and "iscart" is set, so a
    // stray write or removal shows in the comparison. No cart is seeded, because its recount would
    // add Total to the keys.
    const seed = { loginID: 3, CustomerToken: 'signed-in-token', Customer: { id: 3 }, Firstname: 'Bob', iscart: true };
    const { fake, page, published } = create(seed);
    await submit(page, fake, answer);
    expect(keys(fake)).toEqual(seed);
    expect(fake.overlays.toasts).toEqual([{ message: toast, duration: 2000, position: 'middle' }]);
    expect(published).toEqual([]);
    expect(fake.overlays.open).toEqual([]);
    expect(fake.nav.log).toEqual([]);
    // A partial match, because the submit has added action to this same record.
    expect(page.users).toMatchObject({ email: 'alice@example.com', password: 'alice-demo-pass' });
  });

  it('a second submit after a refusal sends the same fields again', async () => {
    const { fake, page } = create();
    await submit(page, fake, { success: false, message: 'Try again' });
    await submit(page, fake, WELCOME);
    const [first, second] = fake.client.of('customerlogin');
    // The second submit assigns action again on a record that already has it, which keeps its
    // place, so both bodies are identical. That a second request exists also shows that the
    // refusal released the one-at-a-time guard.
    expect(second.body).toBe(first.body);
    expect(FakeActionClient.keysOf(second)).toEqual(['email', 'password', 'action']);
  });

  it('the store\'s token is the data inside the answer\'s token', async () => {
    const { fake, page } = create();
    await submit(page, fake, { ...WELCOME, token: { data: 'inner', other: 'x' } });
    expect(fake.store.memory.data.get('CustomerToken')).toBe('inner');
  });

  it('Forgot Password? and SignUp open their screens', async () => {
    const { fake, page } = create();
    page.gotoReset();
    page.gotoSignup();
    await settle();
    expect(fake.nav.log).toEqual(['push ResetPage', 'push SignupPage']);
  });

  describe('the form', () => {
    let fixture: ComponentFixture<LoginPage>;
    let root: HTMLElement;

    // Renders the real template, which is loaded from its own file and so has to be compiled
    // first. Stability is awaited several times because work finished in one round can schedule
    // another.
    beforeEach(async () => {
      const fake = fakePlatform();
      TestBed.configureTestingModule({ imports: [LoginPage], providers: [provideIonic({ mode: 'md' }), ...fake.providers] });
      await TestBed.compileComponents();
      fixture = TestBed.createComponent(LoginPage);
      root = fixture.nativeElement as HTMLElement;
      await fixture.whenStable();
      await fixture.whenStable();
      await fixture.whenStable();
    });

    // Looked up anew on each call, so an assertion sees the current element and its disabled
    // property.
    const signIn = () => root.querySelector<HTMLElement & { disabled: boolean }>('ion-button.sign-in')!;
    const errors = () => [...root.querySelectorAll('.error')].map((e) => e.textContent?.trim());
    // Imitates a user who fills in a field and leaves it. Setting the value from code fires no
    // event, so ionInput carries it to the form, and ionBlur marks the field as left, which is
    // what lets the message for an empty field appear.
    const type = async (name: string, value: string) => {
      const input = root.querySelector<HTMLElement & { value: string }>(`ion-input[name="${name}"]`)!;
      input.value = value;
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true }));
      input.dispatchEvent(new CustomEvent('ionBlur', { bubbles: true }));
      await fixture.whenStable();
      await fixture.whenStable();
      await fixture.whenStable();
    };

    it('Sign In is disabled while either field is empty; a left empty field shows its red message', async () => {
      expect(signIn().disabled).toBe(true);
      // Both fields are empty here, but neither has been left yet, so no message is shown although
      // the button is already disabled.
      expect(errors()).toEqual([]);
      await type('email', '');
      expect(errors()).toEqual(['Email is required']);
      await type('email', 'a@b.c');
      expect(signIn().disabled).toBe(true);
      await type('password', '');
      expect(errors()).toEqual(['Password is required']);
      await type('password', 'x');
      expect(errors()).toEqual([]);
      expect(signIn().disabled).toBe(false);
      expect(fixture.componentInstance.users).toEqual({ email: 'a@b.c', password: 'x' });
    });
  });
});
