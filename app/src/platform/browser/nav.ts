import { ErrorHandler, Injectable, inject, type Type } from '@angular/core';
import { FAILURE_TOAST } from '../action-client';
import { Nav, PAGE_REGISTRY, type NavParams, type NavView, type PageName, type SetRootOptions } from '../nav';
import { Overlays } from '../overlays';

export const COMING_SOON_TOAST = 'This part of the shop is coming soon.';

/** The part of `ion-nav` (the element) that the stack uses. */
export interface IonNavElementLike extends HTMLElement {
  push(component: unknown, props?: object | null, opts?: object | null): Promise<boolean>;
  pop(opts?: object | null): Promise<boolean>;
  popTo(index: number, opts?: object | null): Promise<boolean>;
  setRoot(component: unknown, props?: object | null, opts?: object | null): Promise<boolean>;
  getLength(): Promise<number>;
  getByIndex(index: number): Promise<{ component: unknown; params?: object } | undefined>;
}

/**
 * The screen stack over the one `ion-nav` of the root component. Screens are named; their
 * classes come from the registry (loaded on first use). The stack of names is kept here as
 * well, so that the top screen and the depth are known at once; it follows every push, pop and
 * set-root as it is issued, and is brought back in line with `ion-nav` whenever `ion-nav`
 * changes on its own (its back button, the swipe-back gesture).
 */
@Injectable()
export class IonicNav extends Nav {
  private readonly registry = inject(PAGE_REGISTRY);
  private readonly overlays = inject(Overlays);
  private readonly errors = inject(ErrorHandler);

  private views: NavView[] = [];
  private readonly names = new Map<unknown, PageName>();
  private element?: IonNavElementLike;
  private resolveAttached!: (el: IonNavElementLike) => void;
  private readonly attached = new Promise<IonNavElementLike>((r) => (this.resolveAttached = r));
  /** Operations run one after the other, in the order issued (loading a screen may take a while). */
  private queue: Promise<unknown> = Promise.resolve();
  private pending = 0;
  private generation = 0;
  /** the push under way, until its screen is shown (or has failed to show), and its screen */
  private pushing?: Promise<void>;
  private pushingPage?: PageName;

  override attach(host: HTMLElement): void {
    if (this.element) return;
    this.element = host as IonNavElementLike;
    host.addEventListener('ionNavDidChange', () => void this.reconcile(true));
    this.resolveAttached(this.element);
  }

  /**
   * Pushes a screen. A push of the same screen asked for while its previous push is still under
   * way is ignored: a double tap opens one screen, not two. Another screen (an answer that
   * arrives during the transition, say) is pushed after it.
   */
  push(page: PageName, params: NavParams = {}): Promise<void> {
    if (this.pushing && this.pushingPage === page) return this.pushing;
    const loader = this.registry[page];
    if (!loader) {
      this.overlays.toast(COMING_SOON_TOAST, { duration: 2000, position: 'middle' });
      return Promise.resolve();
    }
    this.overlays.leaving();
    const view: NavView = { name: page, params };
    this.views.push(view);
    const pushed = this.run(page, async (nav) => {
      const component = await this.load(page, loader);
      await nav.push(component, params);
    });
    this.pushing = pushed;
    this.pushingPage = page;
    const done = () => {
      if (this.pushing === pushed) {
        this.pushing = undefined;
        this.pushingPage = undefined;
      }
    };
    void pushed.then(done, done);
    return pushed;
  }

  override prefetch(page: PageName): Promise<void> {
    const loader = this.registry[page];
    if (!loader) return Promise.resolve();
    return loader().then(
      () => undefined,
      () => undefined,
    );
  }

  pop(count = 1): Promise<void> {
    const popped = Math.min(Math.floor(count), this.views.length - 1);
    if (!(popped >= 1)) return Promise.resolve();
    this.overlays.leaving();
    this.views.splice(this.views.length - popped, popped);
    // announced as the pop is issued: the screen below shows while the top one slides away
    this.uncovered(this.getActive());
    return this.run(undefined, async (nav) => {
      const length = await nav.getLength();
      if (length <= 1) return;
      if (popped === 1) await nav.pop();
      else await nav.popTo(Math.max(0, length - 1 - popped));
    });
  }

  setRoot(page: PageName, params: NavParams = {}, options: SetRootOptions = {}): Promise<void> {
    const loader = this.registry[page];
    if (!loader) {
      this.overlays.toast(COMING_SOON_TOAST, { duration: 2000, position: 'middle' });
      return Promise.resolve();
    }
    this.overlays.leaving();
    this.views = [{ name: page, params }];
    const animated = options.animate ?? options.direction !== undefined;
    return this.run(page, async (nav) => {
      const component = await this.load(page, loader);
      await nav.setRoot(component, params, { animated, direction: options.direction });
    });
  }

  getActive(): NavView | undefined {
    return this.views[this.views.length - 1];
  }

  screens(): readonly NavView[] {
    return [...this.views];
  }

  length(): number {
    return this.views.length;
  }

  private async load(page: PageName, loader: () => Promise<Type<unknown>>): Promise<Type<unknown>> {
    const component = await loader();
    this.names.set(component, page);
    return component;
  }

  private run(page: PageName | undefined, op: (nav: IonNavElementLike) => Promise<void>): Promise<void> {
    this.pending++;
    this.generation++;
    const done = this.queue.then(async () => {
      try {
        await op(await this.attached);
      } catch (cause) {
        // Most likely a screen's code could not be fetched (offline).
        this.overlays.toast(FAILURE_TOAST, { duration: 2000, position: 'middle' });
        this.errors.handleError(new Error(`Screen ${page ?? '(pop)'} could not be shown: ${cause instanceof Error ? cause.name : 'failure'}`));
      } finally {
        this.pending--;
      }
    });
    this.queue = done;
    return done.then(() => this.reconcile());
  }

  /**
   * Reads the stack back from `ion-nav` once no operation of ours is under way. `changedByNav`:
   * `ion-nav` changed on its own (its back control, the swipe gesture), not through us.
   */
  private async reconcile(changedByNav = false): Promise<void> {
    const nav = this.element;
    if (!nav || this.pending > 0) return;
    const generation = this.generation;
    const length = await nav.getLength();
    const views: NavView[] = [];
    for (let i = 0; i < length; i++) {
      const view = await nav.getByIndex(i);
      const name = view ? this.names.get(view.component) : undefined;
      if (view && name) views.push({ name, params: (view.params ?? {}) as NavParams });
    }
    if (this.pending > 0 || generation !== this.generation) return;
    const wentBack = changedByNav && views.length < this.views.length;
    this.views = views;
    if (wentBack) this.uncovered(this.getActive());
  }
}
