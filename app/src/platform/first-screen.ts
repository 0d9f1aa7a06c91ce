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
}
