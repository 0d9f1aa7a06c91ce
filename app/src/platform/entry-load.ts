import { ChangeDetectorRef, DestroyRef, inject } from '@angular/core';
import type { PostOptions } from './action-client';
import { Device } from './device';
import type { LoadingHandle } from './overlays';

/** After the connection returns, a load that failed is tried again this long after (while it has not come). */
export const RECONNECT_LOAD_MS = [500, 4000];

/** What one try of a screen's load hands its requests: they report a failure to it. */
export interface LoadTry {
  /** the options of a request of this load, with the loading overlay the screen opened for it */
  options(loading?: LoadingHandle): PostOptions;
}

/**
 * What a screen loads on entry, and that it loads again: by itself once the connection returns
 * after a failed try, or when the customer taps "Try again".
 *
 * `failed` is true while the last try got no usable answer (no connection, an error status, a
 * body that is not JSON): the screen then shows the load-failed notice in place of its empty
 * state, which stands only for an answer that came and holds nothing (`loaded`).
 *
 * Made in a screen's field initialiser (it takes the device and the screen's lifetime from
 * there); `start` is called on entry with the load, which resolves once its answers are taken.
 */
export class EntryLoad {
  /** the last try got no usable answer */
  failed = false;
  /** a try has come to its end with the store's answers */
  loaded = false;
  private load?: (attempt: LoadTry) => Promise<void>;
  private tries = 0;
  private running = false;

  constructor() {
    const device = inject(Device);
    const view = inject(ChangeDetectorRef, { optional: true });
    const timers: ReturnType<typeof setTimeout>[] = [];
    // The connection is often reported a moment before it carries anything: asked again a
    // little later, and once more should that ask fail as well.
    const stop = device.onReconnect(() => {
      for (const ms of RECONNECT_LOAD_MS) {
        timers.push(setTimeout(() => {
          if (!this.failed) return;
          this.retry();
          // a timer of its own: the notice gives way to the new try at once
          view?.markForCheck();
        }, ms));
      }
    });
    inject(DestroyRef).onDestroy(() => {
      stop();
      timers.forEach(clearTimeout);
    });
  }

  /** The first try, on entry. */
  start(load: (attempt: LoadTry) => Promise<void>): void {
    this.load = load;
    this.run();
  }

  /** "Try again", and the ask after the connection returned: only while nothing is on its way or in. */
  retry(): void {
    if (this.running || this.loaded || !this.load) return;
    this.run();
  }

  private run(): void {
    const load = this.load;
    if (!load) return;
    const number = ++this.tries;
    this.running = true;
    this.failed = false;
    const attempt: LoadTry = {
      options: (loading) => ({
        loading,
        onFailure: () => {
          // a late failure of an older try says nothing about the current one
          if (number !== this.tries || this.loaded) return;
          this.running = false;
          this.failed = true;
        },
      }),
    };
    void load(attempt).then(() => {
      this.loaded = true;
      if (number === this.tries) {
        this.running = false;
        this.failed = false;
      }
    });
  }
}
