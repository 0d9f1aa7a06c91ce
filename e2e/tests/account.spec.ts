/*
 * Takes the customer account through the shop's own screens: one journey signs up, edits the
 * profile and changes the password, the other resets a forgotten one through a mailed link. The
 * helpers act on whichever page activePage gives, so title serves as the wait for a new screen
 * before its fields are touched. Toasts and screens show what the customer sees, while shop.sent
 * gives the request bodies to compare. The steps of a journey build on one another, because a
 * later sign-in needs the password that earlier steps left behind.
 */
import { linkMailedTo } from './outbox';
import { expect, test, type Shop } from './shop';

/** An address no other journey uses, so that parallel runs never meet. */
function newEmail(who: string): string {
  // The clock alone could give two parallel workers the same value, so a random whole number from
  // 0 to 999999 follows it; a draw of 0.25 gives 250000. The who part only makes the address
  // readable.
  return `${who}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
}

function field(shop: Shop, placeholder: string) {
  // The attribute must match whole, so Password does not also find Confirm Password, and the text
  // has to be spelled as the screen has it, as with Lastame below.
  return shop.activePage().locator(`input[placeholder="${placeholder}"]`);
}

async function menuEntry(shop: Shop, name: string): Promise<void> {
  // the menu arrives once the shop is idle after start; a tap before that opens nothing
  await expect(shop.menu()).toHaveClass(/hydrated/);
  await shop.openMenu();
  // The click does not wait for the screen it opens; what follows has to, as title does.
  await shop.menu().getByRole('button', { name, exact: true }).click();
}

async function title(shop: Shop, text: string): Promise<void> {
  await expect(shop.activePage().locator('ion-title')).toHaveText(text);
}

/** Signs in on the login screen that is on top; `toast` is what the shop then says. */
async function signIn(shop: Shop, email: string, password: string, toast: string): Promise<void> {
  await title(shop, 'Login');
  await field(shop, 'Email').fill(email);
  await field(shop, 'Password').fill(password);
  await shop.activePage().getByRole('button', { name: 'Sign In' }).click();
  await expect(shop.toast(toast)).toBeVisible();
  await shop.idle();
}

/** The reset link of the mail sent to `email`, once it is in the outbox. */
const resetLink = (email: string) => linkMailedTo(email, /https?:\/\/\S+\/account\/reset\?token=[\w-]+/);

test.describe('the customer account', () => {
  test('sign up, sign in, change the name and the password, sign out, and sign in with the new password', async ({ shop }) => {
    const email = newEmail('nora');
    await shop.open();

    await menuEntry(shop, 'SignUp');
    await title(shop, 'Sign Up');
    await field(shop, 'Firstname').fill('Nora');
    await field(shop, 'Lastame').fill('Quinn');
    await field(shop, 'Email Id').fill(email);
    await field(shop, 'Password').fill('first-Pass-2024');
    await field(shop, 'Confirm Password').fill('first-Pass-2024');
    await shop.activePage().getByRole('button', { name: 'Sign Up', exact: true }).click();
    await expect(shop.toast('Your account has been created. Please log in.')).toBeVisible();
    const [signup] = shop.sent('customeraccount');
    // Arrays compare by position, so this fixes the order of the keys in the body as well as their
    // names.
    expect(Object.keys(signup)).toEqual(['action', 'token', 'customer', 'password']);
    expect(signup.customer).toEqual({ email, firstname: 'Nora', lastname: 'Quinn' });

    // the login screen holds the address just registered
    await title(shop, 'Login');
    await expect(field(shop, 'Email')).toHaveValue(email);
    await signIn(shop, email, 'first-Pass-2024', 'Logged in sucessfully');
    // back where the sign-up began: the sign-up screen is gone with the login
    await shop.homeVisible();
    await expect(shop.page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await shop.openMenu();
    await expect(shop.menu()).toContainText('Welcome Nora!');
    await shop.menu().getByRole('button', { name: 'Profile', exact: true }).click();

    await title(shop, 'Profile');
    await shop.idle();
    // the three fields are filled whole, so the step holds whatever the stored record showed
    const fields = shop.activePage().locator('input');
    await fields.nth(0).fill('Nadia');
    await fields.nth(1).fill('Quinn');
    await fields.nth(2).fill(email);
    await shop.activePage().getByRole('button', { name: 'Update Profile' }).click();
    await expect(shop.toast('User details updated successfully')).toBeVisible();
    await shop.idle();
    const [update] = shop.sent('updateaccount');
    // Only the last place is fixed here: customer_token closes the body, whatever keys come before
    // it.
    expect(Object.keys(update).at(-1)).toBe('customer_token');
    expect(update.customer).toMatchObject({ firstname: 'Nadia', lastname: 'Quinn', email });

    await menuEntry(shop, 'Change Password');
    await title(shop, 'Change Password');
    await field(shop, 'Current Password').fill('first-Pass-2024');
    await field(shop, 'New Password').fill('second-Pass-2025');
    await field(shop, 'Confirm Password').fill('second-Pass-2025');
    await shop.activePage().getByRole('button', { name: 'Change Password' }).click();
    await expect(shop.toast('Your password has been changed')).toBeVisible();
    await shop.idle();
    // A successful change leaves the screen open with its fields still filled.
    await expect(field(shop, 'New Password')).toHaveValue('second-Pass-2025');

    await menuEntry(shop, 'Logout');
    await shop.homeVisible();
    await menuEntry(shop, 'Login');
    // If the service took both passwords, the sign-in with the new one would still pass; this
    // refusal shows that the old one has stopped working.
    await signIn(shop, email, 'first-Pass-2024', 'Invalid email or password');
    // The refusal is on screen by now, so the attempt has been answered; the absence also means
    // that the success toast awaited below comes from the second attempt.
    await expect(shop.toast('Logged in sucessfully')).toHaveCount(0);
    await title(shop, 'Login');
    // Only the password is filled again, as the refused login keeps the address in its field.
    await field(shop, 'Password').fill('second-Pass-2025');
    await shop.activePage().getByRole('button', { name: 'Sign In' }).click();
    await expect(shop.toast('Logged in sucessfully')).toBeVisible();
    await shop.openMenu();
    // the greeting is the name stored at this login, which the service now gives as Nadia
    await expect(shop.menu()).toContainText('Welcome Nadia!');
  });

  test('a forgotten password is reset through the link in the mail', async ({ shop, page, request }) => {
    const email = newEmail('reset');
    // the customer registered earlier, straight with the service
    const token = (await (await request.post(`${shop.url}/apirest.php?`, {
      data: JSON.stringify({ action: 'accesstoken', username: 'e2e-app', password: 'e2e-app-secret' }),
    })).json() as { data: string }).data;
    // Registering takes the app's token from the call above, which is asked for with the
    // APP_USERNAME and APP_PASSWORD that startService sets.
    const created = await request.post(`${shop.url}/apirest.php?`, {
      data: JSON.stringify({ action: 'customeraccount', token, customer: { email, firstname: 'Rita', lastname: 'Stone' }, password: 'lost-Pass-2024' }),
    });
    expect(await created.json()).toMatchObject({ success: true });

    await shop.open();
    await menuEntry(shop, 'Login');
    await shop.activePage().getByRole('button', { name: 'Forgot Password?' }).click();
    await title(shop, 'Forgot Password');
    await field(shop, 'Email').fill(email);
    await shop.activePage().getByRole('button', { name: 'Reset Password' }).click();
    // This wording holds for an unknown address too, so the toast proves no mail; the link read
    // from the outbox does.
    await expect(
      shop.toast('If this email address is registered, you will receive an email with instructions to reset your password shortly.'),
    ).toBeVisible();
    await expect(field(shop, 'Email')).toHaveValue(email);

    const link = await resetLink(email);
    await page.goto(link);
    // Labels match by part and without regard to case unless exact is set, and New password would
    // then also find Confirm the new password.
    await page.getByLabel('New password', { exact: true }).fill('found-Pass-2025');
    await page.getByLabel('Confirm the new password').fill('found-Pass-2025');
    await page.getByRole('button', { name: 'Set the new password' }).click();
    await expect(page.getByRole('heading', { name: 'Your password has been changed' })).toBeVisible();

    // the link works once
    await page.goto(link);
    await expect(page.getByRole('button', { name: 'Set the new password' })).toHaveCount(0);

    await shop.open();
    await menuEntry(shop, 'Login');
    await signIn(shop, email, 'lost-Pass-2024', 'Invalid email or password');
    await expect(shop.toast('Logged in sucessfully')).toHaveCount(0);
    await field(shop, 'Password').fill('found-Pass-2025');
    await shop.activePage().getByRole('button', { name: 'Sign In' }).click();
    await expect(shop.toast('Logged in sucessfully')).toBeVisible();
    await shop.openMenu();
    await expect(shop.menu()).toContainText('Welcome Rita!');
  });
});
