import {
  DOCUMENT, DestroyRef, Injectable, inject, isDevMode, provideAppInitializer, type EnvironmentProviders, type Provider,
} from '@angular/core';
import { SwRegistrationOptions, SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { Observable } from 'rxjs';
import { FirstScreen } from '../first-screen';
import { Overlays } from '../overlays';

export const UPDATE_READY = 'A new version of the shop is ready';
export const UPDATE_BUTTON = 'Reload';
/** How often a shop left open looks for a new version. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;
/** The offline copy is installed this long after the first screen is up (or at the latest after FALLBACK). */
const INSTALL_AFTER_MS = 1000;
const INSTALL_FALLBACK_MS = 15_000;

/**
 * Offers a new version of the shop once its files are in: a toast with a button that reloads.
 * Nothing reloads by itself, since a customer may be half way through an order. A new version is
 * looked for when the customer comes back to the tab, when the connection returns, and hourly.
 */
@Injectable({ providedIn: 'root' })
export class ShopUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly overlays = inject(Overlays);
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);
  private offered = false;

  start(): void {
    if (!this.updates.isEnabled) return;
    const versions = this.updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') this.offer();
    });
    // The copy in the browser is broken (files evicted): only a reload mends it.
    const broken = this.updates.unrecoverable.subscribe(() => this.offer());
    const win = this.document.defaultView;
    const container = win?.navigator.serviceWorker;
    // On the first visit the settings and the first pictures came before the worker: once it takes
    // the page over they are asked for again through it, so that the next start needs no network.
    const onTakeOver = () => this.warmOfflineCopy();
    container?.addEventListener('controllerchange', onTakeOver, { once: true });
    const onVisible = () => {
      if (this.document.visibilityState === 'visible') this.check();
    };
    const onOnline = () => this.check();
    this.document.addEventListener('visibilitychange', onVisible);
    win?.addEventListener('online', onOnline);
    const timer = setInterval(() => this.check(), UPDATE_CHECK_MS);
    this.destroyRef.onDestroy(() => {
      versions.unsubscribe();
      broken.unsubscribe();
      this.document.removeEventListener('visibilitychange', onVisible);
      win?.removeEventListener('online', onOnline);
      container?.removeEventListener('controllerchange', onTakeOver);
      clearInterval(timer);
    });
  }

  /** One offer per page: it stays until the customer taps it. */
  private offer(): void {
    if (this.offered) return;
    this.offered = true;
    this.overlays.toast(UPDATE_READY, {
      duration: 0,
      position: 'bottom',
      button: { text: UPDATE_BUTTON, handler: () => this.document.location.reload() },
    });
  }

  /** config.json and the pictures on the page, fetched again through the worker (which keeps them). */
  private warmOfflineCopy(): void {
    const here = this.document.location.origin;
    const pictures = [...this.document.images].map((img) => img.currentSrc || img.src).filter((src) => src.startsWith(here + '/'));
    for (const url of new Set(['config.json', ...pictures])) {
      void fetch(url, { credentials: 'same-origin' }).catch(() => undefined);
    }
  }

  private check(): void {
    // Offline or between versions the check fails; the next occasion tries again.
    this.updates.checkForUpdate().catch(() => undefined);
  }
}

/** Waits for the first screen, then lets the service worker install. */
function installWhenFirstScreenIsUp(first: FirstScreen): Promise<void> {
  const later = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  return Promise.race([first.shown.then(() => later(INSTALL_AFTER_MS)), later(INSTALL_FALLBACK_MS)]);
}

/**
 * The service worker (the app's files and the catalogue pictures kept for offline use) and the
 * update offer. Off in development builds and inside the phone shell, which carries its files.
 */
export function serviceWorkerProviders(): (Provider | EnvironmentProviders)[] {
  return [
    provideServiceWorker('ngsw-worker.js'),
    {
      provide: SwRegistrationOptions,
      useFactory: (): SwRegistrationOptions => {
        const first = inject(FirstScreen);
        return {
          enabled: !isDevMode() && typeof navigator !== 'undefined' && 'serviceWorker' in navigator,
          registrationStrategy: () => new Observable<void>((subscriber) => {
            void installWhenFirstScreenIsUp(first).then(() => subscriber.next());
          }),
        };
      },
    },
    provideAppInitializer(() => inject(ShopUpdates).start()),
  ];
}
