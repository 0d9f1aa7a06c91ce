/*
 * Opens in-app windows in the test document and follows them from opening to closing: which
 * addresses are accepted, what the layer looks like, which events are reported and where scripts
 * may run. The first group covers the window as a whole, the second mostly pages of the app's own
 * origin. For the second group a helper rewrites the frame's page and fires the load event by
 * hand, which drives the same path as a real page load.
 */
import { TestBed } from '@angular/core/testing';
import { InAppWindow } from '../in-app-window';
import { WebInAppWindow } from './in-app-window';

describe('WebInAppWindow', () => {
  let inApp: InAppWindow;
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [{ provide: InAppWindow, useClass: WebInAppWindow }] });
    inApp = TestBed.inject(InAppWindow);
  });
  // The layers are appended to the document body, outside anything TestBed cleans up, so one left
  // open would be found by the next test's selectors.
  afterEach(() => document.querySelectorAll('.in-app-window').forEach((e) => e.remove()));

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', '', '   '])('refuses %j', (url) => {
    expect(inApp.open(url)).toBeNull();
    expect(document.querySelector('.in-app-window')).toBeNull();
  });

  it('shows a web address in a layer with a close button; closing it reports exit once', async () => {
    const ref = inApp.open('https://example.com/offers')!;
    const events: string[] = [];
    ref.on('loadstart', (e) => events.push(`loadstart ${e.url}`));
    ref.on('exit', () => events.push('exit'));
    // The window queues `loadstart` as a microtask, so a listener added right after `open` still
    // hears it. One round of waiting is enough, because that microtask was queued first.
    await Promise.resolve();

    const layer = document.querySelector('.in-app-window')!;
    expect(layer.getAttribute('role')).toBe('dialog');
    const frame = layer.querySelector('iframe')!;
    expect(frame.src).toBe('https://example.com/offers');
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-same-origin allow-popups');
    const close = layer.querySelector('button')!;
    expect(document.activeElement).toBe(close);

    // The button and `ref.close()` lead to the same function, which returns at once when the
    // window is already closed; hence one `exit` for two attempts.
    close.click();
    ref.close();
    expect(document.querySelector('.in-app-window')).toBeNull();
    expect(events).toEqual(['loadstart https://example.com/offers', 'exit']);
  });

  it('keeps the app behind the window out of reach while it is open, and gives it back on closing', () => {
    const app = document.body.appendChild(document.createElement('div'));
    // The window makes inert, and later frees, just the elements that were not inert when it
    // opened. This one must therefore stay inert after closing, while `app` is released.
    const alreadyInert = document.body.appendChild(document.createElement('div'));
    alreadyInert.setAttribute('inert', '');
    try {
      const ref = inApp.open('https://example.com/offers')!;
      const layer = document.querySelector<HTMLElement>('.in-app-window')!;
      const inert = (el: Element) => el.hasAttribute('inert');
      expect([inert(app), inert(alreadyInert), inert(layer)]).toEqual([true, true, false]);
      ref.close();
      expect([inert(app), inert(alreadyInert)]).toEqual([false, true]);
    } finally {
      app.remove();
      alreadyInert.remove();
    }
  });

  it('runs scripts only in pages of its own origin', async () => {
    const ref = inApp.open('https://elsewhere.example/pay')!;
    await expect(ref.executeScript('document.title')).rejects.toThrow();
    ref.close();
  });
});

describe('WebInAppWindow with pages of the app', () => {
  let inApp: InAppWindow;
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [{ provide: InAppWindow, useClass: WebInAppWindow }] });
    inApp = TestBed.inject(InAppWindow);
  });
  afterEach(() => document.querySelectorAll('.in-app-window, .response').forEach((e) => e.remove()));

  /** The frame's page as if it had loaded `path` with `body`. */
  function loaded(path: string, body: string) {
    // `replaceState` gives the frame's page the wanted address without a request. The window reads
    // that address when the load event arrives, so the event must be dispatched last.
    const frame = document.querySelector<HTMLIFrameElement>('.in-app-window iframe')!;
    frame.contentWindow!.history.replaceState(null, '', path);
    const page = frame.contentDocument!;
    if (!page.documentElement) page.append(page.createElement('html'));
    page.documentElement.innerHTML = `<head></head><body>${body}</body>`;
    frame.dispatchEvent(new Event('load'));
  }

  it('opens a page of the app by its relative address, unsandboxed, named as asked', () => {
    inApp.open('payuBiz.html', { title: 'Card payment' });
    const layer = document.querySelector('.in-app-window')!;
    expect(layer.getAttribute('aria-label')).toBe('Card payment');
    const frame = layer.querySelector('iframe')!;
    expect(frame.src).toBe(new URL('payuBiz.html', document.baseURI).href);
    expect(frame.title).toBe('Card payment');
    expect(frame.hasAttribute('sandbox')).toBe(false);
  });

  it('reports each page loaded with its address, and runs scripts in that page, not in the app', async () => {
    const ref = inApp.open('payuBiz.html')!;
    const stops: string[] = [];
    ref.on('loadstop', (e) => stops.push(e.url));
    // A decoy with the same class as the payment answer: a script run against the app's document
    // would read "the app itself" instead of the order status.
    const app = document.createElement('div');
    app.className = 'response';
    app.textContent = 'the app itself';
    document.body.append(app);

    loaded('/payuBiz.html', '<form id="f"></form>');
    expect(await ref.executeScript("document.getElementById('f') !== null")).toBe(true);
    loaded('/paylib/payreturn.php?order=12', '<div class="response">{"order_status":"Success"}</div>');
    expect(await ref.executeScript("document.getElementsByClassName('response')[0].textContent")).toBe('{"order_status":"Success"}');
    // An error thrown by the script surfaces as a rejected promise, not as an exception in the
    // caller.
    await expect(ref.executeScript('undefinedFunction()')).rejects.toThrow();

    const origin = location.origin;
    expect(stops).toEqual([`${origin}/payuBiz.html`, `${origin}/paylib/payreturn.php?order=12`]);
    expect(document.querySelector('.in-app-window-address')?.textContent).toBe(location.host);
  });

  it('another site: its first page is the one opened, later ones are unknown; nothing after closing', () => {
    const ref = inApp.open('https://elsewhere.example/pay')!;
    const stops: string[] = [];
    ref.on('loadstop', (e) => stops.push(e.url));
    const frame = document.querySelector<HTMLIFrameElement>('.in-app-window iframe')!;
    frame.dispatchEvent(new Event('load'));
    // The address of another site's page cannot be read. The first load is reported with the
    // address that was opened; the second may be any page, so its address is empty.
    frame.dispatchEvent(new Event('load'));
    ref.close();
    // The detached frame still has its load listener; the window's closed flag is what keeps this
    // third load out of the list.
    frame.dispatchEvent(new Event('load'));
    expect(stops).toEqual(['https://elsewhere.example/pay', '']);
  });

  it('a closed window runs no more scripts', async () => {
    const ref = inApp.open('payuBiz.html')!;
    loaded('/payuBiz.html', '<p>page</p>');
    ref.close();
    // The page was reachable before closing, so the rejection comes from the window being closed
    // and not from the page's origin.
    await expect(ref.executeScript('1')).rejects.toThrow();
  });
});
