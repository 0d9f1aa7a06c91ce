import { Overlays, readingTime, type AlertOptions, type LoadingHandle, type ToastOptions } from '../overlays';
import type { Type } from '@angular/core';

/** Drawn like a toast in the middle of the screen, with nothing but the page's own elements. */
const NOTICE_STYLE =
  'position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);z-index:100000;width:max-content;' +
  'max-width:calc(100% - 32px);padding:14px 16px;border-radius:4px;background:#333;color:#f2f2f2;' +
  'font:14px/20px system-ui,sans-serif;box-shadow:0 3px 8px rgba(0,0,0,.3);pointer-events:none';

/**
 * Shows `message` for `ms` in a plain notice: page elements only, no component code. A text
 * already shown in one is not shown twice.
 */
export function showPlainNotice(doc: Document, message: string, ms: number): void {
  for (const shown of doc.querySelectorAll('.plain-notice')) if (shown.textContent === message) return;
  const notice = doc.createElement('div');
  notice.className = 'plain-notice';
  notice.setAttribute('role', 'alert');
  notice.style.cssText = NOTICE_STYLE;
  notice.textContent = message;
  doc.body.append(notice);
  setTimeout(() => notice.remove(), ms);
}

/**
 * The overlays, with toasts that still reach the customer when the toast's own code cannot be
 * fetched. That code comes after the first screen has drawn; a first visit that loses its
 * connection before then (its first answers fail, and the failure's toast with them) would
 * otherwise show nothing at all. Such a toast is shown as a plain notice instead, with its text
 * and its time. Once the code has come, every toast is the overlays' own.
 */
export class PlainNoticeOverlays extends Overlays {
  private codeIn = false;

  constructor(
    private readonly inner: Overlays,
    /** fetches the toast's code (the same module the overlays fetch) */
    private readonly toastCode: () => Promise<unknown>,
    private readonly notice: (message: string, ms: number) => void,
  ) {
    super();
  }

  toast(message: string, options: ToastOptions = {}): void {
    this.inner.toast(message, options);
    // A toast with a button needs the toast itself; those come long after the start.
    if (this.codeIn || options.button) return;
    this.toastCode().then(
      () => (this.codeIn = true),
      () => this.notice(message, readingTime(message, options.duration ?? 2000)),
    );
  }

  alert(options: AlertOptions): void {
    this.inner.alert(options);
  }

  loading(message?: string): LoadingHandle {
    return this.inner.loading(message);
  }

  popover(component: Type<unknown>, event?: Event): void {
    this.inner.popover(component, event);
  }

  dismissPopover(): void {
    this.inner.dismissPopover();
  }

  override prepare(): void {
    this.inner.prepare();
  }

  override leaving(): void {
    this.inner.leaving();
  }
}
