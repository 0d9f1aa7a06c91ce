/*
 * Drives the HTTP action client and the app token keeper against fakes, with no network and no
 * real waiting. A test builds its world with setup, posts a request, then settles the recorded
 * fetch by hand and flushes promise work before looking at the overlays, the error handler and the
 * store. The first group covers what the sender and the customer get for usable, unusable, late
 * and slow answers. The second covers refused app tokens; the keeper posts through the same
 * client, so its token requests land in the same list of calls, and their order there is what the
 * tests compare.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActionClient, FAILURE_TOAST, SLOW_AFTER_MS, SLOW_TOAST } from '../action-client';
import { AppTokenKeeper } from '../app-token';
import { Device } from '../device';
import { KeyValueStore } from '../key-value-store';
import { Overlays } from '../overlays';
import { APP_SETTINGS } from '../settings';
import { FakeDevice, FakeOverlays, MemoryKeyValueStore, RecordingErrorHandler, TEST_SETTINGS } from '../testing/fakes';
import { FETCH, HttpActionClient, type FetchFn } from './action-client';

/**
 * One fetch the client made, with the handles that settle its promise. It stays pending until a
 * test calls respond or fail, which is how a slow store is played.
 */
interface Call {
  url: string;
  init: RequestInit;
  respond(response: Response): void;
  fail(error: unknown): void;
}

const URL_ = 'http://shop.test/apirest.php?';

/** The part of a fetch Response the client reads. */
function reply(status: number, body: string): Response {
  // The cast hides that only these three members exist; client code that starts to read another
  // one, such as the headers, would find undefined here.
  return { status, ok: status >= 200 && status <= 299, text: async () => body } as Response;
}

