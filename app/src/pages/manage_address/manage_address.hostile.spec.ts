/*
 * Describes the three address screens as data and hands them to a shared suite that feeds them
 * hostile answers. Each entry gives the component, its inputs, its requests with a good answer and
 * the paths read from it, and a check that the screen still works. The update screen comes from a
 * function of its record, so that a second group can open it with hostile records as well.
 */
import { CreateAddressPage } from '../create_address/create_address';
import { UpdateAddressPage } from '../update_address/update_address';
import { hostileSuite, signedIn, nulled, wrongTyped, type RequestCase, type ScreenCase } from '../../platform/testing/hostile';
import { ManageAddressPage } from './manage_address';

const ADDRESS = {
  id: 5, customer_id: 42, firstname: 'Ann', lastname: 'Lee', street: ['1 Main St', 'North'], city: 'Springfield', postcode: '2000',
  telephone: '555', landmark: 'By the park', default_billing: 1, default_shipping: '0', region: { region: 'NSW', region_id: 569, region_code: 'NSW' },
};
const CUSTOMER = { data: { id: 42, email: 'ann@example.com', firstname: 'Ann', lastname: 'Lee', addresses: [ADDRESS] } };
/**
 * Each path lists member names from the root of the answer: the second one means
 * answer.data.addresses.
 */
const CUSTOMER_READS = [['data'], ['data', 'addresses'], ['data', 'email'], ['data', 'firstname']];
const GETCUSTOMER: RequestCase = { action: 'getcustomer', good: CUSTOMER, reads: CUSTOMER_READS };
const SAVED = { success: true, message: 'Saved' };

/**
 * Holds a value for each control of the create form, as setValue demands.
 */
const FILLED = {
  firstname: 'Ann', lastname: 'Lee', telephone: '555', street1: '1 Main St', landmark: 'North', city: 'Sydney', postcode: '2000',
  default_billing: true, default_shipping: false,
};

/**
 * The record is a parameter of type unknown because the last group passes in values that are not
 * addresses at all, such as a plain text.
 */
const updateScreen = (id: unknown): ScreenCase => ({
  name: 'UpdateAddressPage',
  component: UpdateAddressPage,
  inputs: { id },
  requests: [
    GETCUSTOMER,
    { action: 'updateaddress', good: SAVED, reads: [['success'], ['message']], send: (s) => s.submit() },
  ],
  content: 'ion-input',
  // Loading may already have sent requests, so the counts are taken before the submit and only the
  // increase is checked. If getcustomer was asked once and stayed unanswered, the submit must
  // bring it to two and need not send an update.
  usable: async (s) => {
    const before = s.fake.client.of('updateaddress').length;
    const asked = s.fake.client.of('getcustomer').length;
    await s.submit();
    // without the address book, nothing is sent that would replace it: the book is asked for again
    if (s.unanswered) expect(s.fake.client.of('getcustomer')).toHaveLength(asked + 1);
    else expect(s.fake.client.of('updateaddress')).toHaveLength(before + 1);
  },
});

const SCREENS: ScreenCase[] = [
  {
    name: 'ManageAddressPage',
    component: ManageAddressPage,
    requests: [
      GETCUSTOMER,
      {
        action: 'deleteaddress',
        good: { success: true, message: 'Address deleted' },
        reads: [['message']],
        // The tap only opens the confirmation; the request follows once it is accepted.
        send: async (s) => {
          await s.tap(s.root.querySelector<HTMLElement>('.delete'));
          await s.yes();
        },
      },
    ],
    content: '.lines',
    // The add button must work whatever became of the list, so this check does not depend on an
    // address being shown.
    usable: async (s) => {
      await s.tap(s.root.querySelector<HTMLElement>('ion-fab-button'));
      expect(s.lastNav).toBe('push CreateAddressPage');
    },
  },
  {
    name: 'CreateAddressPage',
    component: CreateAddressPage,
    inputs: { frompage: 1 },
    requests: [
      { action: 'getcountryinfo', good: { country_id: 'AU', region: 'NSW', region_id: 569, region_code: 'NSW' }, reads: [['country_id'], ['region'], ['region_id']] },
      GETCUSTOMER,
      {
        action: 'createaddress',
        good: SAVED,
        reads: [['success'], ['message']],
        send: async (s) => {
          (s.fixture.componentInstance as CreateAddressPage).addresses.setValue(FILLED);
          await s.submit();
        },
      },
    ],
    content: 'ion-input',
    usable: async (s) => {
      const page = s.fixture.componentInstance as CreateAddressPage;
      // Only the city is emptied and left, so exactly one message is expected, even when the other
      // fields are empty too. One invalid field is enough to keep the submit button disabled.
      page.addresses.controls.city.setValue('');
      s.root.querySelector('ion-input[data-field="city"]')?.dispatchEvent(new CustomEvent('ionBlur'));
      await s.render();
      expect(s.all('.rule').map((el) => el.textContent?.trim())).toEqual(['Enter your city']);
      expect((s.root.querySelector('ion-button.submit') as HTMLElement & { disabled: boolean }).disabled).toBe(true);
    },
  },
  updateScreen(ADDRESS),
];

hostileSuite(SCREENS, signedIn);

describe('hostile records opened in the update form', () => {
  // The name comes after the spread so that it replaces the one from updateScreen; otherwise all
  // four entries would be reported under the same name.
  hostileSuite([
    { ...updateScreen(nulled(ADDRESS)), name: 'a record of null members' },
    { ...updateScreen(wrongTyped(ADDRESS)), name: 'a record of wrong-typed members' },
    { ...updateScreen({}), name: 'an empty record' },
    { ...updateScreen('text'), name: 'a text in place of the record' },
  ], signedIn);
});
