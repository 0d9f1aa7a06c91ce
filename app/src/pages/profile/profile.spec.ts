/*
 * Pins down how the profile page loads a customer, fills its form and sends the edits back. The
 * signed-in keys are seeded before the page starts, then the load and update requests are answered
 * by hand, and the results are read from the form, the overlays, the store and the navigation log.
 * The last group renders the page with a scripted answer to check field messages and the update
 * button.
 */
import { TestBed } from '@angular/core/testing';
import { FakeActionClient, fakePlatform, settle, type FakePlatform } from '../../platform/testing/fakes';
import type { StoreKey } from '../../shared/keys';
import { elementOf, redraw, rendered, textsOf } from '../../platform/testing/screen-testing';
import { ProfilePage } from './profile';

const ADDRESS = { id: 5, firstname: 'Ann', lastname: 'Lee', street: ['1 Main St'], city: 'Springfield', postcode: '2000', telephone: '555' };
/**
 * The group, website, addresses and extension attributes have no field in the form, so they show
 * whether an update carries the rest of the record along.
 */
const RECORD = {
  id: 42, group_id: 1, email: 'ann@example.com', firstname: 'Ann', lastname: 'Lee', website_id: 1, addresses: [ADDRESS],
  extension_attributes: { is_subscribed: false },
};
/**
 * Both the seed of the store and the yardstick for the check that saving rewrites no key.
 */
const SIGNED_IN: Partial<Record<StoreKey, unknown>> = { Token: 'app-token', loginID: 42, CustomerToken: 'customer-token', Firstname: 'Ann' };

/**
 * Passing null leaves the load request unanswered, which keeps the page in its waiting state with
 * the overlay open. Leaving the argument out answers with the full record.
 */
async function create(answer: object | null = { success: true, data: RECORD }) {
  const fake = fakePlatform();
  for (const [key, value] of Object.entries(SIGNED_IN)) fake.store.memory.data.set(key as StoreKey, value);
  TestBed.configureTestingModule({ providers: fake.providers });
  const page = TestBed.runInInjectionContext(() => new ProfilePage());
  page.ngOnInit();
  await settle();
  if (answer) {
    // The page receives a copy, so nothing it writes into its record can reach RECORD, which other
    // cases and expectations share.
    fake.client.of('getcustomer')[0].answer(structuredClone(answer));
    await settle();
  }
  return { fake, page };
}

/**
 * The promise of updateprofile is not awaited, because the answer is given only further down and
 * waiting first could stall the test. Settling lets the request go out, and at(-1) picks the
 * newest one.
 */
async function update(page: ProfilePage, fake: FakePlatform, answer: object): Promise<void> {
  void page.updateprofile();
  await settle();
  fake.client.of('updateaccount').at(-1)!.answer(structuredClone(answer));
  await settle();
}

