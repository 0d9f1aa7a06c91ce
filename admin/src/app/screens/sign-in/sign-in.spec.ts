/*
 * Covers the sign-in screen from the redirect that leads to it up to the return to the wanted
 * screen, along with refused and incomplete attempts. The page tests arrange a reply for the
 * session POST, fill in the form through signIn and compare the URL, the request and the fields
 * afterwards. The rules for the return path are checked directly on afterSignIn, without a page.
 */
import { TestBed } from '@angular/core/testing';
import { NO_CONNECTION } from '../../platform/api';
import { StaffSession } from '../../platform/session';
import type { FakeReply } from '../../platform/testing/fake-transport';
import { OWNER } from '../../platform/testing/fixtures';
import { button, openAt, typeInto, type Opened } from '../../platform/testing/harness';
import { afterSignIn } from './sign-in';

const ORDERS = { orders: [], next: null };

/**
 * GET and POST on session are answered separately: the GET keeps the visitor signed out on load,
 * and the POST reply is what a test varies.
 */
function arrange(reply: FakeReply) {
  return (fake: Opened['fake']) =>
    fake
      .on('POST', 'session', reply)
      .on('GET', 'session', { status: 401, body: { message: 'Not signed in' } })
      .on('GET', 'orders', { body: ORDERS })
      .on('GET', 'orders/facets', { body: { statuses: [], deliveryMethods: [], paymentMethods: [] } });
}

/**
 * Fields are found by input type, so the page must have one e-mail and one password input. It
 * returns once the page has settled.
 */
async function signIn(page: Opened, email: string, password: string): Promise<void> {
  typeInto(page.root.querySelector<HTMLInputElement>('input[type=email]')!, email);
  typeInto(page.root.querySelector<HTMLInputElement>('input[type=password]')!, password);
  button(page.root, 'Sign in').click();
  await page.settle();
}

describe('SignInPage', () => {
  it('signs in and goes back to the screen that asked for it', async () => {
    // The visitor is signed out, so opening an order leads to the sign-in with the full path and
    // query kept in next.
    const page = await openAt('/orders/12?tab=lines', null, arrange({ body: { staff: OWNER, csrfToken: 'tok' } }));
    expect(page.router.url).toBe('/sign-in?next=%2Forders%2F12%3Ftab%3Dlines');
    // Registered only now because the order is requested after the sign-in. A 404 is enough: the
    // test looks at the URL and the signed-in name, not at the order.
    page.fake.on('GET', 'orders/12', { status: 404, body: { message: 'No such order' } });
    await signIn(page, ' owner@example.com ', 'owner-demo-pass');
    // The address was typed with a space on each side and is sent without them.
    expect(page.fake.sent('POST', 'session')[0].body).toEqual({ email: 'owner@example.com', password: 'owner-demo-pass' });
    expect(page.router.url).toBe('/orders/12?tab=lines');
    expect(TestBed.inject(StaffSession).csrfToken()).toBe('tok');
    expect(page.text()).toContain('Olive Owner');
  });

  // The refusals share one outcome whatever their cause: same URL, the message in the alert, an
  // empty password and the e-mail kept for the next try.
  it.each<[string, FakeReply, string]>([
    ['a wrong password', { status: 401, body: { message: 'The e-mail or password is not right' } }, 'The e-mail or password is not right'],
    ['too many attempts', { status: 429, body: { message: 'Too many attempts. Please try again in 15 minutes.' } }, 'Too many attempts. Please try again in 15 minutes.'],
    ['no connection', 'offline', NO_CONNECTION],
  ])('on %s it stays, says why and empties the password', async (_, reply, message) => {
    const page = await openAt('/sign-in', null, arrange(reply));
    await signIn(page, 'owner@example.com', 'wrong-pass');
    expect(page.router.url).toBe('/sign-in');
    expect(page.root.querySelector('[role=alert]')?.textContent?.trim()).toBe(message);
    expect(page.root.querySelector<HTMLInputElement>('input[type=password]')!.value).toBe('');
    expect(page.root.querySelector<HTMLInputElement>('input[type=email]')!.value).toBe('owner@example.com');
  });

  // Two faults are made at once, an address without an @ and an empty password. Both messages must
  // appear after a single submit, and no request may go out even though the reply would accept it.
  it('sends nothing while a field is empty or the e-mail is not one, and says which', async () => {
    const page = await openAt('/sign-in', null, arrange({ body: { staff: OWNER, csrfToken: 'tok' } }));
    await signIn(page, 'owner', '');
    expect(page.fake.sent('POST', 'session')).toEqual([]);
    expect(page.text()).toContain('This is not an e-mail address');
    expect(page.text()).toContain('Enter your password');
  });

  // Only a path within the app is kept, with its query. The double slash is refused because a
  // browser reads it as another host, the https address because it does not start with a slash,
  // and the sign-in page because it would lead back to itself.
  it.each([
    [undefined, '/dashboard'],
    ['/audit?action=x', '/audit?action=x'],
    ['//elsewhere.example', '/dashboard'],
    ['https://elsewhere.example/', '/dashboard'],
    ['/sign-in?next=/staff', '/dashboard'],
  ])('after signing in, next=%s leads to %s', (next, to) => {
    expect(afterSignIn(next)).toBe(to);
  });
});
