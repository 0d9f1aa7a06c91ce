/*
 * Checks the password screen at two levels. The first tests build the page without a template:
 * `create` seeds the store, runs `ngOnInit` and fills the form, then `submit` starts a change and
 * answers the request, and the expectations read what the fakes recorded. The `the form` group
 * renders the template and drives its inputs by events, because messages and the disabled button
 * depend on focus as well as on values. Each test makes its own fake platform, so nothing is
 * carried over.
 */
import { TestBed } from '@angular/core/testing';
import { FakeActionClient, fakePlatform, settle, type FakePlatform } from '../../platform/testing/fakes';
import { elementOf, redraw, rendered, textsOf } from '../../platform/testing/screen-testing';
import { ChangePasswordPage, type PasswordForm } from './change_password';

/**
 * The blanks around the current password would expose trimming. The two equal new ones make the
 * form valid, which `sendPassword` needs before it sends anything.
 */
const TYPED: PasswordForm = { current_password: ' old Pass ', new_password: 'x', confirmPassword: 'x' };

/**
 * The store is seeded before `ngOnInit`, which reads `loginID` without being awaited; `settle`
 * gives that read time to reach `customerId`.
 */
async function create() {
  const fake = fakePlatform();
  fake.store.memory.data.set('Token', 'app-token');
  fake.store.memory.data.set('loginID', '42');
  fake.store.memory.data.set('CustomerToken', 'customer-token');
  TestBed.configureTestingModule({ providers: fake.providers });
  const page = TestBed.runInInjectionContext(() => new ChangePasswordPage());
  page.ngOnInit();
  await settle();
  page.passwordForm.setValue(TYPED);
  return { fake, page };
}

/**
 * The promise of `changePassword` is not awaited, since it cannot finish before the post is
 * answered. The first `settle` lets the token read complete so that the request exists; the second
 * lets the page handle the answer.
 */
async function submit(page: ChangePasswordPage, fake: FakePlatform, answer: object): Promise<void> {
  void page.changePassword();
  await settle();
  fake.client.of('changepassword').at(-1)!.answer(structuredClone(answer));
  await settle();
}

describe('ChangePasswordPage', () => {
  it('sends both passwords as typed, the id read on creation and the customer token read at the submit; no confirmation', async () => {
    const { fake, page } = await create();
    // Both values change after creation, so the request shows when each was read: the id must
    // still be '42', while the token must be the new one.
    fake.store.memory.data.set('loginID', 99);
    fake.store.memory.data.set('CustomerToken', 'token-at-submit');
    await submit(page, fake, { success: true, message: 'Your password has been changed' });
    const [sent] = fake.client.of('changepassword');
    // `toEqual` on an object ignores key order, so the order is checked through this list, which
    // also shows that `confirmPassword` is left out.
    expect(FakeActionClient.keysOf(sent)).toEqual(['current_password', 'new_password', 'customer_id', 'action', 'token']);
    expect(sent.request).toEqual({
      current_password: ' old Pass ', new_password: 'x', customer_id: '42', action: 'changepassword', token: 'token-at-submit',
    });
    expect(fake.overlays.loadings.map((l) => l.message)).toEqual(['Please wait...']);
    expect(sent.options?.loading).toBeDefined();
  });

  // The page shows the toast the same way whatever `success` says; an answer without a message
  // gives an empty text.
  it.each([
    ['success', { success: true, message: 'Your password has been changed' }, 'Your password has been changed'],
    ['a wrong current password', { success: false, message: 'Your current password is not correct' }, 'Your current password is not correct'],
    ['no message', { success: true }, ''],
  ])('%s: the message, the overlay closed, the three fields kept and the button usable again', async (_what, answer, toast) => {
    const { fake, page } = await create();
    await submit(page, fake, answer);
    expect(fake.overlays.toasts).toEqual([{ message: toast, duration: 2000, position: 'middle' }]);
    expect(fake.overlays.open).toEqual([]);
    expect(fake.nav.log).toEqual([]);
    expect(page.users).toEqual(TYPED);
    expect(page.passwordForm.valid).toBe(true);
    expect(Object.fromEntries(fake.store.memory.data)).toEqual({ Token: 'app-token', loginID: '42', CustomerToken: 'customer-token' });
  });

  describe('the form', () => {
    async function form() {
      const fixture = await rendered(ChangePasswordPage, fakePlatform());
      const type = async (control: keyof PasswordForm, value: string, blur = true) => {
        const el = elementOf(fixture, `ion-input[data-field="${control}"]`) as HTMLElement & { value: unknown };
        el.value = value;
        el.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
        if (blur) el.dispatchEvent(new CustomEvent('ionBlur'));
        await redraw(fixture);
      };
      // Fields not named in `values` take their text from `TYPED`, and each one is blurred. With
      // only `current_password: ''`, the new passwords stay 'x' and 'x', so no mismatch message
      // joins the required one.
      const fill = async (values: Partial<PasswordForm>) => {
        for (const [control, value] of Object.entries({ ...TYPED, ...values })) await type(control as keyof PasswordForm, value);
      };
      const disabled = () => (elementOf(fixture, 'ion-button.change') as HTMLElement & { disabled: boolean }).disabled;
      return { fixture, type, fill, disabled, messages: () => textsOf(fixture, '.error') };
    }

    it('shows the placeholders in order, masked, and a disabled button at first', async () => {
      const { fixture, disabled, messages } = await form();
      const inputs = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-input')] as (HTMLElement & { placeholder: string; type: string })[];
      expect(inputs.map((el) => el.placeholder)).toEqual(['Current Password', 'New Password', 'Confirm Password']);
      expect(inputs.map((el) => el.type)).toEqual(['password', 'password', 'password']);
      expect(textsOf(fixture, 'ion-title')).toEqual(['Change Password']);
      expect(messages()).toEqual([]);
      expect(disabled()).toBe(true);
    });

    // The empty new password has an equally empty confirmation: the two match, so only the
    // required message appears. The comparison is exact about capitals and trailing blanks.
    it.each([
      ['a one-character new password', {}, [], false],
      ['an empty current password', { current_password: '' }, ['Existing Password is Required'], true],
      ['an empty new password', { new_password: '', confirmPassword: '' }, ['New Password is Required'], true],
      ['a confirmation in other capitals', { new_password: 'Secret', confirmPassword: 'secret' }, ['Passwords do not match.'], true],
      ['a confirmation with a trailing blank', { new_password: 'Secret', confirmPassword: 'Secret ' }, ['Passwords do not match.'], true],
    ])('%s shows %j', async (_what, values: Partial<PasswordForm>, shown, off) => {
      const { fill, disabled, messages } = await form();
      await fill(values);
      expect(messages()).toEqual(shown);
      expect(disabled()).toBe(off);
    });

    it('a mismatch shows only once the confirmation has lost focus', async () => {
      const { type, disabled, messages } = await form();
      await type('current_password', 'old');
      await type('new_password', 'new one');
      await type('confirmPassword', 'new', false);
      expect(messages()).toEqual([]);
      // Validity does not wait for focus to leave, so the button is off before the message is
      // shown.
      expect(disabled()).toBe(true);
      await type('confirmPassword', 'new', true);
      expect(messages()).toEqual(['Passwords do not match.']);
    });
  });
});
