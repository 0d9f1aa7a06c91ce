/*
 * Drives the order stream with a hand-made EventSource and a fake clock, so that stream events and
 * the reopening delay happen on command. Stubs register themselves in a shared static list,
 * through which the tests reach them and count the streams opened. The listen helper collects what
 * the listener hears in two arrays for the assertions.
 */
import type { OrderEvent } from './answers';
import { EventSourceOrderEvents, REOPEN_AFTER_MS } from './live';

/** The browser's EventSource as these tests drive it. */
class StubSource extends EventTarget {
  static made: StubSource[] = [];
  /**
   * The code under test compares readyState with EventSource.CLOSED on the stubbed global, so the
   * stub must carry the constants too.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  readyState = StubSource.CONNECTING;
  closed = false;
  constructor(readonly url: URL) {
    super();
    StubSource.made.push(this);
  }
  close(): void {
    this.closed = true;
    this.readyState = StubSource.CLOSED;
  }
  send(data: string): void {
    this.dispatchEvent(new MessageEvent('order', { data }));
  }
  fail(state: number): void {
    // Set before the event goes out, because the error handler reads readyState during the
    // dispatch.
    this.readyState = state;
    this.dispatchEvent(new Event('error'));
  }
}

describe('EventSourceOrderEvents', () => {
  beforeEach(() => {
    // The static list outlives a test; unless emptied, its first entry could be an earlier test's
    // stream.
    StubSource.made = [];
    vi.stubGlobal('EventSource', StubSource);
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function listen() {
    const heard: OrderEvent[] = [];
    const states: boolean[] = [];
    const stop = new EventSourceOrderEvents().listen({ change: (e) => heard.push(e), connection: (open) => states.push(open) });
    return { heard, states, stop };
  }

  it('opens the stream below the base of the page and hands on each order change, leaving out what is not one', () => {
    const { heard, states } = listen();
    const [source] = StubSource.made;
    // relative to the page's base, /admin/ in the build
    expect(source.url.href).toBe(new URL('api/orders/events', document.baseURI).href);
    source.dispatchEvent(new Event('open'));
    source.send('{"id":7,"number":"GB-1007","status":"processing","change":"placed"}');
    source.send('not json');
    // Parses as JSON but fails the shape check, so one event is heard out of three messages.
    source.send('{"id":"7"}');
    expect(heard).toEqual([{ id: 7, number: 'GB-1007', status: 'processing', change: 'placed' }]);
    expect(states).toEqual([true]);
  });

  it.each<[string, number, number]>([
    ['a lost connection the browser retries itself', StubSource.CONNECTING, 1],
    ['a stream the browser has given up', StubSource.CLOSED, 2],
  ])('%s is told as lost, and opened anew only when given up', (_, state, streams) => {
    const { states } = listen();
    StubSource.made[0].fail(state);
    expect(states).toEqual([false]);
    // Runs the reopening if one is planned: CLOSED ends with 2 streams, CONNECTING stays at 1.
    vi.advanceTimersByTime(REOPEN_AFTER_MS);
    expect(StubSource.made).toHaveLength(streams);
  });

  it('closing stops the stream and any reopening planned', () => {
    const { stop } = listen();
    StubSource.made[0].fail(StubSource.CLOSED);
    stop();
    // The failure planned a reopening and stop cleared its timer, so even after 10,000 ms there is
    // still one stream.
    vi.advanceTimersByTime(REOPEN_AFTER_MS * 2);
    expect(StubSource.made).toHaveLength(1);
    expect(StubSource.made[0].closed).toBe(true);
  });
});
