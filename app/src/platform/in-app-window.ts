export type InAppWindowEvent = 'loadstart' | 'loadstop' | 'loaderror' | 'exit';

export interface InAppWindowRef {
  /** Runs a script in the loaded page (same-origin pages only on the web). */
  executeScript(code: string): Promise<unknown>;
  on(event: InAppWindowEvent, handler: (e: { url: string }) => void): void;
  close(): void;
}

/** A browser window inside the app for store pages and the payment gateway. */
export abstract class InAppWindow {
  /** Opens an http(s) address or a page of the app itself; other addresses are refused. */
  abstract open(url: string): InAppWindowRef | null;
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