describe('ProfilePage', () => {
  it('asks for the customer with the app token, the stored id and the customer token last', async () => {
    const { fake } = await create(null);
    const [sent] = fake.client.of('getcustomer');
    expect(FakeActionClient.keysOf(sent)).toEqual(['action', 'token', 'custid', 'customer_token']);
    expect(sent.request).toEqual({ action: 'getcustomer', token: 'app-token', custid: 42, customer_token: 'customer-token' });
    expect(fake.overlays.open.map((l) => l.message)).toEqual(['Please wait...']);
    // The request must carry the very overlay that is open, not merely one with the same message.
    expect(sent.options?.loading).toBe(fake.overlays.open[0]);
  });

  it('shows the record\'s three fields once it has come, and closes the overlay', async () => {
    const { fake, page } = await create();
    expect(page.profileForm.getRawValue()).toEqual({ firstname: 'Ann', lastname: 'Lee', email: 'ann@example.com' });
    expect(page.profileForm.valid).toBe(true);
    expect(fake.overlays.open).toEqual([]);
    expect(fake.overlays.toasts).toEqual([]);
  });

  it('sends the whole record back, edits in place of the old values, the customer token last, read at the submit', async () => {
    const { fake, page } = await create();
    page.profileForm.setValue({ firstname: 'Anne', lastname: 'Leigh', email: 'anne@example.com' });
    // Changed between load and submit, so a token remembered from the load would send
    // 'customer-token' and fail.
    fake.store.memory.data.set('CustomerToken', 'newer-token');
    await update(page, fake, { success: true, message: 'Saved' });
    const [sent] = fake.client.of('updateaccount');
    expect(FakeActionClient.keysOf(sent)).toEqual(['action', 'token', 'customer', 'customer_token']);
    // Compares the serialised body, so what counts is the JSON that is sent and not the object it
    // was built from.
    expect(JSON.parse(sent.body)).toEqual({
      action: 'updateaccount',
      token: 'app-token',
      customer: { ...RECORD, firstname: 'Anne', lastname: 'Leigh', email: 'anne@example.com' },
      customer_token: 'newer-token',
    });
    // the record's own member order, addresses and all
    expect(Object.keys((JSON.parse(sent.body) as { customer: object }).customer)).toEqual(Object.keys(RECORD));
    // One overlay belongs to the load and one to the update; both are closed by the end.
    expect(fake.overlays.loadings.map((l) => l.message)).toEqual(['Please wait...', 'Please wait...']);
    expect(fake.overlays.open).toEqual([]);
  });

  // The outcomes agree with JavaScript's loose comparison to true: 1 and '1' convert to 1 and
  // pass, while the text 'true' converts to NaN and counts as refused. On success the service's
  // message is ignored, even 'x'; on refusal it is shown as it is, and a missing one still gives
  // an empty toast.
  it.each([
    ['success true', { success: true, message: 'Profile saved' }, 'User details updated successfully'],
    ['success 1 without a message', { success: 1 }, 'User details updated successfully'],
    ['success "1"', { success: '1', message: 'x' }, 'User details updated successfully'],
    ['success false', { success: false, message: 'An account with this email address already exists' }, 'An account with this email address already exists'],
    ['success "true" (text)', { success: 'true', message: 'Refused' }, 'Refused'],
    ['no success, no message', {}, ''],
  ])('%s: the toast reads %j; the screen stays with the fields as they are, no key rewritten', async (_what, answer, toast) => {
    const { fake, page } = await create();
    page.profileForm.controls.firstname.setValue('Anne');
    await update(page, fake, answer);
    expect(fake.overlays.toasts).toEqual([{ message: toast, duration: 2000, position: 'middle' }]);
    expect(fake.nav.log).toEqual([]);
    expect(page.profileForm.getRawValue()).toEqual({ firstname: 'Anne', lastname: 'Lee', email: 'ann@example.com' });
    // The stored Firstname stays 'Ann' although the form now holds 'Anne', even after a successful
    // update.
    expect(Object.fromEntries(fake.store.memory.data)).toEqual(SIGNED_IN);
  });

  // A list in data is not taken as a record, even with a proper record inside it. Without a
  // message there is no toast at all, unlike a refused update, which shows an empty one.
  it.each([
    ['no data, a message', { success: false, message: 'Customer not found' }, ['Customer not found']],
    ['no data, no message', { success: false }, []],
    ['data null', { data: null, message: 'Please sign in again' }, ['Please sign in again']],
    ['data a list', { data: [RECORD] }, []],
  ])('an answer with %s keeps the form empty, closes the overlay and shows what the service said', async (_what, answer, toasts) => {
    const { fake, page } = await create(answer);
    expect(page.profileForm.getRawValue()).toEqual({ firstname: '', lastname: '', email: '' });
    // Empty fields fail the required checks, so a failed load leaves a form that is not valid.
    expect(page.profileForm.valid).toBe(false);
    expect(fake.overlays.open).toEqual([]);
    expect(fake.overlays.toasts.map((t) => t.message)).toEqual(toasts);
  });

  it('fields of the record that are not texts show as empty; numbers show as their text', async () => {
    const { page } = await create({ data: { id: 42, firstname: 7, lastname: { toString: 'x' }, email: ['a@b.c'] } });
    expect(page.profileForm.getRawValue()).toEqual({ firstname: '7', lastname: '', email: '' });
  });

  it('the home button opens a new home screen', async () => {
    const { fake, page } = await create();
    page.gotohome();
    await settle();
    // A push adds a screen on top; going back to an earlier home screen would be logged
    // differently.
    expect(fake.nav.log).toEqual(['push HomePage']);
  });

  describe('the form', () => {
    async function form() {
      const fake = fakePlatform();
      // Scripted before rendering, because the page asks for the customer as soon as it is
      // created.
      fake.client.script.set('getcustomer', { data: RECORD });
      const fixture = await rendered(ProfilePage, fake);
      await redraw(fixture);
      // The element gets its value first, then ionInput reports it to the form and ionBlur ends
      // the edit as leaving the field would. The redraw brings messages and button up to date
      // before the next check.
      const type = async (control: string, value: string) => {
        const el = elementOf(fixture, `ion-input[data-field="${control}"]`) as HTMLElement & { value: unknown };
        el.value = value;
        el.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
        el.dispatchEvent(new CustomEvent('ionBlur'));
        await redraw(fixture);
      };
      // A function rather than a value, since the button's state has to be read afresh after each
      // edit.
      const disabled = () => (elementOf(fixture, 'ion-button.update') as HTMLElement & { disabled: boolean }).disabled;
      return { fixture, type, disabled, messages: () => textsOf(fixture, '.error') };
    }

    it('shows the headings and the loaded values; each emptied field shows its message and disables the button', async () => {
      const { fixture, type, disabled, messages } = await form();
      const inputs = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-input')] as (HTMLElement & { label: string; value: unknown; placeholder?: string })[];
      expect(inputs.map((el) => el.label)).toEqual(['First Name', 'Last Name', 'Email']);
      expect(inputs.map((el) => el.value)).toEqual(['Ann', 'Lee', 'ann@example.com']);
      expect(inputs.every((el) => !el.placeholder)).toBe(true);
      expect(textsOf(fixture, 'ion-title')).toEqual(['Profile']);
      expect(disabled()).toBe(false);
      await type('firstname', '');
      await type('lastname', '');
      await type('email', '');
      // The messages of earlier fields stay while later ones are emptied, and they come in field
      // order.
      expect(messages()).toEqual(['Firstname is required', 'Lastname is required', 'Email is required']);
      expect(disabled()).toBe(true);
      await type('firstname', 'A');
      await type('lastname', 'L');
      // Email is only required to be filled: text without an at sign clears the message and
      // enables the button again, just as one letter is enough for a name.
      await type('email', 'no at sign');
      expect(messages()).toEqual([]);
      expect(disabled()).toBe(false);
    });
  });
});
