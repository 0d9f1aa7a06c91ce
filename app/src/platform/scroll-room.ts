import { Injectable } from '@angular/core';

/** What a screen's scrolling area offers to be measured (Ionic's content). */
export interface Scrollable {
  getScrollElement(): Promise<HTMLElement>;
}

/** The end of a list counts as in view when less than this share of the view is left below it. */
export const END_IN_VIEW_SHARE = 0.15;

/**
 * Measures whether a list leaves room below it: while it does not fill its view there is nothing
 * to scroll, so a list that pages on scrolling loads its next step without waiting for a scroll.
 */
@Injectable({ providedIn: 'root' })
export class ScrollRoom {
  /** Whether the end of the scrolling area is in view (also when nothing can be scrolled). */
  async endInView(area: Scrollable | undefined): Promise<boolean> {
    if (!area) return false;
    const el = await area.getScrollElement().catch(() => undefined);
    if (!el || el.clientHeight === 0) return false;
    const below = el.scrollHeight - el.scrollTop - el.clientHeight;
    return below < el.clientHeight * END_IN_VIEW_SHARE;
  }

  /** Calls `handler` when the view changes size (a turned phone, a resized window, zoom). */
  onResize(handler: () => void): () => void {
    const win = typeof window === 'undefined' ? undefined : window;
    win?.addEventListener('resize', handler);
    return () => win?.removeEventListener('resize', handler);
  }
}
