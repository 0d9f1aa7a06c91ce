/** The device around the app: readiness, network, status bar, splash screen, back button. */
export abstract class Device {
  /** Resolves once the platform is ready. */
  abstract ready(): Promise<void>;
  /** The connection type; "none" when there is no connection. */
  abstract connectionType(): Promise<string>;
  abstract styleStatusBarDefault(): void;
  abstract hideSplash(): void;
  /** Installs the one handler of the device back button (on the web: the browser's back). */
  abstract onBackButton(handler: () => void): void;
  /** Leaves the app. */
  abstract exitApp(): void;
  /**
   * Calls `handler` each time the connection comes back after it was lost; answers a function
   * that stops it. Web views on phones report this like browsers do.
   */
  onReconnect(handler: () => void): () => void {
    const win = typeof window === 'undefined' ? undefined : window;
    win?.addEventListener('online', handler);
    return () => win?.removeEventListener('online', handler);
  }
}
