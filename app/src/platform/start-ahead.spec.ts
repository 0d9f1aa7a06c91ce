/*
 * Checks the work started before the app is up: fetching the settings, sending the home request
 * and loading the first pictures. A fake fetch records each call, and a separate document takes
 * the pictures. Later tests follow the handover to the app, where early work and each request sent
 * ahead are given out once. The last one drives the limited wait for answers by hand, without real
 * time passing.
 */
import { TEST_SETTINGS } from './testing/fakes';
import { aheadAnswersIn, publishStartAhead, startAhead, takeAheadRequest, takeReadyAnswer, takeStartAhead, type AheadRequest } from './start-ahead';

interface Fetched {
  url: string;
  init?: RequestInit;
}

/** A fetch that answers config.json with `config`, and the endpoint with `home`. */
function fakeFetch(config: { status: number; body: string }, home: unknown = {}) {
  // The same array is handed to the test and grows with later calls, so it can be read again after
  // each step.
  const fetched: Fetched[] = [];
  const fetchFn = (url: string, init?: RequestInit) => {
    fetched.push({ url, init });
    // Each call makes a new Response, because a body can be read only once. Every address but
    // config.json gets `home`; its default `{}` is a valid answer without pictures.
    const response = url === 'config.json' ? new Response(config.body, { status: config.status }) : new Response(JSON.stringify(home));
    return Promise.resolve(response);
  };
  return { fetched, fetchFn };
}

const good = { status: 200, body: JSON.stringify(TEST_SETTINGS) };