function setup() {
  const calls: Call[] = [];
  // The client reaches fetch before its first await and a promise executor runs at once, so a call
  // is in the list as soon as post returns, with no flush between.
  const fakeFetch: FetchFn = (url, init) =>
    new Promise<Response>((respond, fail) => calls.push({ url, init, respond, fail }));
  const overlays = new FakeOverlays();
  const errors = new RecordingErrorHandler();
  const store = new MemoryKeyValueStore();
  // Providers must be in place before the first inject, since TestBed fixes them then; tests that
  // need the keeper or the device inject them after setup.
  TestBed.configureTestingModule({
    providers: [
      { provide: KeyValueStore, useValue: store },
      { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
      { provide: FETCH, useValue: fakeFetch },
      { provide: Overlays, useValue: overlays },
      { provide: ErrorHandler, useValue: errors },
      { provide: Device, useValue: new FakeDevice() },
      { provide: ActionClient, useClass: HttpActionClient },
    ],
  });
  return { client: TestBed.inject(ActionClient), calls, overlays, errors, store };
}

/** Runs pending promise work under fake timers. */
async function flush(): Promise<void> {
  // Waits on promises, not on a timer, because a faked timer would not fire by itself. An answer
  // passes through several awaits before the sender sees it; a chain longer than these ten turns
  // would need a higher count.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('HttpActionClient', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('posts the request as JSON text, members in order, once, to exactly the endpoint', async () => {
    const { client, calls } = setup();
    const record: { sku: string; type?: string } = { sku: 'APL-1' };
    const answer = client.post(URL_, { action: 'getoptions', token: null, sku: record.sku, type: record.type });
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call.url).toBe(URL_);
    expect(call.init.method).toBe('POST');
    // The undefined type is dropped by JSON.stringify, while the null token stays in the text.
    expect(call.init.body).toBe('{"action":"getoptions","token":null,"sku":"APL-1"}');
    expect(call.init.headers).toEqual({ 'Content-Type': 'text/plain;charset=UTF-8' });
    expect(call.init.credentials).toBe('omit');
    call.respond(reply(200, '{"success":true,"data":[{"option_id":4}]}'));
    await expect(answer).resolves.toEqual({ success: true, data: [{ option_id: 4 }] });
  });

  // The last column is a piece of the failure's message. The error status row carries a valid JSON
  // body on purpose: the status alone decides, and its text is not read.
  it.each([
    ['network error', (c: Call) => c.fail(new TypeError('Failed to fetch')), 'network error'],
    ['error status', (c: Call) => c.respond(reply(500, '{"success":false}')), 'HTTP status 500'],
    ['body that is not JSON', (c: Call) => c.respond(reply(200, '<html>oops</html>')), 'not JSON'],
    ['JSON array', (c: Call) => c.respond(reply(200, '[1,2]')), 'not a JSON object'],
    ['JSON null', (c: Call) => c.respond(reply(200, 'null')), 'not a JSON object'],
    ['JSON number', (c: Call) => c.respond(reply(200, '42')), 'not a JSON object'],
  ])('on a %s: closes the loading, one toast, the error handler told without the request; never settles', async (_, answerWith, kind) => {
    const { client, calls, overlays, errors } = setup();
    const loading = overlays.loading('Please wait...');
    // Set by fulfilment and by rejection alike, so a value still false at the end shows that the
    // promise is pending.
    let settled = false;
    client
      .post(URL_, { action: 'customerlogin', email: 'a@b.c', password: 'hunter2-secret' }, { loading })
      .then(() => (settled = true), () => (settled = true));
    answerWith(calls[0]);
    await flush();

    expect(loading.dismissed).toBe(true);
    expect(overlays.toasts).toEqual([{ message: FAILURE_TOAST, duration: 2000, position: 'middle' }]);
    expect(errors.errors).toHaveLength(1);
    const message = (errors.errors[0] as Error).message;
    expect(message).toContain('customerlogin');
    expect(message).toContain(kind);
    // The error handler gets the action's name and the kind of failure, so nothing the customer
    // typed may show up in the message.
    expect(message).not.toContain('hunter2-secret');
    expect(message).not.toContain('a@b.c');

    // Twice the slow limit passes, and a timer left running after the failure would have a chance
    // to fire here.
    vi.advanceTimersByTime(SLOW_AFTER_MS * 2);
    await flush();
    expect(settled).toBe(false);
    expect(overlays.toasts).toHaveLength(1);
  });

  it('after 30 s without an answer closes the loading with a toast, and still hands over a late answer', async () => {
    const { client, calls, overlays, errors } = setup();
    const loading = overlays.loading('Please wait...');
    let answer: unknown;
    void client.post(URL_, { action: 'getproducts', token: 't' }, { loading }).then((a) => (answer = a));

    vi.advanceTimersByTime(SLOW_AFTER_MS - 1);
    await flush();
    expect(loading.dismissed).toBe(false);
    expect(overlays.toasts).toEqual([]);

    // The step from 29,999 ms to 30,000 ms, which pins the limit to the exact millisecond.
    vi.advanceTimersByTime(1);
    await flush();
    expect(loading.dismissed).toBe(true);
    expect(overlays.toasts).toEqual([{ message: SLOW_TOAST, duration: 2000, position: 'middle' }]);

    // The slow timer closes the overlay but leaves the promise open, so the sender can still be
    // answered.
    calls[0].respond(reply(200, '{"products":[]}'));
    await flush();
    expect(answer).toEqual({ products: [] });
    expect(errors.errors).toEqual([]);
    expect(calls).toHaveLength(1);
  });

  it('an answer in time stops the slow timer', async () => {
    const { client, calls, overlays } = setup();
    const loading = overlays.loading();
    const answer = client.post(URL_, { action: 'getextramenus' }, { loading });
    calls[0].respond(reply(200, '{"menus":[]}'));
    await expect(answer).resolves.toEqual({ menus: [] });
    vi.advanceTimersByTime(SLOW_AFTER_MS * 2);
    await flush();
    expect(overlays.toasts).toEqual([]);
    expect(loading.dismissed).toBe(false); // closing it is the sender's part
  });

  it('a request nobody waits for (no overlay) says nothing when slow; one with an open overlay does', async () => {
    const { client, overlays } = setup();
    // Six timers come due together below, but only the post whose overlay is still open may speak:
    // these four carry none, and the last one's was dismissed beforehand.
    for (let i = 0; i < 4; i++) void client.post(URL_, { action: 'getwishlist', token: null });
    const loading = overlays.loading('Please wait...');
    void client.post(URL_, { action: 'getproducts', token: 't' }, { loading });
    const closed = overlays.loading('Please wait...');
    closed.dismiss();
    void client.post(URL_, { action: 'getoptions', token: 't' }, { loading: closed });
    vi.advanceTimersByTime(SLOW_AFTER_MS);
    await flush();
    expect(overlays.toasts.map((t) => t.message)).toEqual([SLOW_TOAST]);
    expect(loading.dismissed).toBe(true);
  });
});

