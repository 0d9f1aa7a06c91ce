import { DOCUMENT, EnvironmentInjector, ErrorHandler, Injectable, InjectionToken, createEnvironmentInjector, inject, type Type } from '@angular/core';
import type { PopoverController } from '@ionic/angular/popover-controller';
import { FAILURE_TOAST, SLOW_TOAST } from '../action-client';
import { Overlays, readingTime, type AlertOptions, type LoadingHandle, type ToastOptions } from '../overlays';

/** What an Ionic overlay element offers (ion-toast, ion-alert, ion-loading, ion-popover). */
export interface OverlayElementLike {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
  /** Takes an overlay that was created but never shown out of the page. */
  remove(): void;
}

/**
 * The Ionic controllers, kept out of the first download: `prepare` fetches the toast, alert and
 * loading code right after the first screen is up; anything still missing (or whose fetch
 * failed) is fetched on use.
 */
export interface OverlayControllers {
  toast(options: object): Promise<OverlayElementLike>;
  alert(options: object): Promise<OverlayElementLike>;
  loading(options: object): Promise<OverlayElementLike>;
  popover(options: object): Promise<OverlayElementLike>;
  prepare?(): Promise<unknown>;
}

export const OVERLAY_CONTROLLERS = new InjectionToken<OverlayControllers>('OVERLAY_CONTROLLERS', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(EnvironmentInjector);
    let popovers: PopoverController | undefined;
    const toasts = () => import('@ionic/angular/toast-controller');
    const alerts = () => import('@ionic/angular/alert-controller');
    const loadings = () => import('@ionic/angular/loading-controller');
    return {
      toast: async (o) => injector.get((await toasts()).ToastController).create(o),
      alert: async (o) => injector.get((await alerts()).AlertController).create(o),
      loading: async (o) => injector.get((await loadings()).LoadingController).create(o),
      // A failed fetch is not kept: the next use fetches again.
      prepare: () => Promise.allSettled([toasts(), alerts(), loadings()]),
      popover: async (o) => {
        const { PopoverController } = await import('@ionic/angular/popover-controller');
        popovers ??= createEnvironmentInjector([PopoverController], injector).get(PopoverController);
        return popovers.create(o as Parameters<PopoverController['create']>[0]);
      },
    };
  },
});

/**
 * How long a loading overlay waits before it appears. An answer that comes sooner shows none: no
 * flash, and nothing takes the focus from a field the customer is already typing into. A slower
 * one shows it as before.
 */
export const LOADING_GRACE_MS = 200;

/**
 * An overlay that is asked for now and appears a little later (after `graceMs`, when given).
 * Closing it before it has appeared closes it as soon as it does (or keeps it from appearing);
 * closing it twice is harmless.
 */
class PendingOverlay implements LoadingHandle {
  dismissed = false;
  private element?: OverlayElementLike;
  private shown = false;

  constructor(created: Promise<OverlayElementLike>, onDismissed: () => void, onError: (e: unknown) => void, graceMs = 0) {
    const grace = graceMs > 0 ? new Promise((r) => setTimeout(r, graceMs)) : undefined;
    created
      .then(async (element) => {
        if (grace && !this.dismissed) await grace;
        if (this.dismissed) {
          element.remove(); // closed before it appeared: it never shows
          return;
        }
        this.element = element;
        void element.onDidDismiss().then(() => {
          this.dismissed = true;
          onDismissed();
        });
        await element.present();
        this.shown = true;
        if (this.dismissed) await element.dismiss();
      })
      .catch((e) => {
        this.dismissed = true;
        onDismissed();
        onError(e);
      });
  }

  dismiss(): void {
    if (this.dismissed) return;
    this.dismissed = true;
    if (this.element && this.shown) void this.element.dismiss();
  }
}

/** The texts that say no usable answer came. */
const ONCE_PER_BURST: ReadonlySet<string> = new Set([FAILURE_TOAST, SLOW_TOAST]);

/** A toast asked for and not yet gone. */
interface LiveToast {
  element?: OverlayElementLike;
  /** the customer's taps and key presses seen when it was asked for */
  askedAt: number;
  /** it stays until its button is tapped, whatever the screen */
  staysUntilTapped: boolean;
  shown: boolean;
  /** its screen was left: it goes, or never shows */
  gone: boolean;
}

/** The screen on top: the last page of the stack that is not hidden. */
const TOP_SCREEN = 'ion-nav > .ion-page:not(.ion-page-hidden)';

/**
 * Toasts, alerts, loading overlays and popovers through Ionic's controllers. Toasts are laid out
 * in the part of the window above the top screen's footer, so that none covers its buttons.
 */
