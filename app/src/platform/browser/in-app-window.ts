import { DOCUMENT, Injectable, inject } from '@angular/core';
import {
  InAppWindow, isWebAddress, type InAppWindowEvent, type InAppWindowEventInfo, type InAppWindowOptions, type InAppWindowRef,
} from '../in-app-window';

type Listener = (e: InAppWindowEventInfo) => void;

/**
 * Runs `code` with `window` and `document` naming a page in a frame of the app's own origin.
 * The app evaluates the code, not the page, so the page's own rules on scripts (a strict
 * content security policy on the payment return page) do not stop it; whatever it does goes
 * through the page's objects. It yields the value of the code's last expression.
 */
export function runWithPage(code: string, pageWindow: Window, pageDocument: Document): unknown {
  // A direct eval inside this function: the code sees the parameters as `window` and `document`.
  // The code is the app's own (built by the payment screen from escaped values), never a page's.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const run = new Function('window', 'document', 'code', 'return eval(code);') as (w: Window, d: Document, c: string) => unknown;
  return run(pageWindow, pageDocument, code);
}

/**
 * A full-screen layer over the app with a close button and an iframe. Scripts can be run in
 * pages of the app's own origin (the payment pages are served from there); other sites are
 * shown but stay out of reach, and cannot navigate the app itself. The bar names the site of
 * the page shown, as far as it can be known.
 */
@Injectable()
export class WebInAppWindow extends InAppWindow {
  private readonly document = inject(DOCUMENT);

  open(url: string, options: InAppWindowOptions = {}): InAppWindowRef | null {
    if (typeof url !== 'string' || url.trim() === '' || !isWebAddress(url)) return null;
    const doc = this.document;
    const address = new URL(url, doc.baseURI).href;
    const listeners = new Map<InAppWindowEvent, Listener[]>();
    const emit = (event: InAppWindowEvent, at: string) => {
      for (const l of [...(listeners.get(event) ?? [])]) l({ url: at });
    };
    const previousFocus = doc.activeElement as HTMLElement | null;

    const layer = doc.createElement('div');
    layer.className = 'in-app-window';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    const title = options.title?.trim() || 'Store page';
    layer.setAttribute('aria-label', title);

    const bar = doc.createElement('div');
    bar.className = 'in-app-window-bar';
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'in-app-window-close';
    close.textContent = 'Close';
    const where = doc.createElement('span');
    where.className = 'in-app-window-address';
    where.textContent = new URL(address).host;
    bar.append(close, where);

    const frame = doc.createElement('iframe');
    frame.className = 'in-app-window-frame';
    frame.title = title;
    // Another site cannot navigate the app itself away (no top navigation). Pages of the app's
    // own origin are trusted: a sandbox with scripts and same origin would be no barrier anyway.
    const ownOrigin = new URL(address).origin === doc.defaultView?.location.origin;
    if (!ownOrigin) frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-same-origin allow-popups');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    layer.append(bar, frame);

    let closed = false;
    let loads = 0;
    const appOrigin = doc.defaultView?.location.origin;
    /** The frame's page when it is of the app's origin (its objects can be reached), else null. */
    const ownPage = (): { win: Window; page: Document; href: string } | null => {
      try {
        const win = frame.contentWindow;
        const page = frame.contentDocument; // null for another site's page
        if (!win || !page || win.location.origin !== appOrigin) return null;
        return { win, page, href: win.location.href };
      } catch {
        return null; // another origin: not ours to read
      }
    };
    /** The address of the page shown: read from the page when it is ours; another site's first page is the one opened. */
    const loadedUrl = (first: boolean) => ownPage()?.href ?? (first ? address : '');
    const onLoad = () => {
      if (closed) return;
      const at = loadedUrl(++loads === 1);
      try {
        where.textContent = at ? new URL(at).host : '';
      } catch {
        where.textContent = '';
      }
      emit('loadstop', at);
    };
    // While the window is open the app behind it is out of reach: no focus, no screen reader
    // wandering behind the dialog. What was inert before stays so after.
    const behind = [...doc.body.children].filter((el) => !el.hasAttribute('inert'));
    const shut = () => {
      if (closed) return;
      closed = true;
      doc.removeEventListener('keydown', onKey, true);
      for (const el of behind) el.removeAttribute('inert');
      layer.remove();
      previousFocus?.focus?.();
      emit('exit', address);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        shut();
      }
    };

    close.addEventListener('click', shut);
    doc.addEventListener('keydown', onKey, true);
    frame.addEventListener('load', onLoad);
    frame.addEventListener('error', () => {
      if (!closed) emit('loaderror', loadedUrl(loads === 0));
    });

    frame.src = address;
    for (const el of behind) el.setAttribute('inert', '');
    doc.body.append(layer);
    close.focus();
    queueMicrotask(() => emit('loadstart', address));

    return {
      executeScript: (code: string) =>
        new Promise<unknown>((resolve) => {
          const page = closed ? null : ownPage();
          if (!page) throw new Error('Scripts run only in pages of the app itself');
          resolve(runWithPage(code, page.win, page.page));
        }),
      on: (event, handler) => listeners.set(event, [...(listeners.get(event) ?? []), handler]),
      close: shut,
    };
  }
}
