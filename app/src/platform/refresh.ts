import { ChangeDetectorRef, DestroyRef, Injectable, inject, type EnvironmentProviders, type Provider, type Type } from '@angular/core';

/**
 * Redraws the screens once something has come in from outside the app's own templates: an
 * answer, a stored value, an overlay's button, the connection, the device's back button, the
 * in-app window. Taps and typing on a screen's template redraw it by themselves.
 *
 * Every screen (and the root component) is watched; `soon()` marks them all for checking, so the
 * next drawing pass covers whatever the answer changed, in whichever screen or model it landed.
 * The marks are set at once and once more after the current task, so that state set by the
 * promise continuations of the caller (which run after the port's own) is drawn as well.
 */
@Injectable({ providedIn: 'root' })
export class ScreenRefresh {
  private readonly views = new Set<ChangeDetectorRef>();
  private queued = false;

  /** Watches a screen's view for as long as the screen lives. */
  watch(view: ChangeDetectorRef, destroyRef: DestroyRef): void {
    this.views.add(view);
    destroyRef.onDestroy(() => this.views.delete(view));
  }

  /** The number of screens watched (for tests). */
  get watched(): number {
    return this.views.size;
  }

  soon(): void {
    this.markAll();
    if (this.queued) return;
    this.queued = true;
    setTimeout(() => {
      this.queued = false;
      this.markAll();
    });
  }

  private markAll(): void {
    for (const view of this.views) view.markForCheck();
  }
}

/**
 * What every screen extends: its view is watched by ScreenRefresh from its creation on. The
 * root component and components shown in overlays (popovers) extend it too.
 */
export abstract class Screen {
  // A screen's class made outside a view (its logic under test) has nothing to draw.
  private readonly screenView = inject(ChangeDetectorRef, { optional: true });

  constructor() {
    if (this.screenView) inject(ScreenRefresh).watch(this.screenView, inject(DestroyRef));
  }

  /** Marks the screen for the next drawing pass, after a change of its own timers. */
  protected drawSoon(): void {
    this.screenView?.markForCheck();
  }
}

const isClass = (fn: unknown): boolean => /^class[\s{]/.test(Function.prototype.toString.call(fn));

const isPlain = (value: unknown): value is Record<string, unknown> | unknown[] =>
  Array.isArray(value) || (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype);

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * Callbacks handed to a port (a listener, an overlay button's handler, also inside the options
 * object and its arrays) redraw the screens after they ran. Anything else passes unchanged:
 * objects without callbacks keep their identity, classes (components to show) are not callbacks.
 */
function withRefreshingCallbacks(value: unknown, refresh: ScreenRefresh, depth: number): unknown {
  if (typeof value === 'function') {
    if (isClass(value)) return value;
    const fn = value as (...args: unknown[]) => unknown;
    return function (this: unknown, ...args: unknown[]) {
      try {
        return fn.apply(this, args);
      } finally {
        refresh.soon();
      }
    };
  }
  if (depth <= 0 || !isPlain(value)) return value;
  let changed = false;
  const copy: Record<string, unknown> | unknown[] = Array.isArray(value) ? [] : {};
  for (const [key, member] of Object.entries(value)) {
    const wrapped = withRefreshingCallbacks(member, refresh, depth - 1);
    if (wrapped !== member) changed = true;
    (copy as Record<string, unknown>)[key] = wrapped;
  }
  return changed ? copy : value;
}

/**
 * A port whose every call redraws the screens once it has an outcome: promises when they settle,
 * callbacks after they ran, other calls at once; handles it answers (an in-app window, a loading
 * overlay) in the same way.
 */
export function refreshing<T extends object>(port: T, refresh: ScreenRefresh): T {
  return new Proxy(port, {
    get(target, key) {
      const member: unknown = Reflect.get(target, key, target);
      if (typeof member !== 'function' || key === 'constructor') return member;
      const method = member as (...args: unknown[]) => unknown;
      return (...args: unknown[]) => {
        const result = method.apply(target, args.map((a) => withRefreshingCallbacks(a, refresh, 3)));
        if (isThenable(result)) {
          return Promise.resolve(result).finally(() => refresh.soon());
        }
        // A call that changes something at once (closing a popover after its choice went out
        // to the screen below, say) redraws as well.
        refresh.soon();
        if (typeof result === 'object' && result !== null && !isPlain(result) && !(typeof Node !== 'undefined' && result instanceof Node)) {
          return refreshing(result, refresh);
        }
        return result;
      };
    },
  });
}

/**
 * The platform's providers, each port wrapped by `refreshing`: `{ provide, useClass }` and
 * `{ provide, useFactory }` entries for the listed ports; everything else unchanged.
 */
export function refreshingPorts(
  providers: (Provider | EnvironmentProviders)[],
  ports: readonly (abstract new (...args: never[]) => unknown)[],
): (Provider | EnvironmentProviders)[] {
  return providers.map((p) => {
    if (typeof p !== 'object' || p === null || Array.isArray(p) || !('provide' in p) || !ports.includes(p.provide as never)) return p;
    const provide: unknown = p.provide;
    if ('useClass' in p) {
      const cls = p.useClass as Type<object>;
      return { provide, useFactory: () => refreshing(new cls(), inject(ScreenRefresh)) };
    }
    if ('useFactory' in p && !('deps' in p && p.deps?.length)) {
      const factory = p.useFactory as () => object;
      return { provide, useFactory: () => refreshing(factory(), inject(ScreenRefresh)) };
    }
    return p;
  });
}
