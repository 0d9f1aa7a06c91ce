/*
 * Exercises the phone's in-app window against an in-memory plugin. The injector binds the real
 * NativeInAppWindow to the fake, so a call on the returned ref runs production code, reaches the
 * fake's spies and comes back as plugin events. Opening is asynchronous: listeners are registered,
 * then the web view opens, and only then is its id known. Tests therefore wait for a tick before
 * emitting events by hand, since events of other windows can be told apart only once the id is
 * set.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { InAppWindow } from '../in-app-window';
import { APP_SETTINGS } from '../settings';
import { TEST_SETTINGS } from '../testing/fakes';
import {
  NATIVE_BROWSER, NativeInAppWindow, SCRIPT_RESULT_MS, type NativeBrowser, type NativeBrowserEvent, type NativeBrowserEventInfo,
} from './in-app-window';

/**
 * The plugin as a phone would drive it: events go to the listeners added, and a script runs
 * against `page` with the bridge the plugin gives its pages.
 */
function fakeBrowser() {
  const listeners = new Map<NativeBrowserEvent, ((info: NativeBrowserEventInfo) => void)[]>();
  const page = document.implementation.createHTMLDocument('page');
  let answers = true;
  // Delivery is synchronous, so assertions may follow an emit directly. Adding and removing store
  // a new array, so a handler removed during delivery does not disturb this loop.
  const emit = (event: NativeBrowserEvent, info: NativeBrowserEventInfo) => listeners.get(event)?.forEach((l) => l(info));
  const browser = {
    openWebView: vi.fn(async (_options: Parameters<NativeBrowser['openWebView']>[0]) => ({ id: 'w1' })),
    executeScript: vi.fn(async ({ code }: { code: string; id?: string }) => {
      // A silenced page still resolves the call but posts nothing, which leaves the run pending
      // until the window's own timer rejects it.
      if (!answers) return;
      // The message is emitted while the script runs, so the run is already settled when this call
      // resolves.
      const bridge = { mobileApp: { postMessage: (m: { detail: Record<string, unknown> }) => emit('messageFromWebview', { id: 'w1', detail: m.detail }) } };
      // stands in for the native window running the script in its page
      // eslint-disable-next-line @typescript-eslint/no-implied-eval, @typescript-eslint/no-unsafe-call
      new Function('window', 'document', code)(bridge, page);
    }),
    close: vi.fn(async (_options?: { id?: string }) => undefined),
    addListener: vi.fn(async (event: NativeBrowserEvent, handler: (info: NativeBrowserEventInfo) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), handler]);
      return { remove: async () => void listeners.set(event, (listeners.get(event) ?? []).filter((h) => h !== handler)) };
    }),
  } satisfies NativeBrowser;
  return { browser, page, emit, listeners, silence: () => (answers = false) };
}

function setUp() {
  const fake = fakeBrowser();
  const errors = { handleError: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: InAppWindow, useClass: NativeInAppWindow },
      { provide: NATIVE_BROWSER, useValue: fake.browser },
      { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
      { provide: ErrorHandler, useValue: errors },
    ],
  });
  return { ...fake, errors, inApp: TestBed.inject(InAppWindow) };
}