@Injectable()
export class IonicOverlays extends Overlays {
  private readonly controllers = inject(OVERLAY_CONTROLLERS);
  private readonly errors = inject(ErrorHandler);
  private readonly document = inject(DOCUMENT);
  private readonly popovers: PendingOverlay[] = [];
  /** failure texts of the toasts asked for and not yet gone */
  private readonly toasting = new Set<string>();
  private readonly live = new Set<LiveToast>();
  /** the customer's taps and key presses so far */
  private inputs = 0;

  constructor() {
    super();
    const seen = () => this.inputs++;
    this.document.addEventListener('pointerdown', seen, true);
    this.document.addEventListener('keydown', seen, true);
    // A toast that stays across screens moves with the next screen's footer. The stack's event
    // does not bubble: it is caught on its way down.
    this.document.addEventListener(
      'ionNavDidChange',
      () => {
        for (const toast of this.live) if (toast.element) this.clearOfFooter(toast.element);
      },
      true,
    );
  }

  override prepare(): void {
    void this.controllers.prepare?.();
  }

  /**
   * A failure text already on screen (or on its way) is not shown twice: a burst of requests that
   * fail together shows one toast. Every other toast shows, also one whose text shows already:
   * each answer has its own.
   */
  toast(message: string, options: ToastOptions = {}): void {
    const once = ONCE_PER_BURST.has(message);
    if (once && this.toasting.has(message)) return;
    if (once) this.toasting.add(message);
    const duration = readingTime(message, options.duration ?? 2000);
    const toast: LiveToast = { askedAt: this.inputs, staysUntilTapped: duration === 0, shown: false, gone: false };
    this.live.add(toast);
    const gone = () => {
      this.live.delete(toast);
      if (once) this.toasting.delete(message);
    };
    this.controllers
      .toast({
        message,
        duration,
        position: options.position ?? 'middle',
        ...(options.button ? { buttons: [{ text: options.button.text, handler: options.button.handler }] } : {}),
      })
      .then(async (t) => {
        toast.element = t;
        if (toast.gone) {
          t.remove(); // its screen was left before it could show
          gone();
          return;
        }
        void t.onDidDismiss().then(gone, gone);
        this.clearOfFooter(t);
        await t.present();
        toast.shown = true;
        if (toast.gone) await t.dismiss();
      })
      .catch((e: unknown) => {
        gone();
        this.errors.handleError(e);
      });
  }

  override leaving(): void {
    for (const toast of this.live) {
      if (toast.staysUntilTapped || toast.gone || toast.askedAt === this.inputs) continue;
      toast.gone = true;
      // one still appearing goes once it has appeared (a dismiss then would be ignored)
      if (toast.shown) void toast.element?.dismiss();
    }
  }

  /** Lays the toast out in the window above the top screen's footer (all of it when there is none). */
  private clearOfFooter(t: OverlayElementLike): void {
    const win = this.document.defaultView;
    if (!(t instanceof HTMLElement) || !win) return;
    const screens = this.document.querySelectorAll(TOP_SCREEN);
    const footer = screens[screens.length - 1]?.querySelector(':scope > ion-footer');
    const covered = footer ? Math.max(0, Math.ceil(win.innerHeight - footer.getBoundingClientRect().top)) : 0;
    t.style.height = covered > 0 ? `calc(100% - ${covered}px)` : '';
  }

  alert(options: AlertOptions): void {
    const buttons = options.buttons.map((b) => (typeof b === 'string' ? { text: b } : { text: b.text, role: b.role, handler: b.handler }));
    this.controllers
      .alert({ header: options.header, subHeader: options.subHeader, message: options.message, buttons })
      .then((a) => a.present())
      .catch((e) => this.errors.handleError(e));
  }

  loading(message?: string): LoadingHandle {
    return new PendingOverlay(
      this.controllers.loading(message === undefined ? {} : { message }),
      () => undefined,
      (e) => this.errors.handleError(e),
      LOADING_GRACE_MS,
    );
  }

  popover(component: Type<unknown>, event?: Event): void {
    const handle: PendingOverlay = new PendingOverlay(
      this.controllers.popover({ component, event, htmlAttributes: { role: 'dialog' } }),
      () => {
        const i = this.popovers.indexOf(handle);
        if (i >= 0) this.popovers.splice(i, 1);
      },
      (e) => this.errors.handleError(e),
    );
    if (!handle.dismissed) this.popovers.push(handle);
  }

  dismissPopover(): void {
    this.popovers.pop()?.dismiss();
  }
}
