/*
 * Exercises the sign-up screen against a fake platform in two ways. The first cases build the page
 * class alone, without its template, and call its methods directly; the "the form" group renders
 * the template and types into its fields. Requests wait in the fake client until a test answers
 * them, so a test decides when the service replies and can look at the page before and after.
 */
import { TestBed } from '@angular/core/testing';
import { FakeActionClient, fakePlatform, settle, type FakePlatform } from '../../platform/testing/fakes';
import { elementOf, redraw, rendered, textsOf } from '../../platform/testing/screen-testing';
import { SignupPage, type SignupForm } from './signup';

/**
 * Both passwords start with a blank and hold another inside, so trimming anywhere would change the
 * request and fail a test. The record passes the form rules as it stands (11 characters against a
 * minimum of 8), so a case only has to override the field it wants to break.
 */
const TYPED: SignupForm = {
  confirmpass: ' Pass word8',
  email: 'new.customer@example.com',
  firstname: 'Nora',
  lastname: 'Quinn',
  password: ' Pass word8',
};
const CREATED = { success: true, message: 'Your account has been created. Please log in.' };

/**
 * The default seed applies only when the argument is left out: `create({})` stores no token at
 * all. No template is rendered here, so fields count as touched only when a test marks them.
 */
function create(seed: { Token?: string } = { Token: 'app-token' }) {
  const fake = fakePlatform();
  if (seed.Token !== undefined) fake.store.memory.data.set('Token', seed.Token);
  TestBed.configureTestingModule({ providers: fake.providers });
  const page = TestBed.runInInjectionContext(() => new SignupPage());
  page.signupForm.setValue(TYPED);
  return { fake, page };
}

async function submit(page: SignupPage, fake: FakePlatform, answer: object): Promise<void> {
  // Not awaited, because the promise cannot finish before the request below is answered. The first
  // `settle` lets the token read complete and the request go out.
  void page.saveUser();
  await settle();
  // The newest request is the one answered, so the helper can run twice on the same page. The
  // clone keeps the shared `CREATED` record out of the page's hands.
  fake.client.of('customeraccount').at(-1)!.answer(structuredClone(answer));
  await settle();
}

