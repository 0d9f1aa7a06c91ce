import { InjectionToken, type Type } from '@angular/core';

/** Every screen of the app, by its class name. */
export type PageName =
  | 'HomePage' | 'CategoriesPage' | 'ProductPage' | 'ProductDetailPage'
  | 'StartSearchPage' | 'SearchPage' | 'SearchDetailPage' | 'WishlistPage' | 'WishDetailPage'
  | 'CartPage' | 'CheckoutPage' | 'ShipmentPage' | 'PaymentPage'
  | 'ThankyouOne' | 'ThankyouTwo' | 'FailurePage' | 'OrderPage' | 'OrderDetailPage'
  | 'LoginPage' | 'SignupPage' | 'ResetPage' | 'ProfilePage' | 'ChangePasswordPage'
  | 'CreateAddressPage' | 'ManageAddressPage' | 'UpdateAddressPage';

/** Named navigation parameters; they arrive on the screen as component inputs, uncopied. */
export type NavParams = Record<string, unknown>;

/** How each screen is loaded: every screen but the home screen is loaded on first use. */
export type PageRegistry = Partial<Record<PageName, () => Promise<Type<unknown>>>>;
export const PAGE_REGISTRY = new InjectionToken<PageRegistry>('PAGE_REGISTRY');

export interface NavView {
  name: PageName;
  params: NavParams;
}

export interface SetRootOptions {
  animate?: boolean;
  direction?: 'forward' | 'back';
}

/** The one screen stack. */
export abstract class Nav {
  private readonly uncoverWatchers = new Set<(view: NavView) => void>();

  /**
   * Calls `watcher` each time a pop uncovers a screen (the stack's own pop, or its back control
   * and gestures), with the screen now on top, until the returned function is called. Screens
   * created anew (push, set-root) are not uncovered.
   */
  onUncovered(watcher: (view: NavView) => void): () => void {
    this.uncoverWatchers.add(watcher);
    return () => this.uncoverWatchers.delete(watcher);
  }

  /** Tells the watchers that `view` is on top again. */
  protected uncovered(view: NavView | undefined): void {
    if (!view) return;
    for (const watcher of [...this.uncoverWatchers]) watcher(view);
  }

  /**
   * Hands the stack the element that shows it (the root component's `ion-nav`). Screen
   * operations issued before this wait for it. Stacks that show nothing ignore it.
   */
  attach(_host: HTMLElement): void {
    // nothing to attach to
  }
  /**
   * Fetches a screen's code ahead of its first use, so that its first opening waits for nothing
   * but its own answer. A fetch that fails is left for the opening itself to report.
   */
  prefetch(_page: PageName): Promise<void> {
    return Promise.resolve();
  }
  abstract push(page: PageName, params?: NavParams): Promise<void>;
  /** Pops the top screen, or the `count` top screens in one step; the root always stays. */
  abstract pop(count?: number): Promise<void>;
  abstract setRoot(page: PageName, params?: NavParams, options?: SetRootOptions): Promise<void>;
  abstract getActive(): NavView | undefined;
  /** The screens on the stack, the root first. */
  abstract screens(): readonly NavView[];
  abstract length(): number;
}
