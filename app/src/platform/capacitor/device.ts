import { DOCUMENT, ErrorHandler, Injectable, inject } from '@angular/core';
import { Device } from '../device';
import { NATIVE_PLUGINS } from './plugins';

/**
 * The device on a phone: the connection from the Network plugin, the status bar and splash
 * screen through their plugins, and the hardware back button through the App plugin. A plugin
 * call that fails is reported and changes nothing else: the app goes on as on the web.
 */
@Injectable()
export class NativeDevice extends Device {
  private readonly document = inject(DOCUMENT);
  private readonly plugins = inject(NATIVE_PLUGINS);
  private readonly errors = inject(ErrorHandler);
  private backListener?: Promise<{ remove(): Promise<void> } | undefined>;

  ready(): Promise<void> {
    // The native bridge is in place before the page's scripts run; what remains is the page.
    if (this.document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => this.document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  async connectionType(): Promise<string> {
    try {
      const status = await this.plugins.network.getStatus();
      return typeof status?.connectionType === 'string' ? status.connectionType : 'unknown';
    } catch (cause) {
      this.report('network status', cause);
      return 'unknown';
    }
  }

  styleStatusBarDefault(): void {
    this.call('status bar', () => this.plugins.statusBar.setDefaultStyle());
  }

  hideSplash(): void {
    this.call('splash screen', () => this.plugins.splashScreen.hide());
  }

  onBackButton(handler: () => void): void {
    const previous = this.backListener;
    this.backListener = (async () => {
      await (await previous)?.remove().catch(() => undefined);
      try {
        return await this.plugins.app.addBackButtonListener(handler);
      } catch (cause) {
        this.report('back button', cause);
        return undefined;
      }
    })();
  }

  exitApp(): void {
    this.call('exit', () => this.plugins.app.exitApp());
  }

  private call(what: string, run: () => Promise<void>): void {
    let pending: Promise<void>;
    try {
      pending = run();
    } catch (cause) {
      this.report(what, cause);
      return;
    }
    pending.catch((cause: unknown) => this.report(what, cause));
  }

  private report(what: string, cause: unknown): void {
    const reason = cause instanceof Error ? cause.message : String(cause);
    this.errors.handleError(new Error(`Native ${what} call failed: ${reason}`));
  }
}