describe('SignupPage', () => {
  it('sends the new customer without any password, and the password as typed beside it', async () => {
    const { fake, page } = create();
    await submit(page, fake, CREATED);
    const [sent] = fake.client.of('customeraccount');
    // Comparing arrays pins the order of the keys, which the object comparison below does not.
    expect(FakeActionClient.keysOf(sent)).toEqual(['action', 'token', 'customer', 'password']);
    expect(JSON.parse(sent.body)).toEqual({
      action: 'customeraccount',
      token: 'app-token',
      customer: { email: 'new.customer@example.com', firstname: 'Nora', lastname: 'Quinn' },
      password: ' Pass word8',
    });
    expect(Object.keys((JSON.parse(sent.body) as { customer: object }).customer)).toEqual(['email', 'firstname', 'lastname']);
    // A search of the raw body finds the field name at whatever depth it might turn up.
    expect(sent.body).not.toContain('confirmpass');
    expect(sent.options?.loading).toBeDefined();
    expect(fake.overlays.loadings.map((l) => l.message)).toEqual(['Please wait...']);
  });

  it('goes with a null token when no app token is stored yet', async () => {
    const { fake, page } = create({});
    await submit(page, fake, CREATED);
    expect(fake.client.of('customeraccount')[0].request['token']).toBeNull();
  });

  // The three forms of success that the loose reading accepts; the refusals further down show that
  // the text 'true' is not one of them.
  it.each([[true], [1], ['1']])(
    'success %j: the service\'s own words, the login screen on top, and the two passwords emptied',
    async (success) => {
      const { fake, page } = create();
      // Stands in for the customer leaving each field. Without it, the two checks for hidden
      // messages below would pass even if the page forgot to clear the touched state, since
      // messages need a touched field.
      page.signupForm.markAllAsTouched();
      await submit(page, fake, { success, message: 'Welcome aboard' });
      expect(fake.overlays.toasts).toEqual([{ message: 'Welcome aboard', duration: 2000, position: 'middle' }]);
      expect(fake.overlays.open).toEqual([]);
      expect(fake.nav.log).toEqual(['push LoginPage']);
      // the login screen starts with the address just registered, and knows it came from here
      expect(fake.nav.stack.at(-1)).toEqual({ name: 'LoginPage', params: { frompage: 'SignupPage', details: { email: 'new.customer@example.com' } } });
      // Only the passwords go; names and address stay, because this page remains in the stack
      // under the login screen.
      expect(page.customer).toEqual({ ...TYPED, password: '', confirmpass: '' });
      // emptied, not left empty after a blur: no red message waits for the customer coming back
      expect(page.shows('password', 'required')).toBe(false);
      expect(page.showsMismatch).toBe(false);
      expect(fake.store.memory.data.size).toBe(1); // the screen writes no key
    },
  );

  // In the last row the answer has no message, so the toast is shown with an empty text.
  it.each([
    ['success false', { success: false, message: 'An account with this email address already exists' }, 'An account with this email address already exists'],
    ['success "true" (text)', { success: 'true', message: 'Not yet' }, 'Not yet'],
    ['no message', { success: 0 }, ''],
  ])('refused (%s): the message, the screen stays with all five fields, and a second try is the same request', async (_what, answer, toast) => {
    const { fake, page } = create();
    await submit(page, fake, answer);
    expect(fake.overlays.toasts.map((t) => t.message)).toEqual([toast]);
    expect(fake.overlays.open).toEqual([]);
    expect(fake.nav.log).toEqual([]);
    expect(page.customer).toEqual(TYPED);
    // A refusal returns before the passwords are reset, so the form can be sent again unchanged.
    expect(page.signupForm.valid).toBe(true);
    // The second try also proves that the one-at-a-time guard lets go once the first request has
    // ended.
    await submit(page, fake, CREATED);
    const [first, second] = fake.client.of('customeraccount');
    expect(second.body).toBe(first.body);
  });

  it('"Already Registered?" opens the login screen', async () => {
    const { fake, page } = create();
    page.gotoLogin();
    await settle();
    expect(fake.nav.log).toEqual(['push LoginPage']);
  });

  describe('the form', () => {
    async function form() {
      const fake = fakePlatform();
      const fixture = await rendered(SignupPage, fake);
      // Sets the element's value and raises the events by hand: `ionInput` carries the value to
      // the form control, and `ionBlur` marks it touched, without which no rule message appears.
      const type = async (control: keyof SignupForm, value: string) => {
        const el = elementOf(fixture, `ion-input[data-field="${control}"]`) as HTMLElement & { value: unknown };
        el.value = value;
        el.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
        el.dispatchEvent(new CustomEvent('ionBlur'));
        await redraw(fixture);
      };
      // Fields are typed in the order of `TYPED`, so the confirmation is filled and left before
      // the password. Messages may come and go on the way; the tests read them only after the last
      // field.
      const fill = async (values: Partial<SignupForm>) => {
        for (const [control, value] of Object.entries({ ...TYPED, ...values })) await type(control as keyof SignupForm, value);
      };
      const disabled = () => (elementOf(fixture, 'ion-button.sign-up') as HTMLElement & { disabled: boolean }).disabled;
      const messages = () => textsOf(fixture, '.error');
      return { fixture, fake, type, fill, disabled, messages };
    }

    it('shows the placeholders in order, no message and a disabled button at first', async () => {
      const { fixture, disabled, messages } = await form();
      const inputs = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-input')] as (HTMLElement & { placeholder: string; type: string })[];
      expect(inputs.map((el) => el.placeholder)).toEqual(['Firstname', 'Lastame', 'Email Id', 'Password', 'Confirm Password']);
      expect(inputs.map((el) => el.type)).toEqual(['text', 'text', 'email', 'password', 'password']);
      expect(messages()).toEqual([]);
      // The required rules already fail, which disables the button, but no field has lost focus
      // yet and so no message shows.
      expect(disabled()).toBe(true);
    });

    it('passes a form filled by the rules, and its button sends it', async () => {
      const { fake, fill, disabled, messages, fixture } = await form();
      // Storing the token after rendering is early enough, since the page reads it only on submit.
      fake.store.memory.data.set('Token', 'app-token');
      await fill({});
      expect(messages()).toEqual([]);
      expect(disabled()).toBe(false);
      // Raises the form's submit event directly. An invalid form would return before sending, so
      // the single request below also confirms that the filled form is valid.
      (fixture.nativeElement as HTMLElement).querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
      await settle();
      expect(fake.client.of('customeraccount')).toHaveLength(1);
    });

    // Angular's e-mail and minimum-length rules let an empty value pass, so an empty field shows
    // just its required message. With both passwords empty they still match, and no mismatch is
    // reported.
    it.each([
      ['an empty first name', { firstname: '' }, ['Name is required.']],
      ['an empty last name (no message)', { lastname: '' }, []],
      ['an empty e-mail (only the required message)', { email: '' }, ['Email is required']],
      ['an e-mail without an at sign', { email: 'nora.example.com' }, ['Enter vaild Email']],
      ['an e-mail with two at signs', { email: 'nora@@example.com' }, ['Enter vaild Email']],
      ['an empty password', { password: '', confirmpass: '' }, ['Password is required']],
      ['a password of 7 characters', { password: 'abcdefg', confirmpass: 'abcdefg' }, ['Minimum of 8 characters']],
      ['a confirmation in other capitals', { confirmpass: ' pass word8' }, ['Passwords do not match.']],
      ['a confirmation without the leading blank', { confirmpass: 'Pass word8' }, ['Passwords do not match.']],
      ['an empty confirmation', { confirmpass: '' }, ['Passwords do not match.']],
    ])('%s keeps the button disabled and shows %j', async (_what, values: Partial<SignupForm>, shown) => {
      const { fill, disabled, messages } = await form();
      await fill(values);
      expect(messages()).toEqual(shown);
      expect(disabled()).toBe(true);
    });

    it('8 characters pass where 7 did not', async () => {
      const { fill, type, disabled, messages } = await form();
      await fill({ password: 'abcdefg', confirmpass: 'abcdefgh' });
      expect(messages()).toEqual(['Minimum of 8 characters', 'Passwords do not match.']);
      // Correcting the password alone clears both messages: 8 characters satisfy the length rule,
      // and the group's matching rule runs again when either field changes.
      await type('password', 'abcdefgh');
      expect(messages()).toEqual([]);
      expect(disabled()).toBe(false);
    });

    it('a mismatch shows only once the confirmation has lost focus', async () => {
      const { fixture, type, messages } = await form();
      await type('password', 'abcdefgh');
      // The events are raised separately here because `type` also blurs the field, which would
      // hide the moment being tested.
      const confirm = elementOf(fixture, 'ion-input[data-field="confirmpass"]') as HTMLElement & { value: unknown };
      confirm.value = 'abc';
      confirm.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'abc' } }));
      await redraw(fixture);
      // The two values already differ, but the mismatch message also waits for the confirmation to
      // be touched.
      expect(messages()).toEqual([]);
      confirm.dispatchEvent(new CustomEvent('ionBlur'));
      await redraw(fixture);
      expect(messages()).toEqual(['Passwords do not match.']);
    });
  });
});
