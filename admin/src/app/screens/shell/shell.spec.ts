/*
 * Checks the frame around the signed-in screens: its navigation by role, how a session is restored
 * or found missing on load, the owner-only screens and sign-out. Tests open a URL either as a
 * given staff member or with null, in which case the session reply decides who is signed in. The
 * shared arrange answers the requests of the screens that get opened, and a test can register a
 * further reply on top of it.
 */
import { TestBed } from '@angular/core/testing';
import { StaffSession } from '../../platform/session';
import type { FakeReply } from '../../platform/testing/fake-transport';
import { FACETS, OWNER, PACKER } from '../../platform/testing/fixtures';
import { button, openAt, textOf, type Opened } from '../../platform/testing/harness';

/**
 * The default 401 stands for a visitor without a session. Tests that pass a staff member to openAt
 * leave it in place and are signed in all the same.
 */
function arrange(session: FakeReply = { status: 401, body: { message: 'Not signed in' } }) {
  return (fake: Opened['fake']) =>
    fake
      .on('GET', 'session', session)
      .on('GET', 'orders/facets', { body: FACETS })
      .on('GET', 'orders', { body: { orders: [], next: null } })
      .on('GET', 'staff', { body: { staff: [OWNER, PACKER] } })
      .on('GET', 'audit', { body: { entries: [], next: null } })
      .on('DELETE', 'session', { body: { ok: true } });
}

/**
 * Returns the labels in page order, so comparisons against it also check the order of the entries.
 */
function navigation(page: Opened): string[] {
  return [...page.root.querySelectorAll('nav a')].map((a) => textOf(a));
}

describe('ShellComponent', () => {
  // The owner sees all 12 entries and a staff member the first 6. A new navigation entry has to be
  // added here for each role that sees it.
  it.each([
    { staff: OWNER, name: 'the owner', entries: ['Dashboard', 'Orders', 'Products', 'Stock', 'Categories', 'Home screen', 'Coupons', 'Delivery', 'Import and export', 'Mail', 'Staff', 'Audit log'], who: 'Olive Owner (owner)' },
    { staff: PACKER, name: 'a staff member', entries: ['Dashboard', 'Orders', 'Products', 'Stock', 'Categories', 'Home screen'], who: 'Pat Packer (staff)' },
  ])('shows $name the screens of their role and who is signed in', async ({ staff, entries, who }) => {
    const page = await openAt('/orders', staff, arrange());
    expect(navigation(page)).toEqual(entries);
    expect(textOf(page.root.querySelector('[data-testid=signed-in]')!)).toBe(who);
    expect(page.root.querySelector('nav a[aria-current=page]')!.textContent.trim()).toBe('Orders');
    expect(page.root.querySelector('header')).not.toBeNull();
    expect(page.root.querySelector('main#content')).not.toBeNull();
  });

  // No staff member is passed in, so both the identity and the token tok-2 must come from the
  // session reply. Opening /audit also shows that the owner role is known by the time access is
  // decided, since anyone else is sent to /orders.
  it('picks up the session the cookie holds on a fresh load', async () => {
    const page = await openAt('/audit', null, arrange({ body: { staff: OWNER, csrfToken: 'tok-2' } }));
    expect(page.router.url).toBe('/audit');
    expect(TestBed.inject(StaffSession).csrfToken()).toBe('tok-2');
    expect(page.root.querySelector('h1')!.textContent).toBe('Audit log');
  });

  // Both cases lead to the sign-in, but only the failed connection is explained with a notice. The
  // wanted URL is encoded whole, query included, so that ?status=packed stays part of next instead
  // of becoming a parameter of the sign-in page.
  it.each<[string, FakeReply, string | null]>([
    ['no session', { status: 401, body: { message: 'Not signed in' } }, null],
    ['no answer', 'offline', 'Could not reach the store. Please try again.'],
  ])('with %s it leads to the sign-in, keeping where to go back to', async (_, reply, notice) => {
    const page = await openAt('/orders?status=packed', null, arrange(reply));
    expect(page.router.url).toBe('/sign-in?next=%2Forders%3Fstatus%3Dpacked');
    if (notice) expect(document.body.textContent).toContain(notice);
  });

  // Dropping the leading slash turns the screen's path into its API path, for example /staff into
  // staff. The empty list shows that the redirect happens before the screen asks for its data.
  it.each(['/staff', '/audit', '/coupons', '/delivery'])('a staff member who opens %s is sent to the orders and told why', async (url) => {
    const page = await openAt(url, PACKER, arrange());
    expect(page.router.url).toBe('/orders');
    expect(page.fake.sent('GET', url.slice(1))).toEqual([]);
    expect(document.body.textContent).toContain("Only the store's owner can open that page.");
  });

  // Three effects are checked: the request carries the session's CSRF token, the URL changes, and
  // the staff member is gone from StaffSession.
  it('signs out with the CSRF token and shows the sign-in', async () => {
    const page = await openAt('/orders', OWNER, arrange());
    button(page.root, 'Sign out').click();
    await page.settle();
    expect(page.fake.sent('DELETE', 'session')[0].headers['X-CSRF-Token']).toBe('csrf-token-1');
    expect(page.router.url).toBe('/sign-in');
    expect(TestBed.inject(StaffSession).staff()).toBeNull();
  });

  it('stays signed in when the sign-out does not reach the store, and says so', async () => {
    // The offline reply is registered after the shared ones because it has to take the place of
    // the successful DELETE reply set there.
    const page = await openAt('/orders', OWNER, (fake) => arrange()(fake).on('DELETE', 'session', 'offline'));
    button(page.root, 'Sign out').click();
    await page.settle();
    expect(page.router.url).toBe('/orders');
    expect(TestBed.inject(StaffSession).staff()).toEqual(OWNER);
    expect(document.body.textContent).toContain('Could not reach the store. Please try again.');
  });
});
