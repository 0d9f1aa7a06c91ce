/*
 * Checks the address list from loading to deletion against the fake platform. Apart from the last
 * test, which uses the bare class, each test renders the screen, whose creation sends getcustomer,
 * and then answers that request by hand to fill the cards. The delete tests continue from there:
 * they open the confirmation on the second card, tap a button and follow the request through to
 * the message and the new stack.
 */
import { TestBed } from '@angular/core/testing';
import { fakePlatform, settle, type FakePlatform } from '../../platform/testing/fakes';
import type { AddressRecord } from '../../shared/records';
import { ManageAddressPage } from './manage_address';
import { rendered, tapAlert, textsOf } from '../../platform/testing/screen-testing';

/**
 * A function, so each call gives a fresh record and no test can change another's data. The two
 * addresses differ on purpose: this one has a numeric id, two street lines and a landmark, the
 * next a text id, one street line and no landmark.
 */
const home = (): AddressRecord => ({ id: 5, firstname: 'Ann', lastname: 'Lee', street: ['1 Main St', 'North'], city: 'Springfield', postcode: '2000', telephone: '555', landmark: 'By the park' });
const work = (): AddressRecord => ({ id: '9', firstname: 'Ann', lastname: 'Lee', street: ['7 Dock Rd'], city: 'Port', postcode: '3000', telephone: '556' });

/**
 * Must run before the screen is created, because the application token is read at that time and
 * the customer id goes into the first request.
 */
function seeded(): FakePlatform {
  const fake = fakePlatform();
  fake.store.memory.data.set('Token', 'app-token');
  fake.store.memory.data.set('loginID', 42);
  return fake;
}

/**
 * Brings the screen to its loaded state. Settling lets the page take in the answer, and waiting
 * for the fixture then lets the template show it; without the second wait the queries would still
 * see the old view.
 */
async function listed(answer: unknown) {
  const fake = seeded();
  const fixture = await rendered(ManageAddressPage, fake);
  fake.client.of('getcustomer')[0].answer(answer);
  await settle();
  await fixture.whenStable();
  return { fake, fixture, page: fixture.componentInstance };
}

describe('ManageAddressPage', () => {
  it('loads under "Please wait..." and shows one card per address, in the service order', async () => {
    const fake = seeded();
    const fixture = await rendered(ManageAddressPage, fake);
    // Read while the request is still unanswered, which is why the overlay is open here and must
    // be gone after the answer.
    expect(fake.overlays.open.map((l) => l.message)).toEqual(['Please wait...']);
    // The client must get this very overlay, not merely one with the same text.
    expect(fake.client.of('getcustomer')[0].options?.loading).toBe(fake.overlays.loadings[0]);
    fake.client.of('getcustomer')[0].answer({ data: { addresses: [home(), work()] } });
    await settle();
    await fixture.whenStable();
    expect(fake.overlays.open).toEqual([]);
    // Four paragraphs per card: name, street lines joined with a comma, landmark, then city and
    // postcode. The second address has no landmark and gives an empty paragraph, so each card
    // keeps four.
    expect(textsOf(fixture, 'ion-card .lines p')).toEqual([
      'Ann Lee', '1 Main St, North', 'By the park', 'Springfield - 2000',
      'Ann Lee', '7 Dock Rd', '', 'Port - 3000',
    ]);
    expect(textsOf(fixture, '.empty')).toEqual([]);
  });

  it.each([
    ['an empty list', { data: { addresses: [] } }],
    ['null addresses', { data: { addresses: null } }],
    ['no addresses', { data: {} }],
    ['no data', {}],
  ])('%s: "No Address found. Please add address"', async (_what, answer) => {
    // The four answers differ in where the list is lost, yet all must end in the same text, with
    // no card and no error.
    const { fixture } = await listed(answer);
    expect(textsOf(fixture, '.empty')).toEqual(['No Address found. Please add address']);
    expect(textsOf(fixture, 'ion-card')).toEqual([]);
  });

  it('edit pushes the update form with the very record; plus pushes the create form from the list', async () => {
    const { fake, fixture, page } = await listed({ data: { addresses: [home(), work()] } });
    (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.edit')[1].click();
    expect(fake.nav.stack.at(-1)).toEqual({ name: 'UpdateAddressPage', params: { id: page.addresses![1] } });
    // The comparison above would also accept an equal copy; this one demands the same object. The
    // second card is used so that a screen which passes the first record would fail.
    expect(fake.nav.stack.at(-1)!.params['id']).toBe(page.addresses![1]);
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-fab-button')!.click();
    expect(fake.nav.stack.at(-1)).toEqual({ name: 'CreateAddressPage', params: { frompage: 1 } });
  });

  describe('delete', () => {
    // Leaves the confirmation for the second address open and unanswered. The stack gets a home
    // screen below the list, so that a later reset of the whole stack can be told from a simple
    // replacement of the top screen.
    async function asked() {
      const made = await listed({ data: { addresses: [home(), work()] } });
      made.fake.nav.stack = [{ name: 'HomePage', params: {} }, { name: 'ManageAddressPage', params: {} }];
      (made.fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.delete')[1].click();
      return made;
    }

    it('asks first; "No" sends nothing and leaves the list', async () => {
      const { fake, page } = await asked();
      expect(fake.overlays.alerts.map((a) => [a.header, a.message])).toEqual([
        ['Delete Address', 'Are you sure you want to delete your selected address?'],
      ]);
      tapAlert(fake, 'No');
      await settle();
      expect(fake.client.of('deleteaddress')).toEqual([]);
      expect(page.addresses).toHaveLength(2);
      expect(fake.nav.log).toEqual([]);
    });

    it.each([
      ['accepted', { success: true, message: 'Address deleted' }],
      ['refused', { success: false, message: 'Address not found' }],
    ])('%s: the message, then a new list as the only screen', async (_what, answer) => {
      const { fake } = await asked();
      // the token read on creation is the one sent
      fake.store.memory.data.set('Token', 'later-token');
      tapAlert(fake, 'Yes');
      await settle();
      const [sent] = fake.client.of('deleteaddress');
      // The id is sent as the text "9", just as it was received. The token is still the one seeded
      // before creation, although the store now holds another.
      expect(sent.request).toMatchObject({ addrid: '9', token: 'app-token' });
      expect(fake.overlays.open.map((l) => l.message)).toEqual(['Please wait...']);
      sent.answer(answer);
      await settle();
      expect(fake.overlays.open).toEqual([]);
      // The answer's message is shown for a refusal as well, and both outcomes go on to reload the
      // list.
      expect(fake.overlays.toasts).toEqual([{ message: answer.message, duration: 2000, position: 'middle' }]);
      // The home screen is gone too: the new list is the root of the stack and not a screen on top
      // of the old one.
      expect(fake.nav.stack).toEqual([{ name: 'ManageAddressPage', params: {} }]);
    });
  });

  it('an answer that never comes leaves the list empty and the plus button working', async () => {
    const fake = seeded();
    TestBed.configureTestingModule({ providers: fake.providers });
    const page = TestBed.runInInjectionContext(() => new ManageAddressPage());
    page.ngOnInit();
    await settle();
    // Closes the overlay without any answer, so the page has to cope with addresses that were
    // never filled in.
    fake.client.of('getcustomer')[0].options?.loading?.dismiss();
    page.gotoCreate();
    expect(page.hasAddresses).toBe(false);
    expect(fake.nav.log).toEqual(['push CreateAddressPage']);
  });
});
