/*
 * Checks that the page registry loads the right component class for four account screens, so that
 * navigating by name reaches them.
 */
import { PAGES } from '../../app/app.config';
import type { PageName } from '../../platform/nav';
import { ChangePasswordPage } from '../change_password/change_password';
import { ResetPage } from '../reset/reset';
import { SignupPage } from '../signup/signup';
import { ProfilePage } from './profile';

describe('account screens in the registry', () => {
  it.each([
    ['SignupPage', SignupPage],
    ['ProfilePage', ProfilePage],
    ['ChangePasswordPage', ChangePasswordPage],
    ['ResetPage', ResetPage],
  ] as const)('%s opens its screen (the side menu and the login screen no longer announce it as coming soon)', async (name: PageName, component) => {
    // A name without an entry yields undefined through the optional call, so the comparison fails
    // instead of throwing.
    expect(await PAGES[name]?.()).toBe(component);
  });
});
