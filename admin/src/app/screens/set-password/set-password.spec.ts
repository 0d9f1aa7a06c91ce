/*
 * Exercises the set-password screen by opening link URLs against a fake transport. Each test hands
 * openAt the reply for the password request before the page loads. The form tests then submit
 * through setPassword and check the request sent, the URL and the text shown, while the last test
 * checks links that carry no usable token.
 */
import type { FakeReply } from '../../platform/testing/fake-transport';
import { button, openAt, typeInto, type Opened } from '../../platform/testing/harness';

/**
 * Both fields match the same selector, so this relies on the password coming before its repeat in
 * the page. It waits for the page to settle, so callers can check the outcome straight away.
 */
async function setPassword(page: Opened, password: string, repeat: string): Promise<void> {
  const [first, second] = page.root.querySelectorAll<HTMLInputElement>('input[type=password]');
  typeInto(first, password);
  typeInto(second, repeat);
  button(page.root, 'Set password').click();
  await page.settle();
}

/**
 * The session request gets a 401, so the visitor counts as signed out and can end on /sign-in.
 * Only the password reply varies between tests.
 */
function arrange(reply: FakeReply) {
  return (fake: Opened['fake']) => fake.on('POST', 'password', reply).on('GET', 'session', { status: 401, body: { message: 'Not signed in' } });
}

describe('SetPasswordPage', () => {
  it('sets the password with the link token, then leads to the sign-in', async () => {
    const page = await openAt('/set-password#token=abc-123_x', null, arrange({ body: { ok: true } }));
    await setPassword(page, 'long-enough-1', 'long-enough-1');
    expect(page.fake.sent('POST', 'password')[0].body).toEqual({ token: 'abc-123_x', password: 'long-enough-1' });
    expect(page.router.url).toBe('/sign-in');
    expect(document.body.textContent).toContain('Your password is set. Please sign in.');
  });

  // The first pair matches but has 5 characters, under the minimum of 8; the second is long enough
  // but differs in its last character. The store would accept both, so the refusal must come from
  // the form.
  it.each([
    ['short', 'short', 'The password must have at least 8 characters'],
    ['long-enough-1', 'long-enough-2', 'The two passwords are not the same'],
  ])('refuses %s / %s before sending', async (password, repeat, message) => {
    const page = await openAt('/set-password#token=abc', null, arrange({ body: { ok: true } }));
    await setPassword(page, password, repeat);
    expect(page.fake.sent('POST', 'password')).toEqual([]);
    expect(page.text()).toContain(message);
  });

  // The message of a 400 is shown as it came, while a plain-text body gives the client's own
  // wording. The token stays in the URL either way.
  it.each<[string, FakeReply, string]>([
    ['a used link', { status: 400, body: { message: 'This link has been used or has expired' } }, 'This link has been used or has expired'],
    ['a broken answer', { text: 'oops' }, "The store's answer could not be read. Please try again."],
  ])('on %s it stays and says why', async (_, reply, message) => {
    const page = await openAt('/set-password#token=abc', null, arrange(reply));
    await setPassword(page, 'long-enough-1', 'long-enough-1');
    expect(page.router.url).toBe('/set-password#token=abc');
    expect(page.root.querySelector('[role=alert]')?.textContent?.trim()).toBe(message);
  });

  // No fragment, an empty token and a fragment without a token are treated alike: the form is not
  // rendered at all.
  it.each(['/set-password', '/set-password#token=', '/set-password#other=1'])('%s says the link is not complete', async (url) => {
    const page = await openAt(url, null, arrange({ body: { ok: true } }));
    expect(page.text()).toContain('This link is not complete.');
    expect(page.root.querySelector('form')).toBeNull();
  });
});
