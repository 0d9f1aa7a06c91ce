import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Device } from '../device';

const SENTINEL = { shopBack: true } as const;

function isSentinel(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { shopBack?: unknown }).shopBack === true;
}

/**
 * The device in a browser tab: no status bar or splash screen to manage, the connection from
 * `navigator.onLine`, and the browser's back button as the device back button. For the latter
 * the app keeps one extra history entry of its own; a back press consumes it, runs the handler
 * and puts it back. Leaving the app lets the browser go back past it. After a reload the
 * browser is still on that entry: it is taken as it is, not added again.
 */
@Injectable()
export class WebDevice extends Device {
  private readonly document = inject(DOCUMENT);
  private readonly window = this.document.defaultView as Window;
  private listener?: () => void;
  private sentinelOnTop = false;

  ready(): Promise<void> {
    if (this.document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => this.document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  async connectionType(): Promise<string> {
    const nav = this.window.navigator as Navigator & { connection?: { type?: string } };
    if (nav.onLine === false) return 'none';
    return nav.connection?.type ?? 'unknown';
  }

  styleStatusBarDefault(): void {
    // the browser draws its own status bar
  }

  hideSplash(): void {
    // the page's start-up picture is replaced when the app renders
  }

  onBackButton(handler: () => void): void {
    if (this.listener) this.window.removeEventListener('popstate', this.listener);
    this.listener = () => {
      this.sentinelOnTop = false;
      handler();
      // exitApp, called by the handler, removes the listener: then the sentinel stays away.
      if (this.listener) this.pushSentinel();
    };
    this.window.addEventListener('popstate', this.listener);
    if (!this.sentinelOnTop && isSentinel(this.window.history.state)) this.sentinelOnTop = true;
    if (!this.sentinelOnTop) this.pushSentinel();
  }

  exitApp(): void {
    if (this.listener) this.window.removeEventListener('popstate', this.listener);
    this.listener = undefined;
    if (this.sentinelOnTop) {
      this.sentinelOnTop = false;
      this.window.history.go(-2);
    } else {
      this.window.history.back();
    }
  }

  private pushSentinel(): void {
    this.window.history.pushState(SENTINEL, '');
    this.sentinelOnTop = true;
  }
}
