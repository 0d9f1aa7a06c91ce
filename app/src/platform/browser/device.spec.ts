/*
 * Runs the browser device against the window's real history, which the tests share. Both
 * back-button tests finish by leaving the app, which removes the device's popstate listener, so it
 * cannot react in a later test.
 */
import { TestBed } from '@angular/core/testing';
import { Device } from '../device';
import { WebDevice } from './device';

/**
 * Call this before moving through history, as the event arrives later. The zero timeout resolves
 * only after the other popstate listeners have run.
 */
function popstate(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));
}

describe('WebDevice', () => {
  let device: Device;
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [{ provide: Device, useClass: WebDevice }] });
    device = TestBed.inject(Device);
  });

  it('reads the connection from navigator.onLine', async () => {
    const onLine = vi.spyOn(window.navigator, 'onLine', 'get');
    onLine.mockReturnValue(false);
    expect(await device.connectionType()).toBe('none');
    onLine.mockReturnValue(true);
    // The exact type depends on what the browser offers, so only "none" is ruled out.
    expect(await device.connectionType()).not.toBe('none');
    onLine.mockRestore();
  });

  it("the browser's back runs the handler and stays in the app; leaving lets the browser go back", async () => {
    const handler = vi.fn();
    const before = history.length;
    device.onBackButton(handler);
    expect(history.length).toBe(before + 1);
    expect(history.state).toEqual({ shopBack: true });

    let popped = popstate();
    history.back();
    await popped;
    expect(handler).toHaveBeenCalledTimes(1);
    expect(history.state).toEqual({ shopBack: true }); // the sentinel is back on top

    // The back press has already consumed the app's entry when the handler runs, so `exitApp`
    // takes one step with `back()`, not two with `go(-2)`. The test moves with `go(-1)` to keep
    // its own step out of the `back` count.
    handler.mockImplementation(() => device.exitApp());
    const back = vi.spyOn(history, 'back');
    popped = popstate();
    history.go(-1);
    await popped;
    expect(handler).toHaveBeenCalledTimes(2);
    expect(back).toHaveBeenCalledTimes(1);
    expect(history.state).not.toEqual({ shopBack: true });
    back.mockRestore();
  });

  it('after a reload (the app\'s own entry already on top) adds no second entry, so leaving still takes one back', async () => {
    history.pushState({ shopBack: true }, ''); // the entry the last launch left, as a reload finds it
    const before = history.length;
    const handler = vi.fn(() => device.exitApp());
    device.onBackButton(handler);
    expect(history.length).toBe(before);

    const back = vi.spyOn(history, 'back');
    const go = vi.spyOn(history, 'go');
    const popped = popstate();
    history.go(-1);
    await popped;
    expect(handler).toHaveBeenCalledTimes(1);
    // the browser already left the app's entry: one more step back leaves the app
    expect(back).toHaveBeenCalledTimes(1);
    expect(go).toHaveBeenCalledTimes(1); // the test's own step only
    back.mockRestore();
    go.mockRestore();
  });
});

