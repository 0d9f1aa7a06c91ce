/*
 * Drives the sign-up, profile, change-password and reset screens through one shared suite of bad
 * answers. Each screen is described as data: the requests it makes, a good answer for each, the
 * answer members it reads, and a usable check that fills and submits the form. The profile
 * description is built by a function, so a second run can repeat it with damaged customer records
 * as the good answer.
 */
import { ChangePasswordPage } from '../change_password/change_password';
import { hostileSuite, signedIn, nulled, wrongTyped, type ScreenCase, type Stage } from '../../platform/testing/hostile';
import { ResetPage } from '../reset/reset';
import { SignupPage } from '../signup/signup';
import { ProfilePage } from './profile';

const RECORD = { id: 42, email: 'ann@example.com', firstname: 'Ann', lastname: 'Lee', addresses: [{ id: 5, city: 'Springfield' }] };
const OUTCOME = { success: true, message: 'Done' };
const OUTCOME_READS = [['success'], ['message']];

/** Fills the form with what passes its rules, submits it, and checks that a request went. */
function submits(action: string, fill: (s: Stage) => void) {
  // Counts requests of this action before filling, so earlier sends on the same stage do not
  // matter; exactly one more must follow. A form left invalid sends nothing on the profile screen,
  // hence the fill comes first.
  return async (s: Stage): Promise<void> => {
    const before = s.fake.client.of(action).length;
    fill(s);
    await s.submit();
    expect(s.fake.client.of(action)).toHaveLength(before + 1);
  };
}

const fillSignup = (s: Stage) =>
  (s.fixture.componentInstance as SignupPage).signupForm.setValue({
    confirmpass: 'long enough', email: 'nora@example.com', firstname: 'Nora', lastname: 'Quinn', password: 'long enough',
  });
const fillProfile = (s: Stage) =>
  (s.fixture.componentInstance as ProfilePage).profileForm.setValue({ firstname: 'Ann', lastname: 'Lee', email: 'ann@example.com' });
const fillPassword = (s: Stage) =>
  (s.fixture.componentInstance as ChangePasswordPage).passwordForm.setValue({ current_password: 'old', new_password: 'new', confirmPassword: 'new' });
const fillReset = (s: Stage) => (s.fixture.componentInstance as ResetPage).resetForm.setValue({ email: 'ann@example.com' });

/**
 * The paths under data are listed when the record is a non-null object, since a null or primitive
 * record has no members to read. The update's send submits without filling, relying on the fields
 * the loaded record put in the form.
 */
const profileScreen = (record: unknown): ScreenCase => ({
  name: 'ProfilePage',
  component: ProfilePage,
  requests: [
    {
      action: 'getcustomer',
      good: { success: true, message: 'Found', data: record },
      reads: [['data'], ['message'], ...(typeof record === 'object' && record ? [['data', 'firstname'], ['data', 'lastname'], ['data', 'email']] : [])],
    },
    { action: 'updateaccount', good: { ...OUTCOME, data: RECORD }, reads: OUTCOME_READS, send: (s) => s.submit() },
  ],
  content: 'ion-input',
  usable: submits('updateaccount', fillProfile),
});

hostileSuite([
  {
    name: 'SignupPage',
    component: SignupPage,
    requests: [
      {
        action: 'customeraccount',
        good: OUTCOME,
        reads: OUTCOME_READS,
        send: async (s) => {
          fillSignup(s);
          await s.submit();
        },
      },
    ],
    content: 'ion-input',
    usable: submits('customeraccount', fillSignup),
  },
  profileScreen(RECORD),
  {
    name: 'ChangePasswordPage',
    component: ChangePasswordPage,
    requests: [
      {
        action: 'changepassword',
        good: OUTCOME,
        reads: [['message']],
        send: async (s) => {
          fillPassword(s);
          await s.submit();
        },
      },
    ],
    content: 'ion-input',
    usable: submits('changepassword', fillPassword),
  },
  {
    name: 'ResetPage',
    component: ResetPage,
    requests: [
      {
        action: 'resetpassword',
        good: OUTCOME,
        reads: [['message']],
        send: async (s) => {
          fillReset(s);
          await s.submit();
        },
      },
    ],
    content: 'ion-input',
    usable: submits('resetpassword', fillReset),
  },
], signedIn);

// Here the damaged record is the good answer, so the form may load with empty fields; the usable
// check still has to fill it and get an update sent. The name follows the spread so that it
// replaces 'ProfilePage'.
describe('hostile customer records on the profile', () => {
  hostileSuite([
    { ...profileScreen(nulled(RECORD)), name: 'a record of null members' },
    { ...profileScreen(wrongTyped(RECORD)), name: 'a record of wrong-typed members' },
    { ...profileScreen({}), name: 'an empty record' },
  ], signedIn);
});
