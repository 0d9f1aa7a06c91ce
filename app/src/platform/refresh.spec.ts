/*
 * Checks that a screen holding plain fields is redrawn when something comes in through a port, and
 * that the wrapping behind this changes nothing else the caller can notice. The drawing tests
 * create a small screen, let it call a port, trigger the outcome later by hand and then compare
 * the rendered text with the field. Others use the wrapping functions directly to check object
 * identity, refused providers and unchanged arguments. Waiting between the steps matters: an
 * outcome arriving before the first drawing has finished could be drawn by that pass and prove
 * nothing.
 */
import { Component, ErrorHandler, Injectable, afterEveryRender, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MyApp } from '../app/app';
import { PAGES } from '../app/app.config';
import { Popover } from '../components/popover/popover';
import { WebInAppWindow } from './browser/in-app-window';
import { EventBus } from './event-bus';
import { InAppWindow } from './in-app-window';
import { Nav } from './nav';
import { ScreenRefresh, Screen, refreshing, refreshingPorts } from './refresh';
import { FakeNav, isUndrawnChange } from './testing/fakes';

/** A port of the kind the platform has: answers later, calls back later, takes options. */
abstract class SlowPort {
  abstract answer(): Promise<string>;
  abstract listen(handler: (text: string) => void): void;
  abstract alert(options: { buttons: (string | { text: string; handler?: () => void })[] }): void;
  abstract show(component: unknown, request: object): void;
}

/**
 * Holds what it is given so that a test decides when the outcome happens. `release` exists once
 * `answer()` has been called, and a second `answer()` replaces it, leaving the first promise
 * pending for good.
 */
@Injectable()
class FakeSlowPort extends SlowPort {
  release!: (text: string) => void;
  handler?: (text: string) => void;
  options?: { buttons: (string | { text: string; handler?: () => void })[] };
  shown: unknown[] = [];
  answer(): Promise<string> {
    return new Promise((resolve) => (this.release = resolve));
  }
  listen(handler: (text: string) => void): void {
    this.handler = handler;
  }
  alert(options: { buttons: (string | { text: string; handler?: () => void })[] }): void {
    this.options = options;
  }
  show(component: unknown, request: object): void {
    this.shown.push(component, request);
  }
}

/**
 * `text` is an ordinary field, not a signal, so assigning it schedules no drawing. That makes the
 * rendered paragraph a true measure of whether the port's outcome marked the view.
 */
@Component({ selector: 'slow-screen', template: '<p>{{ text }}</p>' })
class SlowScreen extends Screen {
  private readonly port = inject(SlowPort);
  text = 'waiting';
  ask(): void {
    void this.port.answer().then((t) => (this.text = t));
  }
  listen(): void {
    this.port.listen((t) => (this.text = t));
  }
  confirm(): void {
    // The handler sits as deep as the wrapping reaches: the options are visited with depth 3, the
    // `buttons` array with 2, the button with 1 and its handler with 0. Functions are tested
    // before the depth is, so the handler is still wrapped.
    this.port.alert({ buttons: ['Cancel', { text: 'OK', handler: () => (this.text = 'confirmed') }] });
  }
}

/** Lets the answer's continuations, the second marking, the drawing pass and a periodic check run. */
const settle = () => new Promise((r) => setTimeout(r, 30));

/** Keeps what reaches the error handler, undrawn changes included, without failing the run. */
class KeptErrors extends ErrorHandler {
  readonly errors: unknown[] = [];
  /**
   * Does not call the base class, so an expected undrawn-change error is kept for the assertion
   * instead of being logged.
   */
  override handleError(error: unknown): void {
    this.errors.push(error);
  }
}

/**
 * With `wrapped` false the list of ports is empty, so the same provider passes through untouched
 * and the screen gets the bare fake. The error handler is replaced in both cases, so the two runs
 * differ in the wrapping alone.
 */
function screenWith(wrapped: boolean) {
  const errors = new KeptErrors();
  TestBed.configureTestingModule({
    providers: [
      { provide: ErrorHandler, useValue: errors },
      ...refreshingPorts([{ provide: SlowPort, useClass: FakeSlowPort }], wrapped ? [SlowPort] : []),
    ],
  });
  const fixture = TestBed.createComponent(SlowScreen);
  const port = TestBed.inject(SlowPort) as FakeSlowPort;
  const shown = () => (fixture.nativeElement as HTMLElement).textContent?.trim();
  return { fixture, port, shown, errors };
}

