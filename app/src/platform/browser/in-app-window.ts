import { DOCUMENT, Injectable, NgZone, inject } from '@angular/core';
import { InAppWindow, isWebAddress, type InAppWindowEvent, type InAppWindowRef } from '../in-app-window';

type Listener = (e: { url: string }) => void;

/**
 * A full-screen layer over the app with a close button and an iframe. Scripts can be run in
 * pages of the app's own origin (the payment pages are served from there); other sites are
 * shown but stay out of reach, and cannot navigate the app itself.
 */
@Injectable()
export class WebInAppWindow extends InAppWindow {
  private readonly document = inject(DOCUMENT);
  private readonly zone = inject(NgZone);

  open(url: string): InAppWindowRef | null {
    if (typeof url !== 'string' || url.trim() === '' || !isWebAddress(url)) return null;
    const doc = this.document;
    const address = new URL(url, doc.baseURI).href;
    const listeners = new Map<InAppWindowEvent, Listener[]>();
    const emit = (event: InAppWindowEvent, at: string) => {
      for (const l of [...(listeners.get(event) ?? [])]) this.zone.run(() => l({ url: at }));
    };
    const previousFocus = doc.activeElement as HTMLElement | null;

    const layer = doc.createElement('div');
    layer.className = 'in-app-window';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.setAttribute('aria-label', 'Store page');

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
    frame.title = 'Store page';
    // Another site cannot navigate the app itself away (no top navigation). Pages of the app's
    // own origin are trusted: a sandbox with scripts and same origin would be no barrier anyway.
    const ownOrigin = new URL(address).origin === doc.defaultView?.location.origin;
    if (!ownOrigin) frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-same-origin allow-popups');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    layer.append(bar, frame);

    let closed = false;
    const currentUrl = () => {
      try {
        return frame.contentWindow?.location.href ?? address;
      } catch {
        return address; // another origin: its address is not ours to read
      }
    };
    const shut = () => {
      if (closed) return;
      closed = true;
      doc.removeEventListener('keydown', onKey, true);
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
    frame.addEventListener('load', () => emit('loadstop', currentUrl()));
    frame.addEventListener('error', () => emit('loaderror', currentUrl()));

    frame.src = address;
    doc.body.append(layer);
    close.focus();
    queueMicrotask(() => emit('loadstart', address));

    return {
      executeScript: async (code: string) => {
        const win = frame.contentWindow as (Window & { eval(code: string): unknown }) | null;
        let sameOrigin = false;
        try {
          sameOrigin = !!win && win.location.origin === doc.defaultView?.location.origin;
        } catch {
          sameOrigin = false;
        }
        if (!win || !sameOrigin) throw new Error('Scripts run only in pages of the app itself');
        return win.eval(code);
      },
      on: (event, handler) => listeners.set(event, [...(listeners.get(event) ?? []), handler]),
      close: shut,
    };
  }
}