/**
 * A zero timer fires after the queued promise callbacks have drained, which covers registering the
 * listeners, opening and storing the id.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('NativeInAppWindow', () => {
  it('opens a page of the app from the store, with a close button and the name asked for; refuses other schemes', async () => {
    const { inApp, browser } = setUp();
    // This parses as a URL, so the scheme check refuses it; the empty text is refused before
    // parsing. Neither reaches openWebView, hence exactly two calls below.
    expect(inApp.open('javascript:alert(1)')).toBeNull();
    expect(inApp.open('')).toBeNull();
    inApp.open('payuBiz.html', { title: 'Card payment' });
    inApp.open('https://example.com/offers');
    await tick();
    expect(browser.openWebView.mock.calls.map(([o]) => o)).toEqual([
      { url: 'http://shop.test/payuBiz.html', title: 'Card payment', toolbarType: 'compact' },
      { url: 'https://example.com/offers', title: 'Store page', toolbarType: 'compact' },
    ]);
  });

  it('reports each loaded page with its address, leaving out other windows\' events', async () => {
    const { inApp, emit } = setUp();
    const ref = inApp.open('payuBiz.html')!;
    const stops: string[] = [];
    ref.on('loadstop', (e) => stops.push(e.url));
    await tick();
    // No address change has been reported yet, so the address passed to open is used. The events
    // for 'other' must neither fire loadstop nor replace the current address.
    emit('browserPageLoaded', { id: 'w1' });
    emit('urlChangeEvent', { id: 'w1', url: 'http://shop.test/_payment' });
    emit('urlChangeEvent', { id: 'other', url: 'http://elsewhere.example/' });
    emit('browserPageLoaded', { id: 'w1' });
    emit('browserPageLoaded', { id: 'other' });
    emit('urlChangeEvent', { id: 'w1', url: 'http://shop.test/paylib/payreturn.php?o=1' });
    emit('browserPageLoaded', { id: 'w1' });
    expect(stops).toEqual(['http://shop.test/payuBiz.html', 'http://shop.test/_payment', 'http://shop.test/paylib/payreturn.php?o=1']);
  });

  it('runs a script in the page and hands back its value; a failing script rejects', async () => {
    const { inApp, page, browser } = setUp();
    page.body.innerHTML = '<div class="response">{"order_status":"Success"}</div>';
    const ref = inApp.open('payuBiz.html')!;
    await expect(ref.executeScript("document.getElementsByClassName('response')[0].textContent")).resolves.toBe('{"order_status":"Success"}');
    await expect(ref.executeScript('document.getElementById("none") === null')).resolves.toBe(true);
    // The posted code turns undefined into null. The next script throws inside the page, where the
    // error is caught and posted as a failure, which rejects the run.
    await expect(ref.executeScript('void 0')).resolves.toBeNull();
    await expect(ref.executeScript('document.nothing.here')).rejects.toThrow();
    expect(browser.executeScript.mock.calls.every(([o]) => o.id === 'w1')).toBe(true);
  });

  it('a page that never answers a script: the run fails after a while', async () => {
    vi.useFakeTimers();
    try {
      const { inApp, silence } = setUp();
      silence();
      const ref = inApp.open('payuBiz.html')!;
      const run = ref.executeScript('1');
      // Attached before time moves, because the rejection would otherwise occur with no handler
      // and count as unhandled.
      const failed = expect(run).rejects.toThrow();
      await vi.advanceTimersByTimeAsync(SCRIPT_RESULT_MS + 1);
      await failed;
    } finally {
      vi.useRealTimers();
    }
  });

  it('closing, by the app or by the customer, reports exit once and stops the window\'s events', async () => {
    const { inApp, emit, browser, listeners } = setUp();
    const ref = inApp.open('payuBiz.html')!;
    const events: string[] = [];
    ref.on('exit', () => events.push('exit'));
    ref.on('loadstop', () => events.push('loadstop'));
    await tick();
    ref.close();
    // The plugin listeners are removed in promise callbacks, so they still receive these two
    // events; the closed flag, set synchronously by close, drops them.
    emit('closeEvent', { id: 'w1' });
    emit('browserPageLoaded', { id: 'w1' });
    ref.close();
    await tick();
    expect(events).toEqual(['exit']);
    expect(browser.close.mock.calls).toEqual([[{ id: 'w1' }]]);
    expect([...listeners.values()].flat()).toEqual([]);
    await expect(ref.executeScript('1')).rejects.toThrow();

    const second = inApp.open('payuBiz.html')!;
    const exits: string[] = [];
    second.on('exit', (e) => exits.push(e.url));
    await tick();
    // A close reported by the plugin ends the window without calling the plugin's close, so the
    // count stays at the first window's one call.
    emit('closeEvent', { id: 'w1' });
    expect(exits).toEqual(['http://shop.test/payuBiz.html']);
    expect(browser.close).toHaveBeenCalledTimes(1);
  });
});
