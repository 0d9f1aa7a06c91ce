/*
 * Checks how the home screen asks for its pictures, what it keeps of the answer and when it asks
 * again. The first group uses the fake client, whose requests stay open until a test answers them.
 * The second puts the real HTTP client over a fake fetch, to follow an answer requested before the
 * app started. Both create the page without rendering it and call `ngOnInit` by hand, so the tests
 * look at the page's lists, the overlays and the requests sent.
 */
import { TestBed } from '@angular/core/testing';
import { refreshingPorts } from '../../platform/refresh';
import { ActionClient } from '../../platform/action-client';
import { FETCH, HttpActionClient, SENT_AHEAD } from '../../platform/browser/action-client';
import { HOME_IMAGES_REQUEST, type AheadRequest } from '../../platform/start-ahead';
import { FakeActionClient, TEST_SETTINGS, fakePlatform, settle } from '../../platform/testing/fakes';
import { HomePage, RECONNECT_ASKS_MS } from './home';

/**
 * Returns with the picture request still unanswered. Callers let pending work settle before
 * looking at what was sent.
 */
function create() {
  const fake = fakePlatform();
  TestBed.configureTestingModule({ providers: fake.providers });
  const page = TestBed.runInInjectionContext(() => new HomePage());
  page.ngOnInit();
  return { fake, page };
}

describe('HomePage', () => {
  it('asks for the wish count and the home pictures, the latter with nothing but the action', async () => {
    const { fake, page } = create();
    await settle();
    expect(page.title).toBe('Home');
    const images = fake.client.of('gethomecatimages');
    expect(images).toHaveLength(1);
    expect(images[0].body).toBe('{"action":"gethomecatimages"}');
    // one from the cart model's creation, one asked for by the screen
    expect(fake.client.of('getwishlist')).toHaveLength(2);
    // The wish-list requests open no overlay; the single one belongs to the pictures. The same
    // handle must travel with the request, because the page dismisses it only when an answer
    // arrives and otherwise relies on the client.
    expect(fake.overlays.loadings.map((l) => l.message)).toEqual(['Please wait...']);
    expect(images[0].options?.loading).toBe(fake.overlays.loadings[0]);
    expect(fake.overlays.open).toHaveLength(1);
  });

  it('keeps the three lists of the answer in their order and closes the overlay', async () => {
    const { fake, page } = create();
    await settle();
    fake.client.of('gethomecatimages')[0].answer({
      banners: [{ image: 'b1.jpg' }, { image: 'b2.jpg' }],
      category: [{ image: 'c1.jpg', id: 4 }, { image: 'c2.jpg', id: '9' }],
      offers: [{ image: 'o1.jpg' }],
      success: true,
    });
    await settle();
    expect(page.banners?.map((b) => b.image)).toEqual(['b1.jpg', 'b2.jpg']);
    // The number 4 and the string '9' keep their types, since the id is later handed on exactly as
    // the service gave it.
    expect(page.category?.map((c) => c.id)).toEqual([4, '9']);
    expect(page.offers?.map((o) => o.image)).toEqual(['o1.jpg']);
    expect(fake.overlays.open).toHaveLength(0);
  });

  // Width and height stand or fall together. The second banner's width is the string '1200', so
  // its valid height of 400 goes too; the category's height of 0 takes its width of 400 along; the
  // second offer has no height at all. An alternative that is an object or only blanks is dropped,
  // while the picture itself stays.
  it('keeps a picture\'s size only as two positive numbers, and its text alternative only as text', async () => {
    const { fake, page } = create();
    await settle();
    fake.client.of('gethomecatimages')[0].answer({
      banners: [
        { image: 'b1.svg', width: 1200, height: 400, alt: 'Fresh fruit week' },
        { image: 'b2.svg', width: '1200', height: 400, alt: { text: 'x' } },
      ],
      category: [{ image: 'c1.svg', id: 4, name: 'Dairy', width: 400, height: 0 }],
      offers: [{ image: 'o1.svg', width: 1200, height: 300, alt: ' ' }, { image: 'o2.svg', width: 1200 }],
    });
    await settle();
    expect(page.banners).toEqual([{ image: 'b1.svg', width: 1200, height: 400, alt: 'Fresh fruit week' }, { image: 'b2.svg' }]);
    expect(page.category).toEqual([{ image: 'c1.svg', id: 4, name: 'Dairy' }]);
    expect(page.offers).toEqual([{ image: 'o1.svg', width: 1200, height: 300 }, { image: 'o2.svg' }]);
  });

  // Missing lists, lists of the wrong type and a partly filled answer all end as empty arrays
  // rather than undefined, which is what the lists are before any answer.
  it.each([[{}], [{ banners: null, category: 'none', offers: {} }], [{ banners: [] }]])(
    'an answer lacking its lists (%j) leaves them empty and closes the overlay',
    async (answer) => {
      const { fake, page } = create();
      await settle();
      fake.client.of('gethomecatimages')[0].answer(answer);
      await settle();
      expect([page.banners, page.category, page.offers]).toEqual([[], [], []]);
      expect(fake.overlays.open).toHaveLength(0);
    },
  );

  it.each([[4], ['9']])('a category tile opens the product list with exactly its id (%j)', async (id) => {
    const { fake, page } = create();
    page.openCategory({ image: 'c.jpg', id });
    await settle();
    expect(fake.nav.stack.at(-1)).toEqual({ name: 'ProductPage', params: { id } });
  });

  // The token is stored before the page is created, so its absence from the request is the page's
  // doing and not an empty store.
  it('sends no token, even when one is stored', async () => {
    const fake = fakePlatform();
    fake.store.memory.data.set('Token', 'app-token');
    TestBed.configureTestingModule({ providers: fake.providers });
    TestBed.runInInjectionContext(() => new HomePage()).ngOnInit();
    await settle();
    expect(FakeActionClient.keysOf(fake.client.of('gethomecatimages')[0])).toEqual(['action']);
  });
});

