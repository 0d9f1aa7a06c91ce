/*
 * Drives ShopUpdates with a fake SwUpdate and fake overlays, feeding it service worker events and
 * browser events and then reading the recorded toasts and the number of checks. setup() has to run
 * first in each test, since start() is what subscribes and a plain Subject does not replay earlier
 * events. The tests cover when an offer appears, that it appears once, and that a disabled worker
 * leaves the service inert.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { Overlays } from '../overlays';
import { FakeOverlays } from '../testing/fakes';
import { ShopUpdates, UPDATE_BUTTON, UPDATE_READY } from './updates';

class FakeSwUpdate {
  isEnabled = true;
  readonly versionUpdates = new Subject<VersionEvent>();
  readonly unrecoverable = new Subject<{ type: 'UNRECOVERABLE_STATE'; reason: string }>();
  checks = 0;
  /**
   * Rejects on purpose, so each counted check also goes through the failure path of the service.
   */
  checkForUpdate(): Promise<boolean> {
    this.checks++;
    return Promise.reject(new Error('offline'));
  }
}

function setup(enabled = true) {
  const sw = new FakeSwUpdate();
  // Must be set before start(), which reads it once and returns early when it is false.
  sw.isEnabled = enabled;
  const overlays = new FakeOverlays();
  TestBed.configureTestingModule({ providers: [{ provide: SwUpdate, useValue: sw }, { provide: Overlays, useValue: overlays }] });
  TestBed.inject(ShopUpdates).start();
  return { sw, overlays };
}

const ready: VersionEvent = { type: 'VERSION_READY', currentVersion: { hash: 'a' }, latestVersion: { hash: 'b' } };

describe('ShopUpdates', () => {
  it('offers a new version once it is ready, in a toast that stays, and nothing reloads by itself', () => {
    const { sw, overlays } = setup();
    sw.versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } });
    sw.versionUpdates.next({ type: 'VERSION_INSTALLATION_FAILED', version: { hash: 'b' }, error: 'x' });
    expect(overlays.toasts).toEqual([]);
    sw.versionUpdates.next(ready);
    // The repeated event and the unrecoverable state after it meet the same flag as the first
    // offer, so three triggers give one toast.
    sw.versionUpdates.next(ready);
    sw.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'evicted' });
    expect(overlays.toasts).toHaveLength(1);
    expect(overlays.toasts[0]).toMatchObject({ message: UPDATE_READY, duration: 0, button: { text: UPDATE_BUTTON } });
  });

  it('a broken copy in the browser is offered a reload as well', () => {
    const { sw, overlays } = setup();
    sw.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'evicted' });
    expect(overlays.toasts.map((t) => t.message)).toEqual([UPDATE_READY]);
  });

  it('looks for a new version when the tab is shown again and when the connection returns; a failed look is harmless', async () => {
    const { sw } = setup();
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('online'));
    await Promise.resolve();
    // The counter rises while each event is dispatched: one check for the visible tab and one for
    // the connection.
    expect(sw.checks).toBe(2);
  });

  it('does nothing where there is no service worker', () => {
    const { sw, overlays } = setup(false);
    sw.versionUpdates.next(ready);
    document.dispatchEvent(new Event('visibilitychange'));
    expect([overlays.toasts, sw.checks]).toEqual([[], 0]);
  });
});
