/*
 * Checks NativeDevice against fake plugins supplied through NATIVE_PLUGINS, with a fake
 * ErrorHandler collecting the failures it reports. Calls go through the abstract Device token, as
 * injected, and the tests look at which plugin functions ran. Since several Device methods return
 * nothing while their plugin work is still pending, some tests poll with vi.waitFor. A separate
 * table covers how isNativeShell judges different window objects.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Device } from '../device';
import { NativeDevice } from './device';
import { NATIVE_PLUGINS, isNativeShell, type NativePlugins } from './plugins';

function fakePlugins() {
  const backHandlers: (() => void)[] = [];
  const removed: number[] = [];
  const plugins = {
    network: { getStatus: vi.fn(async () => ({ connectionType: 'none' })) },
    statusBar: { setDefaultStyle: vi.fn(async () => undefined) },
    splashScreen: { hide: vi.fn(async () => undefined) },
    app: {
      addBackButtonListener: vi.fn(async (handler: () => void) => {
        // push answers the new length, so the first handler gets index 0; remove() records that
        // index, which shows which listener was taken away.
        const index = backHandlers.push(handler) - 1;
        return { remove: async () => void removed.push(index) };
      }),
      exitApp: vi.fn(async () => undefined),
    },
    secureStorage: { get: vi.fn(), set: vi.fn(), remove: vi.fn() },
  } satisfies NativePlugins;
  return { plugins, backHandlers, removed };
}

describe('NativeDevice', () => {
  function setUp(plugins: NativePlugins) {
    const errors = { handleError: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: Device, useClass: NativeDevice },
        { provide: NATIVE_PLUGINS, useValue: plugins },
        { provide: ErrorHandler, useValue: errors },
      ],
    });
    return { device: TestBed.inject(Device), errors };
  }

  it('answers the connection type of the Network plugin, and drives status bar, splash and exit', async () => {
    const { plugins } = fakePlugins();
    const { device } = setUp(plugins);
    await device.ready();
    expect(await device.connectionType()).toBe('none');
    device.styleStatusBarDefault();
    device.hideSplash();
    device.exitApp();
    expect(plugins.statusBar.setDefaultStyle).toHaveBeenCalledTimes(1);
    expect(plugins.splashScreen.hide).toHaveBeenCalledTimes(1);
    expect(plugins.app.exitApp).toHaveBeenCalledTimes(1);
  });

  it('keeps one back button handler: installing another removes the first', async () => {
    const { plugins, backHandlers, removed } = fakePlugins();
    const { device } = setUp(plugins);
    const first = vi.fn();
    const second = vi.fn();
    device.onBackButton(first);
    device.onBackButton(second);
    // onBackButton returns before the listener is in place, hence the polling. The second call
    // waits for the first registration, removes it and only then adds its own, so by the time two
    // handlers exist, removed is already [0].
    await vi.waitFor(() => expect(backHandlers).toHaveLength(2));
    expect(removed).toEqual([0]);
    backHandlers[1]();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });

  it('a failing plugin is reported and the app goes on: unknown connection, no throw', async () => {
    const { plugins } = fakePlugins();
    // Two kinds of failure: the network and status bar calls return rejected promises, while the
    // splash call below throws before any promise exists. NativeDevice has to catch both.
    plugins.network.getStatus.mockRejectedValue(new Error('not implemented'));
    plugins.statusBar.setDefaultStyle.mockRejectedValue(new Error('not implemented'));
    plugins.splashScreen.hide.mockImplementation(() => {
      throw new Error('plugin missing');
    });
    const { device, errors } = setUp(plugins);
    expect(await device.connectionType()).toBe('unknown');
    expect(() => device.styleStatusBarDefault()).not.toThrow();
    expect(() => device.hideSplash()).not.toThrow();
    // One report for each failing plugin. The status bar report comes from a promise callback
    // after the method has returned, so the count may reach three slightly later.
    await vi.waitFor(() => expect(errors.handleError).toHaveBeenCalledTimes(3));
  });
});

// Only a Capacitor object whose isNativePlatform() answers true counts as the shell; a missing
// object, a missing method or one that throws must give false, not an error.
describe('isNativeShell', () => {
  it.each([
    [{}, false],
    [{ Capacitor: {} }, false],
    [{ Capacitor: { isNativePlatform: () => false } }, false],
    [{ Capacitor: { isNativePlatform: () => true } }, true],
    [{ Capacitor: { isNativePlatform: () => { throw new Error('bridge'); } } }, false],
  ])('%o → %s', (win, expected) => {
    expect(isNativeShell(win)).toBe(expected);
  });
});