describe('HomePage with the answer asked for before the app started', () => {
  /** The real client over a fake fetch, with one home request already under way (or already in). */
  function withEarlyAnswer(ready?: { status: number; text: string }) {
    const fake = fakePlatform();
    const fetched: { url: string; body: string }[] = [];
    // Every fetch is recorded and answered with `late.jpg`, while the early answer carries
    // `early.jpg`: the picture's name tells which of the two a screen has drawn.
    const fetchFn = (url: string, init: RequestInit) => {
      fetched.push({ url, body: typeof init.body === 'string' ? init.body : '' });
      return Promise.resolve(new Response(JSON.stringify({ category: [{ image: 'late.jpg', id: 2 }] })));
    };
    const early = ready ?? { status: 200, text: JSON.stringify({ category: [{ image: 'early.jpg', id: 1 }] }) };
    // `answer` resolves in either case, but `ready` is set only when a test passes it. Unset, the
    // request counts as still under way and the page has to wait; set, the page can draw at once.
    // The address and body match what the home screen sends, so that the client can recognise the
    // request as its own.
    const sent: AheadRequest[] = [{ url: TEST_SETTINGS.serviceUrl, body: JSON.stringify(HOME_IMAGES_REQUEST), answer: Promise.resolve(early), ready, taken: false }];
    // For a token provided twice, Angular takes the later provider. The real client therefore has
    // to come after the fake platform's providers, whose overlays, store and device stay in use.
    TestBed.configureTestingModule({
      providers: [
        ...fake.providers,
        { provide: FETCH, useValue: fetchFn },
        { provide: SENT_AHEAD, useValue: sent },
        ...refreshingPorts([{ provide: ActionClient, useClass: HttpActionClient }]),
      ],
    });
    const open = () => {
      const page = TestBed.runInInjectionContext(() => new HomePage());
      page.ngOnInit();
      return page;
    };
    return { fake, fetched, open };
  }

  it('the first home screen uses it; a second home screen asks the store again', async () => {
    const { fake, fetched, open } = withEarlyAnswer();
    const first = open();
    await settle();
    expect(first.category?.map((c) => c.image)).toEqual(['early.jpg']);
    // The wish-list requests go through the same fetch, so the list is narrowed to the picture
    // request before it is compared.
    expect(fetched.filter((f) => f.body.includes('gethomecatimages'))).toEqual([]);
    expect(fake.overlays.open).toHaveLength(0);

    // The early answer serves one screen. The second goes to the network, and the first keeps its
    // own pictures.
    const second = open();
    await settle();
    expect(fetched.filter((f) => f.body.includes('gethomecatimages'))).toEqual([{ url: TEST_SETTINGS.serviceUrl, body: '{"action":"gethomecatimages"}' }]);
    expect(second.category?.map((c) => c.image)).toEqual(['late.jpg']);
    expect(first.category?.map((c) => c.image)).toEqual(['early.jpg']);
  });

  // The expectations on the first screen deliberately come before any await: `ngOnInit` must have
  // filled the lists synchronously. Waiting first would also pass for an answer that arrived a
  // moment later, after an empty view.
  it('an answer already in is drawn with the screen itself, with no loading overlay; a second home screen asks again', async () => {
    const { fake, fetched, open } = withEarlyAnswer({ status: 200, text: JSON.stringify({ banners: [{ image: 'b.jpg' }], category: [{ image: 'early.jpg', id: 1 }] }) });
    const first = open();
    // no waiting: the first view of the screen has its pictures
    expect(first.category?.map((c) => c.image)).toEqual(['early.jpg']);
    expect(first.banners?.map((b) => b.image)).toEqual(['b.jpg']);
    expect(fake.overlays.loadings).toEqual([]);

    const second = open();
    await settle();
    expect(fetched.filter((f) => f.body.includes('gethomecatimages'))).toHaveLength(1);
    expect(second.category?.map((c) => c.image)).toEqual(['late.jpg']);
  });

  // None of these is usable at hand, so the page opens its overlay and posts as usual. The post
  // then takes the early answer and fails with it: one toast, no fetch for the pictures, and the
  // lists stay undefined because `show` never runs.
  it.each([
    ['an error status', { status: 502, text: '<html>' }],
    ['a body that is not JSON', { status: 200, text: 'Service Unavailable' }],
    ['the app token refused', { status: 200, text: JSON.stringify({ success: false, message: 'Invalid or missing app token', code: 'invalid_app_token' }) }],
  ])('an early answer with %s is not drawn: the client reports it as any failed answer', async (_, ready) => {
    const { fake, fetched, open } = withEarlyAnswer(ready);
    const page = open();
    expect(fake.overlays.loadings.map((l) => l.message)).toEqual(['Please wait...']);
    await settle();
    expect(page.category).toBeUndefined();
    expect(fake.overlays.toasts.map((t) => t.message)).toEqual(['Could not reach the store. Please try again.']);
    expect(fetched.filter((f) => f.body.includes('gethomecatimages'))).toEqual([]);
  });

  it('a home screen started without a connection asks again when it returns, and only until it has an answer', async () => {
    // The waits after a reconnection run for seconds, so the clock is faked and moved by hand.
    // Advancing by 0 just lets pending promise work finish.
    vi.useFakeTimers();
    try {
      const { fake, page } = create();
      await vi.advanceTimersByTimeAsync(0);
      // the first request got no answer (the client keeps such a promise pending)
      fake.device.reconnect();
      // At 499 ms after the reconnection there is still one request; the next millisecond reaches
      // 500 and brings the second.
      await vi.advanceTimersByTimeAsync(RECONNECT_ASKS_MS[0] - 1);
      expect(fake.client.of('gethomecatimages')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(fake.client.of('gethomecatimages')).toHaveLength(2);
      // that one is not answered either: one more ask
      await vi.advanceTimersByTimeAsync(RECONNECT_ASKS_MS[1]);
      // Both waits count from the reconnection, not from each other. The clock now stands at 4500
      // ms, past the second wait of 4000, so the third request is out.
      const sent = fake.client.of('gethomecatimages');
      expect(sent).toHaveLength(3);
      sent[2].answer({ category: [{ image: 'c.jpg', id: 3 }] });
      await vi.advanceTimersByTimeAsync(0);
      expect(page.category?.map((c) => c.id)).toEqual([3]);
      // a late answer to an earlier request changes nothing, and the overlays are closed
      sent[0].answer({ category: [{ image: 'old.jpg', id: 9 }] });
      // The first answer to arrive wins, whichever request it belongs to. The late ones are
      // ignored for the lists but still dismiss their own overlays, so all three overlays end up
      // closed.
      sent[1].answer({ category: [{ image: 'old.jpg', id: 9 }] });
      await vi.advanceTimersByTimeAsync(0);
      expect(page.category?.map((c) => c.id)).toEqual([3]);
      expect(fake.overlays.open).toHaveLength(0);
      // once answered, a later return of the connection asks nothing
      fake.device.reconnect();
      // Ten seconds outlast both waits; their timers still fire, but each sees that the screen has
      // its answer and asks nothing.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(fake.client.of('gethomecatimages')).toHaveLength(3);
    } finally {
      // Restored even when an expectation fails, or later tests would wait on a clock that nobody
      // moves.
      vi.useRealTimers();
    }
  });
});