async function flush(): Promise<void> {
  // Each timer round lets the waiting promise continuations finish first; several rounds cover
  // chains such as fetch, read text, parse, then fetch again.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('startAhead', () => {
  let doc: Document;
  beforeEach(() => {
    doc = document.implementation.createHTMLDocument('shop');
    const base = doc.createElement('base');
    // Relative picture addresses are resolved against this: 'images/b1.jpg' becomes an http
    // address and passes the protocol test.
    base.href = 'http://shop.test/';
    doc.head.append(base);
  });

  it('asks for the home answer as soon as the settings are in, with the request the client would send', async () => {
    const { fetched, fetchFn } = fakeFetch(good);
    const ahead = startAhead(doc, fetchFn);
    // Checked before anything is awaited: the endpoint's address is known only once the settings
    // text has been read.
    expect(fetched.map((f) => f.url)).toEqual(['config.json']);
    expect(fetched[0].init).toEqual({ credentials: 'same-origin' });
    const config = await ahead.config;
    expect(config).toEqual({ status: 200, text: good.body });
    // already there when the settings are: main.ts hands it to the app at once
    expect(ahead.sent.map((r) => [r.url, r.body])).toEqual([[TEST_SETTINGS.serviceUrl, '{"action":"gethomecatimages"}']]);
    // Compared whole, so an added header fails too. A text/plain body lets a cross-origin POST go
    // out without a CORS preflight.
    expect(fetched[1].init).toEqual({
      method: 'POST',
      body: '{"action":"gethomecatimages"}',
      headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
      credentials: 'omit',
    });
  });

  // Each case stops at a different point: the HTTP status, JSON.parse, the protocol test of
  // `serviceUrl`, and the members that are missing.
  it.each([
    ['a missing file', { status: 404, body: 'not found' }],
    ['a file that is not JSON', { status: 200, body: '{"serviceUrl":' }],
    ['an endpoint that is no web address', { status: 200, body: JSON.stringify({ ...TEST_SETTINGS, serviceUrl: 'javascript:alert(1)' }) }],
    ['settings missing a member', { status: 200, body: JSON.stringify({ serviceUrl: TEST_SETTINGS.serviceUrl }) }],
  ])('sends nothing ahead for %s, and still hands over what came', async (_case, config) => {
    const { fetched, fetchFn } = fakeFetch(config);
    const ahead = startAhead(doc, fetchFn);
    expect(await ahead.config).toEqual({ status: config.status, text: config.body });
    // Gives a request sent by mistake the time to show up before the count is checked.
    await flush();
    expect(ahead.sent).toEqual([]);
    expect(fetched).toHaveLength(1);
  });

  it('a settings file that cannot be fetched rejects, for main.ts to report', async () => {
    const ahead = startAhead(doc, () => Promise.reject(new TypeError('Failed to fetch')));
    // `startAhead` attaches its own catch only to avoid an unhandled rejection; the promise it
    // returns still rejects.
    await expect(ahead.config).rejects.toThrow('Failed to fetch');
    expect(ahead.sent).toEqual([]);
  });

  it('fetches the first banner and the first six tiles at high priority, web addresses only', async () => {
    // The lists are cut before they are filtered. The first six tiles are the script address, t1,
    // 42, t2, t1 and t3; the two unusable ones and the repeated t1 drop out, and t7 is seventh.
    // With the first banner that leaves b1, t1, t2 and t3.
    const home = {
      banners: [{ image: 'images/b1.jpg' }, { image: 'images/b2.jpg' }],
      category: [
        { image: 'javascript:alert(1)' },
        { image: 'images/t1.jpg' },
        { image: 42 },
        { image: 'images/t2.jpg' },
        { image: 'images/t1.jpg' },
        { image: 'images/t3.jpg' },
        { image: 'images/t7.jpg' },
      ],
      offers: [{ image: 'images/o1.jpg' }],
    };
    const { fetchFn } = fakeFetch(good, home);
    // Must come before `startAhead`, since only pictures made after the spy is in place are
    // recorded.
    const pictures = picturesMadeIn(doc);
    startAhead(doc, fetchFn);
    await flush();
    expect(pictures.map((p) => [p.getAttribute('fetchpriority'), p.getAttribute('src'), p.isConnected])).toEqual(
      ['images/b1.jpg', 'images/t1.jpg', 'images/t2.jpg', 'images/t3.jpg'].map((href) => ['high', href, false]),
    );
  });

  it('a broken home answer preloads nothing and is left for the screen to report', async () => {
    const fetchFn = (url: string) => Promise.resolve(url === 'config.json' ? new Response(good.body) : new Response('<html>', { status: 502 }));
    const pictures = picturesMadeIn(doc);
    const ahead = startAhead(doc, fetchFn);
    await ahead.config;
    await flush();
    expect(pictures).toHaveLength(0);
    // An HTTP error is still an answer: the promise resolves with status 502 and `ready` is set,
    // so the screen can report it.
    expect(await ahead.sent[0].answer).toEqual({ status: 502, text: '<html>' });
    expect(ahead.sent[0].ready).toEqual({ status: 502, text: '<html>' });
  });
});

describe('the early script and the app', () => {
  it('the app takes what the early script started once; an early script that comes after the app started sends nothing', async () => {
    const early = fakeFetch(good);
    // Uses the one slot on globalThis. Taking the work leaves a mark there that is not cleared, so
    // another test publishing in the same environment would start nothing.
    publishStartAhead(document, early.fetchFn);
    const taken = takeStartAhead();
    expect(taken).toBeDefined();
    expect(await taken!.config).toEqual({ status: 200, text: good.body });
    expect(takeStartAhead()).toBeUndefined();

    const late = fakeFetch(good);
    publishStartAhead(document, late.fetchFn); // the app has asked for itself meanwhile
    await Promise.resolve();
    expect(late.fetched).toEqual([]);
    expect(takeStartAhead()).toBeUndefined();
  });
});

