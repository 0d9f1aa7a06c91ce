import { Injectable } from '@angular/core';

/**
 * Says when the first screen has what it came for (the home screen its pictures' answer), so
 * that work which can wait (installing the offline copy of the app) does not take bandwidth
 * from it on a slow connection.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private markShown!: () => void;
  readonly shown = new Promise<void>((resolve) => (this.markShown = resolve));

  /** Called by the first screen; later calls change nothing. */
  done(): void {
    this.markShown();
  }

  /**
   * Resolves once the page has nothing more urgent to do (the first screen's pictures read and
   * painted), and at most `ms` later.
   */
  whenIdle(ms = 500): Promise<void> {
    return new Promise((resolve) => {
      const idle = (globalThis as { requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
      if (typeof idle === 'function') idle(() => resolve(), { timeout: ms });
      else setTimeout(resolve, 0);
    });
  }
}
