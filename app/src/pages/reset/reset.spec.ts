/*
 * Checks the password reset screen against a fake platform: first as a bare class, then rendered.
 * The class tests submit the form, pick the pending `resetpassword` request from the fake client,
 * answer it by hand and then look at toasts, open overlays and the navigation log. The last test
 * works through the drawn elements instead, sending the events that an Ionic input would send.
 */
import { TestBed } from '@angular/core/testing';
import { FakeActionClient, fakePlatform, settle } from '../../platform/testing/fakes';
import { elementOf, redraw, rendered, textsOf } from '../../platform/testing/screen-testing';
import { ResetPage } from './reset';

const ANSWER = 'If this email address is registered, you will receive an email with instructions to reset your password shortly.';

function create() {
  // The store is filled before the page exists, and `fake` is returned so that a test can answer
  // requests and change the token later.
  const fake = fakePlatform();
  fake.store.memory.data.set('Token', 'app-token');
  TestBed.configureTestingModule({ providers: fake.providers });
  const page = TestBed.runInInjectionContext(() => new ResetPage());
  return { fake, page };
}

describe('ResetPage', () => {
  // None of these texts is empty, so all of them pass the `required` validator; a single space
  // passes too, since only a zero-length value fails.
  it.each([['alice@example.com'], ['no at sign'], [' '], ['<b>x</b>']])(
    'sends %j as typed in the form record, then the action and the app token; shows the message and stays',
    async (email) => {
      const { fake, page } = create();
      page.resetForm.setValue({ email });
      // Not awaited: the promise stays pending until the request is answered further down, so
      // awaiting it here would never return.
      void page.resetPassword();
      await settle();
      const [sent] = fake.client.of('resetpassword');
      // The list is compared in order: `email` is there from the record's creation, `action` and
      // `token` are added on submit.
      expect(FakeActionClient.keysOf(sent)).toEqual(['email', 'action', 'token']);
      expect(sent.request).toEqual({ email, action: 'resetpassword', token: 'app-token' });
      // Identity, not equality: the page posts its own `users` record rather than a copy.
      expect(sent.request).toBe(page.users);
      expect(fake.overlays.open.map((l) => l.message)).toEqual(['Please wait...']);
      sent.answer({ success: true, message: ANSWER });
      await settle();
      expect(fake.overlays.toasts).toEqual([{ message: ANSWER, duration: 2000, position: 'middle' }]);
      expect(fake.overlays.open).toEqual([]);
      expect(fake.nav.log).toEqual([]);
      expect(page.resetForm.controls.email.value).toBe(email);
    },
  );

  it('a refusal shows its message too, and a second request reads the token again', async () => {
    const { fake, page } = create();
    page.resetForm.setValue({ email: 'a@b.c' });
    void page.resetPassword();
    await settle();
    fake.client.of('resetpassword')[0].answer({ success: false, message: 'Too many requests' });
    await settle();
    // Changed between the two submits, so a token kept from the first one would show up in the
    // second body.
    fake.store.memory.data.set('Token', 'newer-app-token');
    void page.resetPassword();
    await settle();
    // The second request is still unanswered here, so only the refusal has produced a toast.
    expect(fake.overlays.toasts.map((t) => t.message)).toEqual(['Too many requests']);
    expect(fake.client.of('resetpassword')[1].body).toBe('{"email":"a@b.c","action":"resetpassword","token":"newer-app-token"}');
  });

  it('"Back to Login" opens the login screen', async () => {
    const { fake, page } = create();
    page.gotoLogin();
    await settle();
    expect(fake.nav.log).toEqual(['push LoginPage']);
  });

  it('the form: the texts, a required field with its message after blur, the button disabled while empty', async () => {
    const fixture = await rendered(ResetPage, fakePlatform());
    expect(textsOf(fixture, 'ion-title')).toEqual(['Forgot Password']);
    expect(textsOf(fixture, 'h2, .intro')).toEqual([
      'Reset Your Password', 'We just need your registered Email id to send you password reset instructions.',
    ]);
    expect(textsOf(fixture, 'ion-button.back-to-login')).toEqual(['Back to Login']);
    const input = elementOf(fixture, 'ion-input') as HTMLElement & { value: unknown; placeholder: string };
    const disabled = () => (elementOf(fixture, 'ion-button.reset') as HTMLElement & { disabled: boolean }).disabled;
    expect(input.placeholder).toBe('Email');
    expect(disabled()).toBe(true);
    // The blur marks the control as touched while it is still empty, and the message needs both.
    input.dispatchEvent(new CustomEvent('ionBlur'));
    await redraw(fixture);
    expect(textsOf(fixture, '.error')).toEqual(['Email is required']);
    // The element's value and the event are both set by hand, because a dispatched event does not
    // change the element itself.
    input.value = 'x';
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'x' } }));
    await redraw(fixture);
    expect(textsOf(fixture, '.error')).toEqual([]);
    expect(disabled()).toBe(false);
  });
});
