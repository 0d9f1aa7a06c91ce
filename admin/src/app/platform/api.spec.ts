/*
 * Runs AdminApi against a fake transport that replies with what each test scripted, so no request
 * leaves the process. The tests pin how a reply becomes an answer: the value, or a status and
 * message the screen can show. They also check what a request carries, by reading back the
 * requests the fake recorded. The last two cover the two readings of a 401, which depend on the
 * session state and the router's current URL.
 */
import { ApplicationRef, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { AdminApi, BROKEN_ANSWER, NO_CONNECTION, SESSION_ENDED, TOO_SLOW } from './api';
import { StaffSession } from './session';
import { provideFakeTransport, type FakeReply } from './testing/fake-transport';
import { OWNER } from './testing/fixtures';

@Component({ template: '' })
class AnyScreenPage {}

/**
 * The wildcard route lets a test navigate to whatever URL it likes, so router.url holds a real
 * place to come back to. The api, session and router come from the same injector and so share
 * their state.
 */
function setUp() {
  const { fake, providers } = provideFakeTransport();
  TestBed.configureTestingModule({ providers: [...providers, provideRouter([{ path: '**', component: AnyScreenPage }])] });
  return { fake, api: TestBed.inject(AdminApi), session: TestBed.inject(StaffSession), router: TestBed.inject(Router) };
}

describe('AdminApi', () => {
  // Status 0 stands for no usable answer, even when the reply arrived with a success status but an
  // unreadable body; a refusal keeps its own HTTP status.
  it.each<[string, FakeReply, { status: number; message: string }]>([
    ['no connection', 'offline', { status: 0, message: NO_CONNECTION }],
    ['no answer in time', 'timeout', { status: 0, message: TOO_SLOW }],
    ['a body that is not JSON', { text: '<html>Bad gateway</html>' }, { status: 0, message: BROKEN_ANSWER }],
    ['a body without what the screen shows', { body: { staff: [{ id: 1, email: 'a@example.com' }] } }, { status: 0, message: BROKEN_ANSWER }],
    ['an empty body', { text: '' }, { status: 0, message: BROKEN_ANSWER }],
    ['a refusal with its message', { status: 403, body: { message: 'Only the owner may do this' } }, { status: 403, message: 'Only the owner may do this' }],
    ['a refusal without a message', { status: 409, text: 'conflict' }, { status: 409, message: 'The store refused this (HTTP 409).' }],
    ['a server failure', { status: 503, text: '' }, { status: 503, message: 'The store could not do this (HTTP 503). Please try again.' }],
  ])('%s is a failure the screen can show', async (_, reply, expected) => {
    const { fake, api } = setUp();
    fake.on('GET', 'staff', reply);
    expect(await api.staffList()).toEqual({ ok: false, ...expected });
  });

  it('reads a good answer, letting through members it does not know', async () => {
    const { fake, api } = setUp();
    fake.on('GET', 'staff', { body: { staff: [{ ...OWNER, lastSeen: 'today' }] } });
    const answer = await api.staffList();
    // A failed answer makes this expression false, so the comparison fails instead of reading a
    // missing value.
    expect(answer.ok && answer.value.map((s) => s.email)).toEqual(['owner@example.com']);
  });

  it('sends the CSRF token with writes only, and the filters as a query without empty members', async () => {
    const { fake, api, session } = setUp();
    session.begin(OWNER, 'tok-9');
    fake.on('GET', 'orders', { body: { orders: [], next: null } }).on('PATCH', 'staff/2', { body: { staff: { ...OWNER, id: 2 } } });
    // The empty q must vanish from the path, while the number 50 is written as text.
    await api.orders({ status: 'packed', q: '', from: '2027-01-01', limit: 50 });
    await api.changeStaff(2, { role: 'owner' });
    const [get, patch] = fake.requests;
    expect(get.path).toBe('orders?status=packed&from=2027-01-01&limit=50');
    expect(get.headers['X-CSRF-Token']).toBeUndefined();
    expect(patch).toMatchObject({ method: 'PATCH', path: 'staff/2', body: { role: 'owner' }, headers: { 'X-CSRF-Token': 'tok-9' } });
  });

  it('ends the session on a 401 and leads to the sign-in with the way back', async () => {
    const { fake, api, session, router } = setUp();
    session.begin(OWNER, 'tok-9');
    // This URL is what the redirect later packs into next, so it must be reached before the 401
    // arrives.
    await router.navigateByUrl('/orders?status=packed');
    fake.on('GET', 'orders/facets', { status: 401, body: { message: 'Not signed in' } });
    const answer = await api.facets();
    expect(answer).toEqual({ ok: false, status: 401, message: SESSION_ENDED });
    expect(session.staff()).toBeNull();
    // The redirect is started but not awaited by the call, so the answer is back before the URL
    // has changed.
    await TestBed.inject(ApplicationRef).whenStable();
    expect(router.url).toBe('/sign-in?next=%2Forders%3Fstatus%3Dpacked');
  });

  it('takes a wrong password as a refusal to show, not as an ended session', async () => {
    const { fake, api, router } = setUp();
    await router.navigateByUrl('/sign-in');
    fake.on('POST', 'session', { status: 401, body: { message: 'The e-mail or password is not right' } });
    expect(await api.signIn('owner@example.com', 'nope')).toEqual({ ok: false, status: 401, message: 'The e-mail or password is not right' });
    expect(router.url).toBe('/sign-in');
  });
});
