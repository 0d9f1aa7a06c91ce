/*
 * Checks that screens are redrawn without zone.js when a port answers or calls back later. A small
 * screen keeps its text in a plain field, and a fake port holds back its answers until the test
 * releases them. `screenWith` joins the two, with or without the `refreshing` wrapper, and the
 * tests compare the field with the drawn text. The last tests cover what the wrapper leaves
 * unchanged and which components are watched.
 */
import { Component, Injectable, inject, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MyApp } from '../app/app';
import { PAGES } from '../app/app.config';
import { Popover } from '../components/popover/popover';
import { ScreenRefresh, Screen, refreshing, refreshingPorts } from './refresh';

/** A port of the kind the platform has: answers later, calls back later, takes options. */
abstract class SlowPort {
  abstract answer(): Promise<string>;
  abstract listen(handler: (text: string) => void): void;
  abstract alert(options: { buttons: (string | { text: string; handler?: () => void })[] }): void;
  abstract show(component: unknown, request: object): void;
}

@Injectable()
class FakeSlowPort extends SlowPort {
  /**
   * Set only when `answer()` is called, so a test must make the screen ask before it releases.
   */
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

@Component({ selector: 'slow-screen', template: '<p>{{ text }}</p>' })
class SlowScreen extends Screen {
  private readonly port = inject(SlowPort);
  /**
   * A plain field, not a signal: Angular does not notice when it changes, so the view has to be
   * marked.
   */
  text = 'waiting';
  ask(): void {
    void this.port.answer().then((t) => (this.text = t));
  }
  listen(): void {
    this.port.listen((t) => (this.text = t));
  }
  confirm(): void {
    this.port.alert({ buttons: ['Cancel', { text: 'OK', handler: () => (this.text = 'confirmed') }] });
  }
}

/** Lets the answer's continuations, the second marking and the drawing pass run. */
const settle = () => new Promise((r) => setTimeout(r, 30));

/**
 * With `wrapped` false the list of ports is empty, and `refreshingPorts` passes the provider on as
 * it is.
 */
function screenWith(wrapped: boolean) {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      ...refreshingPorts([{ provide: SlowPort, useClass: FakeSlowPort }], wrapped ? [SlowPort] : []),
    ],
  });
  const fixture = TestBed.createComponent(SlowScreen);
  fixture.autoDetectChanges();
  // When wrapped, this is the proxy. Its methods run with the fake itself as `this`, so `handler`,
  // `options` and `release` land on the fake and are read back through the proxy.
  const port = TestBed.inject(SlowPort) as FakeSlowPort;
  const shown = () => (fixture.nativeElement as HTMLElement).textContent?.trim();
  return { fixture, port, shown };
}

describe('ScreenRefresh: screens drawn without zone.js', () => {
  it('an answer that comes later is drawn; without the wrapped port it would stay undrawn', async () => {
    for (const wrapped of [true, false]) {
      TestBed.resetTestingModule();
      const { fixture, port, shown } = screenWith(wrapped);
      await fixture.whenStable();
      fixture.componentInstance.ask();
      await settle();
      port.release('Apples');
      await settle();
      // The field changes in both runs; only the drawing differs, which shows that the wrapper
      // causes it.
      expect([wrapped, fixture.componentInstance.text, shown()]).toEqual([wrapped, 'Apples', wrapped ? 'Apples' : 'waiting']);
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
    expect(port.options?.buttons[0]).toBe('Cancel');
    // The options start at depth 3, `buttons` is at 2, this button at 1 and its handler at 0.
    // Functions are wrapped before the depth is tested, so the handler is still reached.
    const ok = port.options?.buttons[1] as { text: string; handler: () => void };
    expect(ok.text).toBe('OK');
    ok.handler();
    await settle();
    expect(shown()).toBe('confirmed');
  });

  it('passes components and callback-free requests through unchanged', () => {
    const refresh = new ScreenRefresh();
    const port = new FakeSlowPort();
    const request = { action: 'getproducts', id: 7 };
    refreshing<SlowPort>(port, refresh).show(SlowScreen, request);
    expect(port.shown[0]).toBe(SlowScreen);
    // No member was wrapped, so the copy is dropped and the same object goes on.
    expect(port.shown[1]).toBe(request);
  });

  it('stops watching a screen once it is gone', async () => {
    const { fixture } = screenWith(true);
    const refresh = TestBed.inject(ScreenRefresh);
    expect(refresh.watched).toBe(1);
    // Destroying the fixture runs the `onDestroy` callback that removes the view from the set.
    fixture.destroy();
    expect(refresh.watched).toBe(0);
  });

  it('every screen, the root component and the sort chooser are watched screens', async () => {
    const classes = await Promise.all(Object.values(PAGES).map((load) => load()));
    const unwatched = [...classes, MyApp, Popover].filter((c) => !(c.prototype instanceof Screen)).map((c) => c.name);
    // Without this, an empty PAGES would let the next expectation pass with hardly anything
    // checked.
    expect(classes.length).toBeGreaterThan(20);
    expect(unwatched).toEqual([]);
  });
});
