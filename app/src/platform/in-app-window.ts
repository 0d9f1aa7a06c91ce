export type InAppWindowEvent = 'loadstart' | 'loadstop' | 'loaderror' | 'exit';

/** What an event of the window reports. */
export interface InAppWindowEventInfo {
  /**
   * The address of the page concerned, in full. For `loadstop`, the page just loaded; empty
   * when the window cannot tell (on the web, a page of another site after it has navigated).
   */
  url: string;
}

export interface InAppWindowOptions {
  /** the window's name for assistive technology and its bar ("Store page" unless told) */
  title?: string;
}

export interface InAppWindowRef {
  /**
   * Runs a script in the page loaded last. The script sees that page as `window` and
   * `document`; the promise yields the value of its last expression, which should be a text,
   * number, flag or null to come back alike everywhere. It rejects when the script cannot run
   * there (on the web: a page of another site) or throws.
   */
  executeScript(code: string): Promise<unknown>;
  on(event: InAppWindowEvent, handler: (e: InAppWindowEventInfo) => void): void;
  /** Closes the window; reports `exit` once, however often it is called or the customer closes it too. */
  close(): void;
}

/** A browser window inside the app for store pages and the payment gateway. */
export abstract class InAppWindow {
  /**
   * Opens an http(s) address, or a page of the app itself by a relative address ("payuBiz.html"),
   * and shows it over the app. Other addresses are refused (null).
   */
  abstract open(url: string, options?: InAppWindowOptions): InAppWindowRef | null;
}

/** True for addresses the in-app window may open: http and https only. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url, globalThis.location?.href ?? 'http://localhost/');
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