describe('ScreenRefresh: screens drawn without zone.js', () => {
  it('an answer that comes later is drawn; through an unwrapped port it stays undrawn, and the check says so', async () => {
    for (const wrapped of [true, false]) {
      // The testing module cannot be configured again once it has created something, so the second
      // round needs a fresh one.
      TestBed.resetTestingModule();
      const { fixture, port, shown, errors } = screenWith(wrapped);
      await fixture.whenStable();
      fixture.componentInstance.ask();
      await settle();
      port.release('Apples');
      await settle();
      await fixture.whenStable();
      // The field reads 'Apples' in both rounds; what differs is the page. Wrapped gives 'Apples'
      // and no error, unwrapped gives 'waiting' and an undrawn-change error. `wrapped` is part of
      // the compared list so that a failure shows which round it came from.
      expect([wrapped, fixture.componentInstance.text, shown(), errors.errors.some(isUndrawnChange)])
        .toEqual([wrapped, 'Apples', wrapped ? 'Apples' : 'waiting', !wrapped]);
    }
  });

  it('a callback the port calls later, and an alert button inside the options, are drawn', async () => {
    const { fixture, port, shown } = screenWith(true);
    await fixture.whenStable();
    fixture.componentInstance.listen();
    await settle();
    port.handler?.('back online');
    await settle();
    expect(shown()).toBe('back online');

    fixture.componentInstance.confirm();
    await settle();
    // The port received a copy of the options, because one button's handler was replaced. The text
    // button and the order must survive that copying.
    expect(port.options?.buttons[0]).toBe('Cancel');
    const ok = port.options?.buttons[1] as { text: string; handler: () => void };
    expect(ok.text).toBe('OK');
    ok.handler();
    await settle();
    expect(shown()).toBe('confirmed');
  });

  it('an event published on the bus is drawn in the screens that hear it, with no port call after it', async () => {
    @Component({ selector: 'bus-screen', template: '<p>{{ order }}</p>' })
    class BusScreen extends Screen {
      order = 'none';
      constructor() {
        super();
        // The bus receives the drawing wrapper of this callback. `publish` returns nothing that
        // could redraw, so the wrapper is the sole cause of the drawing checked below.
        inject(EventBus).subscribe('val:selected', (key) => (this.order = String(key)));
      }
    }
    TestBed.configureTestingModule({ providers: refreshingPorts([EventBus]) });
    const fixture = TestBed.createComponent(BusScreen);
    await fixture.whenStable();
    TestBed.inject(EventBus).publish('val:selected', '-price');
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).textContent?.trim()).toBe('-price');
  });

  it('a template that reads a port is drawn once, not over and over', async () => {
    // Both reads run during drawing. If a plain call marked the screens, each pass would ask for
    // the next one without end.
    @Component({ selector: 'reading-screen', template: '<p>{{ nav.length() }} {{ nav.getActive()?.name }}</p>' })
    class ReadingScreen extends Screen {
      readonly nav = inject(Nav);
      drawn = 0;
      constructor() {
        super();
        afterEveryRender(() => this.drawn++);
      }
    }
    const nav = new FakeNav();
    nav.stack = [{ name: 'HomePage', params: {} }];
    TestBed.configureTestingModule({ providers: refreshingPorts([{ provide: Nav, useFactory: () => nav }]) });
    const fixture = TestBed.createComponent(ReadingScreen);
    await fixture.whenStable();
    // Leaves time for a drawing loop to show itself in the count; stability alone could be
    // reported between two passes.
    await new Promise((r) => setTimeout(r, 50));
    expect((fixture.nativeElement as HTMLElement).textContent?.trim()).toBe('1 HomePage');
    expect(fixture.componentInstance.drawn).toBeLessThanOrEqual(2);
  });

  it.each([
    ['a value', (fake: FakeSlowPort) => ({ provide: SlowPort, useValue: fake })],
    ['an existing token', (fake: FakeSlowPort) => [{ provide: FakeSlowPort, useValue: fake }, { provide: SlowPort, useExisting: FakeSlowPort }]],
    ['a factory', (fake: FakeSlowPort) => ({ provide: SlowPort, useFactory: () => fake })],
    ['a factory with deps', (fake: FakeSlowPort) => [{ provide: FakeSlowPort, useValue: fake }, { provide: SlowPort, useFactory: (f: FakeSlowPort) => f, deps: [FakeSlowPort] }]],
  ])('a port provided as %s is wrapped: its answers are drawn', async (_how, provider) => {
    const fake = new FakeSlowPort();
    // `flat()` is needed because some rows give one provider and others a pair. In the pairs
    // `FakeSlowPort` is not a listed port, so it stays bare and just `SlowPort` is wrapped.
    TestBed.configureTestingModule({ providers: refreshingPorts([provider(fake)].flat(), [SlowPort]) });
    const fixture = TestBed.createComponent(SlowScreen);
    await fixture.whenStable();
    fixture.componentInstance.ask();
    fake.release('Pears');
    await settle();
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).textContent?.trim()).toBe('Pears');
  });

  it('refuses a port given as a multi provider', () => {
    expect(() => refreshingPorts([{ provide: SlowPort, useClass: FakeSlowPort, multi: true }], [SlowPort])).toThrow(/SlowPort cannot be a multi provider/);
  });

  it('keeps identities: the promise answered, the callback handed over, the handle answered, the port itself', () => {
    const refresh = new ScreenRefresh();
    const answer = Promise.resolve('x');
    const handle = { close: () => undefined, on: (fn: () => void) => fn };
    const listeners = new Set<() => void>();
    const port = {
      answer: () => answer,
      handle: () => handle,
      // `Set.add` returns the set, which counts as a handle, so its own methods are wrapped in
      // place after the first call. The callback is still not wrapped twice, since a known wrapper
      // is returned as it is.
      add: (fn: () => void) => listeners.add(fn),
      remove: (fn: () => void) => listeners.delete(fn),
    };
    const wrapped = refreshing(port, refresh);
    expect(wrapped.answer()).toBe(answer);
    expect(wrapped.handle()).toBe(handle);
    expect(wrapped.handle()).toBe(wrapped.handle());
    const listener = () => undefined;
    wrapped.add(listener);
    wrapped.add(listener);
    expect(listeners.size).toBe(1);
    // Removal works because the same listener maps to the same wrapper; a new wrapper per call
    // would leave the listener registered.
    expect(wrapped.remove(listener)).toBe(true);
    expect(listeners.size).toBe(0);
    expect(refreshing(port, refresh)).toBe(wrapped);
    expect(refreshing(wrapped, refresh)).toBe(wrapped);
    expect(wrapped.add).toBe(wrapped.add);
  });

  it('what an in-app window reports is drawn (the web window and its handle)', async () => {
    @Component({ selector: 'window-screen', template: '<p>{{ text }}</p>' })
    class WindowScreen extends Screen {
      text = 'open';
      open(): void {
        inject(InAppWindow).open('https://example.com/offers')?.on('exit', () => (this.text = 'closed'));
      }
    }
    TestBed.configureTestingModule({ providers: refreshingPorts([{ provide: InAppWindow, useClass: WebInAppWindow }]) });
    const fixture = TestBed.createComponent(WindowScreen);
    await fixture.whenStable();
    // `open()` calls `inject` outside construction, which throws unless an injection context is
    // supplied.
    TestBed.runInInjectionContext(() => fixture.componentInstance.open());
    await settle();
    document.querySelector<HTMLElement>('.in-app-window button')?.click();
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).textContent?.trim()).toBe('closed');
  });

  it('passes components and callback-free requests through unchanged', () => {
    const refresh = new ScreenRefresh();
    const port = new FakeSlowPort();
    const request = { action: 'getproducts', id: 7 };
    refreshing<SlowPort>(port, refresh).show(SlowScreen, request);
    expect(port.shown[0]).toBe(SlowScreen);
    // The request is walked for callbacks, but as none is found the original object is passed on,
    // not the copy.
    expect(port.shown[1]).toBe(request);
  });

  it('stops watching a screen once it is gone', async () => {
    const { fixture } = screenWith(true);
    const refresh = TestBed.inject(ScreenRefresh);
    expect(refresh.watched).toBe(1);
    fixture.destroy();
    expect(refresh.watched).toBe(0);
  });

  it('every screen, the root component and the sort chooser are watched screens', async () => {
    const classes = await Promise.all(Object.values(PAGES).map((load) => load()));
    const unwatched = [...classes, MyApp, Popover].filter((c) => !(c.prototype instanceof Screen)).map((c) => c.name);
    // Guards the next check, which an empty list of screens would pass without testing anything.
    expect(classes.length).toBeGreaterThan(20);
    expect(unwatched).toEqual([]);
  });
});