describe('HttpActionClient with a refused app token', () => {
  const REFUSAL = '{"success":false,"message":"Invalid or missing app token","code":"invalid_app_token"}';
  // Accepts undefined because calls.at(-1) may find nothing; no answer is given then, and the
  // expectations that follow fail instead.
  const answerOf = (c: Call | undefined, body: string) => c?.respond(reply(200, body));
  const actionOf = (c: Call) => (JSON.parse(c.init.body as string) as { action: string }).action;

  it('removes the token, asks once for a new one and stores it; the refused request ends like a failed one', async () => {
    const { client, calls, overlays, errors, store } = setup();
    await store.set('Token', 'stale');
    const loading = overlays.loading();
    let settled = false;
    client.post(URL_, { action: 'getcategories', token: 'stale' }, { loading }).then(() => (settled = true), () => (settled = true));
    answerOf(calls[0], REFUSAL);
    await flush();
    expect(loading.dismissed).toBe(true);
    expect(overlays.toasts.map((t) => t.message)).toEqual([FAILURE_TOAST]);
    expect(errors.errors).toHaveLength(1);
    expect(calls.map(actionOf)).toEqual(['getcategories', 'accesstoken']);
    expect(JSON.parse(calls[1].init.body as string)).toEqual({ action: 'accesstoken', username: 'app-user', password: 'app-pass' });
    // The old token is removed without waiting for the new one, so the key is empty while the
    // request is open.
    expect(await store.get('Token')).toBeNull();

    answerOf(calls[1], '{"success":true,"data":"fresh"}');
    await flush();
    expect(await store.get('Token')).toBe('fresh');
    expect(settled).toBe(false); // not sent again: the customer opens the screen again

    // A second refusal in the same launch asks no more.
    void client.post(URL_, { action: 'getproducts', token: 'fresh' });
    // The keeper has already asked, so renew returns before its remove step and the stored token
    // survives this refusal.
    answerOf(calls[2], REFUSAL);
    await flush();
    expect(calls.map(actionOf)).toEqual(['getcategories', 'accesstoken', 'getproducts']);
    expect(await store.get('Token')).toBe('fresh');
  });

  it('a launch that already asked for a token asks no more when a request made before it is refused', async () => {
    const { client, calls } = setup();
    const keeper = TestBed.inject(AppTokenKeeper);
    void keeper.ensure();
    // Lets the keeper's store read finish, so that its token request is calls[0] and the next post
    // calls[1]. The token request stays unanswered: having asked is enough to stop a second one.
    await flush();
    void client.post(URL_, { action: 'getcategories', token: null });
    answerOf(calls[1], REFUSAL);
    await flush();
    expect(calls.map(actionOf)).toEqual(['accesstoken', 'getcategories']);
  });

  it.each([
    ['the connection comes back', async () => {
      // Runs the listener the keeper registered when its request failed; that listener drops
      // itself and calls ensure, which finds no stored token.
      (TestBed.inject(Device) as FakeDevice).reconnect();
    }, ['accesstoken', 'accesstoken']],
    ['the next request is refused', async (client: ActionClient, calls: Call[]) => {
      void client.post(URL_, { action: 'getcategories', token: null });
      await flush();
      answerOf(calls[1], REFUSAL);
    }, ['accesstoken', 'getcategories', 'accesstoken']],
  ] as const)('a launch whose ask for a token got no answer asks again when %s, once', async (_, then, actions) => {
    const { client, calls, overlays, store } = setup();
    void TestBed.inject(AppTokenKeeper).ensure();
    await flush();
    // A failed token request clears the keeper's mark of having asked, which opens both ways of
    // asking again.
    calls[0].fail(new TypeError('Failed to fetch'));
    await flush();
    expect(overlays.toasts.map((t) => t.message)).toEqual([FAILURE_TOAST]);

    await then(client, calls);
    await flush();
    await flush();
    expect(calls.map(actionOf)).toEqual(actions);
    answerOf(calls.at(-1), '{"success":true,"data":"fresh"}');
    await flush();
    expect(await store.get('Token')).toBe('fresh');

    // answered: neither the connection's return nor a refusal asks again in this launch
    (TestBed.inject(Device) as FakeDevice).reconnect();
    void client.post(URL_, { action: 'getproducts', token: 'fresh' });
    await flush();
    answerOf(calls.at(-1), REFUSAL);
    await flush();
    // In the refusal case the reconnect listener was still registered, but ensure now finds a
    // stored token, and renew finds the mark set.
    expect(calls.map(actionOf)).toEqual([...actions, 'getproducts']);
  });

  // A refusal needs the exact code and a success that is not true. Each row misses one of the two,
  // so the keeper stays out of it and no toast is shown.
  it.each([
    ['another refusal', '{"success":false,"message":"Wrong password"}'],
    ['the code with success true', '{"success":true,"code":"invalid_app_token","data":[]}'],
    ['another code', '{"success":false,"code":"invalid_customer_token"}'],
  ])('%s is handed to the sender as usual', async (_, body) => {
    const { client, calls, overlays } = setup();
    const answer = client.post(URL_, { action: 'getcategories', token: 't' });
    answerOf(calls[0], body);
    await expect(answer).resolves.toEqual(JSON.parse(body));
    expect(calls).toHaveLength(1);
    expect(overlays.toasts).toEqual([]);
  });
});

