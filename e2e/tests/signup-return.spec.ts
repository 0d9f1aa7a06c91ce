/*
 * Follows a new customer from a product list through the menu's login to the sign-up form, back to
 * login and on to the list. The test checks what is carried over between the two forms, and then
 * that the screen stack holds no more than before. The product list must be open before the menu
 * is used, since it is the screen the customer has to return to.
 */
import { field, title, typeInto } from './checkout-path';
import { expect, test, type Shop } from './shop';

async function menuEntry(shop: Shop, name: string): Promise<void> {
  await shop.openMenu();
  await shop.menu().getByRole('button', { name, exact: true }).click();
}

test.describe('signing up', () => {
  test('the login after a sign-up holds the new address and leads back to where the sign-up began', async ({ shop }) => {
    // Time plus a random number keeps the address new on each run, so signing up doesn't meet an
    // account left by an earlier or parallel one.
    const email = `circle.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
    await shop.open();
    await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
    await expect(shop.activePage().getByText('(20) products found')).toBeVisible();

    // the menu's Login, then "New User?" on it: the sign-up begins on the product list
    await menuEntry(shop, 'Login');
    await title(shop, 'Login');
    await shop.activePage().getByRole('button', { name: 'New User? SignUp' }).click();
    await title(shop, 'Sign Up');
    await typeInto(field(shop, 'Firstname'), 'Nora');
    await typeInto(field(shop, 'Lastame'), 'Quinn');
    await typeInto(field(shop, 'Email Id'), email);
    await typeInto(field(shop, 'Password'), 'circle-Pass-2024');
    await typeInto(field(shop, 'Confirm Password'), 'circle-Pass-2024');
    await shop.activePage().getByRole('button', { name: 'Sign Up', exact: true }).click();
    await expect(shop.toast('Your account has been created. Please log in.')).toBeVisible();

    await title(shop, 'Login');
    await shop.idle();
    await expect(field(shop, 'Email')).toHaveValue(email);
    // Checked before anything is typed: the address is carried over from the sign-up, the password
    // is not.
    await expect(field(shop, 'Password')).toHaveValue('');
    await typeInto(field(shop, 'Password'), 'circle-Pass-2024');
    await shop.activePage().getByRole('button', { name: 'Sign In' }).click();
    await expect(shop.toast('Logged in sucessfully')).toBeVisible();

    // on the product list again, signed in; neither form is left behind it
    await expect(shop.activePage().getByText('(20) products found')).toBeVisible();
    // Covered screens stay in the DOM, so a login or sign-up form left in the stack would raise
    // the count above home and the product list.
    await expect(shop.page.locator('ion-nav > .ion-page')).toHaveCount(2);
    await expect(shop.page.locator('ion-nav > .ion-page')).not.toContainText(['Sign Up']);
    await shop.openMenu();
    await expect(shop.menu()).toContainText('Welcome Nora!');
  });
});
