import type { Type } from '@angular/core';

export interface LoadingHandle {
  /** Closes the overlay; safe to call more than once, also before it has appeared. */
  dismiss(): void;
  readonly dismissed: boolean;
}

export interface ToastOptions {
  /** milliseconds; 2000 unless told; 0 keeps it until its button is tapped */
  duration?: number;
  /** 'middle' unless told */
  position?: 'top' | 'middle' | 'bottom';
  /** one button on the toast; tapping it closes the toast */
  button?: { text: string; handler: () => void };
}

export interface AlertButton {
  text: string;
  role?: string;
  handler?: () => void;
}

export interface AlertOptions {
  header?: string;
  subHeader?: string;
  message?: string;
  buttons: (string | AlertButton)[];
}

/**
 * How long a toast stays: what its caller asked, or longer for a text that takes longer to read
 * (a second to notice it, then about 200 words a minute), up to 10 s. A refusal that explains
 * itself in two sentences must not be gone before it has been read. 0 stays 0: until tapped.
 */
export function readingTime(message: string, asked: number): number {
  if (asked === 0) return 0;
  const words = message.trim().split(/\s+/).filter(Boolean).length;
  return Math.max(asked, Math.min(10_000, 1000 + 300 * words));
}

/** Toasts, alerts, loading overlays and popovers. */
export abstract class Overlays {
  abstract toast(message: string, options?: ToastOptions): void;
  abstract alert(options: AlertOptions): void;
  /** Shows a loading overlay at once; `message` undefined shows the spinner only. */
  abstract loading(message?: string): LoadingHandle;
  /** Shows `component` in a popover anchored at the event's target. */
  abstract popover(component: Type<unknown>, event?: Event): void;
  /** Closes the top popover. */
  abstract dismissPopover(): void;
  /**
   * The top screen is being left: another is pushed on it, it is popped or replaced. Its toasts
   * go with it, so that none covers the next screen: every toast the customer has tapped or typed
   * since, except those that stay until tapped. A toast that came with the answer the screen
   * change follows ("Logged in sucessfully") is news for the next screen and stays. Overlays that
   * keep no toasts ignore it.
   */
  leaving(): void {
    // nothing shown
  }
  /**
   * Fetches what toasts, alerts and loading overlays need ahead of their first use, so that they
   * can still show once the connection is gone. Overlays that need nothing fetched ignore it.
   */
  prepare(): void {
    // nothing to fetch
  }
}