describe('takeAheadRequest and takeReadyAnswer', () => {
  const wire = { status: 200, text: '{}' };
  // Without `ready` this stands for an answer not yet read in, even though its promise has
  // resolved already.
  const request = (ready?: typeof wire): AheadRequest => ({ url: 'http://shop.test/a', body: '{"action":"x"}', answer: Promise.resolve(wire), ready, taken: false });

  it('hand out a request once, and only for the same address and body', () => {
    const sent = [request()];
    expect(takeAheadRequest(sent, 'http://shop.test/b', '{"action":"x"}')).toBeUndefined();
    // Bodies are compared as text, so one more member makes it another request.
    expect(takeAheadRequest(sent, 'http://shop.test/a', '{"action":"x","token":null}')).toBeUndefined();
    expect(takeAheadRequest(sent, 'http://shop.test/a', '{"action":"x"}')).toBe(sent[0].answer);
    expect(takeAheadRequest(sent, 'http://shop.test/a', '{"action":"x"}')).toBeUndefined();
  });

  it('an answer is at hand only once it is in and usable; otherwise the request is left for the client', () => {
    const notIn = [request()];
    expect(takeReadyAnswer(notIn, 'http://shop.test/a', '{"action":"x"}', () => true)).toBeUndefined();
    // A failed try must not use the request up, or the client could no longer take it.
    expect(notIn[0].taken).toBe(false);

    const refused = [request(wire)];
    expect(takeReadyAnswer(refused, 'http://shop.test/a', '{"action":"x"}', () => false)).toBeUndefined();
    // The refused answer stays available as a promise, for the sender that judges it itself.
    expect(takeAheadRequest(refused, 'http://shop.test/a', '{"action":"x"}')).toBe(refused[0].answer);

    const ready = [request(wire)];
    expect(takeReadyAnswer(ready, 'http://shop.test/b', '{"action":"x"}', () => true)).toBeUndefined();
    expect(takeReadyAnswer(ready, 'http://shop.test/a', '{"action":"x"}', () => true)).toBe(wire);
    expect(takeReadyAnswer(ready, 'http://shop.test/a', '{"action":"x"}', () => true)).toBeUndefined();
    // Both functions share the `taken` flag, so an answer handed out by one is gone for the other.
    expect(takeAheadRequest(ready, 'http://shop.test/a', '{"action":"x"}')).toBeUndefined();
  });
});

describe('aheadAnswersIn', () => {
  it('waits for the answers sent ahead, failed ones included, but never longer than asked', async () => {
    let endWait!: () => void;
    // Replaces the timer: the wait ends when the test calls `endWait`, and the 100 passed below is
    // not measured. Each call of `aheadAnswersIn` sets `endWait` anew.
    const wait = () => new Promise<void>((r) => (endWait = r));
    let answer!: (w: { status: number; text: string }) => void;
    let fail!: (e: Error) => void;
    const sent: AheadRequest[] = [
      { url: 'a', body: 'x', answer: new Promise((r) => (answer = r)), taken: false },
      { url: 'b', body: 'y', answer: new Promise((_, reject) => (fail = reject)), taken: false },
    ];
    let done = false;
    void aheadAnswersIn(sent, 100, wait).then(() => (done = true));
    answer({ status: 200, text: '{}' });
    await flush();
    // One of two requests is still open, so the wait goes on.
    expect(done).toBe(false);
    // A rejection counts as settled, so a lost connection does not hold up the start until the
    // time is over.
    fail(new TypeError('Failed to fetch'));
    await flush();
    expect(done).toBe(true);

    let late = false;
    // This answer never settles, so only the wait can end the race.
    void aheadAnswersIn([{ url: 'c', body: 'z', answer: new Promise(() => undefined), taken: false }], 100, wait).then(() => (late = true));
    await flush();
    expect(late).toBe(false);
    endWait();
    await flush();
    expect(late).toBe(true);
  });
});

/** The pictures made through `doc` from now on (the early pictures are not put in the page). */
function picturesMadeIn(doc: Document): HTMLImageElement[] {
  const made: HTMLImageElement[] = [];
  // Bound before the spy replaces it; calling `doc.createElement` inside the mock would call the
  // mock again without end.
  const create = doc.createElement.bind(doc);
  vi.spyOn(doc, 'createElement').mockImplementation((tag: string, options?: ElementCreationOptions) => {
    const el = create(tag, options);
    if (el instanceof HTMLImageElement) made.push(el);
    return el;
  });
  // Still empty here; it fills as pictures are made, so read it after the work has run.
  return made;
}
