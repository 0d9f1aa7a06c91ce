import { ErrorHandler, Injectable, InjectionToken, inject } from '@angular/core';
import {
  InAppWindow, isWebAddress, type InAppWindowEvent, type InAppWindowEventInfo, type InAppWindowOptions, type InAppWindowRef,
} from '../in-app-window';
import { APP_SETTINGS } from '../settings';

export type NativeBrowserEvent = 'urlChangeEvent' | 'browserPageLoaded' | 'pageLoadError' | 'closeEvent' | 'messageFromWebview';

/** What the in-app browser plugin reports with its events, as far as the app reads it. */
export interface NativeBrowserEventInfo {
  id?: string;
  url?: string;
  detail?: Record<string, unknown>;
}

/**
 * The calls the app makes on the phone's in-app browser plugin, as a plain shape, so the
 * window can be tested without a phone. `providers.ts` binds the real plugin.
 */
export interface NativeBrowser {
  openWebView(options: { url: string; title: string; toolbarType: 'compact'; isAnimated?: boolean }): Promise<{ id: string }>;
  /** Runs code in the page; answers nothing (results travel back as messages from the page). */
  executeScript(options: { code: string; id?: string }): Promise<void>;
  close(options?: { id?: string }): Promise<unknown>;
  addListener(event: NativeBrowserEvent, handler: (info: NativeBrowserEventInfo) => void): Promise<{ remove(): Promise<void> }>;
}

export const NATIVE_BROWSER = new InjectionToken<NativeBrowser>('NATIVE_BROWSER');

/** How long a script's result may take to come back from the page. */
export const SCRIPT_RESULT_MS = 10_000;

/** The member of a page's message that names the script run it answers. */
const RESULT_TAG = 'shopScriptResult';

/**
 * The code sent to the page for one script run: it evaluates the expression in the page and
 * posts its value back through the bridge the plugin gives its pages, tagged with `runId`.
 */
export function resultPostingCode(expression: string, runId: string): string {
  const tag = JSON.stringify(RESULT_TAG);
  const id = JSON.stringify(runId);
  return (
    '(function () {' +
    ' var message = {}; message[' + tag + '] = ' + id + ';' +
    ' try { var value = (' + expression + '); message.ok = true; message.value = value === undefined ? null : value; }' +
    ' catch (e) { message.ok = false; }' +
    ' window.mobileApp.postMessage({ detail: message });' +
    ' })();'
  );
}

/**
 * The in-app window on a phone: the in-app browser plugin's web view, with a close button
 * and no address bar. The app's own pages (a relative address) are not reachable from that web
 * view, so they open from the store's web site, which serves the same build beside its
 * endpoint. Script results come back as tagged messages from the page.
 */
@Injectable()
export class NativeInAppWindow extends InAppWindow {
  private readonly browser = inject(NATIVE_BROWSER);
  private readonly errors = inject(ErrorHandler);
  private readonly storeAddress = inject(APP_SETTINGS).serviceUrl;

  open(url: string, options: InAppWindowOptions = {}): InAppWindowRef | null {
    if (typeof url !== 'string' || url.trim() === '') return null;
    let address: string;
    try {
      address = new URL(url, this.storeAddress).href;
    } catch {
      return null;
    }
    if (!isWebAddress(address)) return null;

    const listeners = new Map<InAppWindowEvent, ((e: InAppWindowEventInfo) => void)[]>();
    const emit = (event: InAppWindowEvent, at: string) => {
      for (const l of [...(listeners.get(event) ?? [])]) l({ url: at });
    };
    const pending = new Map<string, { resolve(v: unknown): void; reject(e: Error): void; stop(): void }>();
    const handles: Promise<{ remove(): Promise<void> } | undefined>[] = [];
    let id: string | undefined;
    let current = address;
    let closed = false;

    const ours = (info: NativeBrowserEventInfo) => !closed && (id === undefined || info?.id === undefined || info.id === id);
    const listen = (event: NativeBrowserEvent, handler: (info: NativeBrowserEventInfo) => void) => {
      handles.push(
        this.browser.addListener(event, (info) => {
          if (ours(info)) handler(info ?? {});
        }).catch((cause: unknown) => {
          this.errors.handleError(cause);
          return undefined;
        }),
      );
    };
    const finish = () => {
      if (closed) return;
      closed = true;
      for (const run of pending.values()) {
        run.stop();
        run.reject(new Error('The window was closed'));
      }
      pending.clear();
      for (const handle of handles) void handle.then((h) => h?.remove()).catch(() => undefined);
      emit('exit', address);
    };

    listen('urlChangeEvent', (info) => {
      if (typeof info.url === 'string' && info.url !== '') current = info.url;
    });
    listen('browserPageLoaded', () => emit('loadstop', current));
    listen('pageLoadError', () => emit('loaderror', current));
    listen('closeEvent', () => finish());
    listen('messageFromWebview', (info) => {
      const detail = info.detail;
      const runId = detail?.[RESULT_TAG];
      const run = typeof runId === 'string' ? pending.get(runId) : undefined;
      if (!run || !detail) return;
      pending.delete(runId as string);
      run.stop();
      if (detail['ok'] === true) run.resolve(detail['value']);
      else run.reject(new Error('The script failed in the page'));
    });

    const opening = Promise.all(handles)
      .then(() => this.browser.openWebView({ url: address, title: options.title?.trim() || 'Store page', toolbarType: 'compact' }))
      .then((opened) => {
        id = typeof opened?.id === 'string' ? opened.id : undefined;
      });
    void opening.catch((cause: unknown) => {
      this.errors.handleError(cause);
      finish();
    });

    return {
      executeScript: (code: string) =>
        new Promise<unknown>((resolve, reject) => {
          if (closed) return reject(new Error('The window was closed'));
          const runId = globalThis.crypto.randomUUID();
          const timer = setTimeout(() => {
            pending.delete(runId);
            reject(new Error('The page did not answer the script'));
          }, SCRIPT_RESULT_MS);
          pending.set(runId, { resolve, reject, stop: () => clearTimeout(timer) });
          void opening
            .then(() => this.browser.executeScript({ code: resultPostingCode(code, runId), id }))
            .catch((cause: unknown) => {
              if (!pending.delete(runId)) return;
              clearTimeout(timer);
              reject(cause instanceof Error ? cause : new Error('The script could not be run'));
            });
        }),
      on: (event, handler) => listeners.set(event, [...(listeners.get(event) ?? []), handler]),
      close: () => {
        if (closed) return;
        finish();
        void opening.then(() => this.browser.close(id ? { id } : undefined)).catch(() => undefined);
      },
    };
  }
}
