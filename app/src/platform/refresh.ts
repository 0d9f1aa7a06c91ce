import {
  ChangeDetectorRef, DestroyRef, Injectable, PendingTasks, inject, provideCheckNoChangesConfig, provideEnvironmentInitializer,
  provideZonelessChangeDetection,
  type EnvironmentProviders, type Provider, type Type,
} from '@angular/core';
import { ActionClient } from './action-client';
import { Device } from './device';
import { EventBus } from './event-bus';
import { InAppWindow } from './in-app-window';
import { KeyValueStore } from './key-value-store';
import { Nav } from './nav';
import { Overlays } from './overlays';
import { SideMenu } from './side-menu';

/**
 * How the app is drawn: without zone.js, and in development builds and unit tests with Angular's
 * exhaustive check that nothing shown has changed undrawn (after every drawing pass, and every
 * `checkEveryMs` on its own). Production builds leave the check out.
 */
export function drawingProviders(checkEveryMs: number): (Provider | EnvironmentProviders)[] {
  return [
    provideZonelessChangeDetection(),
    provideCheckNoChangesConfig({ exhaustive: true, interval: checkEveryMs }),
    // The periodic check waits while a drawing pass is due, which it tells by the pass's pending
    // task id; the first id handed out is 0, which it would take for none. Used up here.
    provideEnvironmentInitializer(() => inject(PendingTasks).add()()),
  ];
}

/**
 * Redraws the screens once something has come in from outside the app's own templates: an
 * answer, a stored value, an overlay's button, the connection, the device's back button, the
 * in-app window, an event on the bus. Taps and typing on a screen's template redraw it by themselves.
 *
 * Every screen (and the root component) is watched; `soon()` marks them all for checking, so the
 * next drawing pass covers whatever the answer changed, in whichever screen or shared record it
 * landed. The marks are set at once and once more after the current task, so that state set by
 * the promise continuations of the caller (which run after the port's own) is drawn as well.
 */
@Injectable({ providedIn: 'root' })
export class ScreenRefresh {
  private readonly views = new Set<ChangeDetectorRef>();
  private queued = false;
  /** one drawing wrapper per callback, so that a callback handed over twice is one function to the port */
  private readonly callbacks = new WeakMap<object, (...args: unknown[]) => unknown>();
  /** one wrapped form per port or handle */
  private readonly ports = new WeakMap<object, object>();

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

  /** `fn`, redrawing the screens after each run. */
  drawingAfter(fn: (...args: unknown[]) => unknown): (...args: unknown[]) => unknown {
    if (wrappers.has(fn)) return fn;
    let wrapper = this.callbacks.get(fn);
    if (!wrapper) {
      const soon = () => this.soon();
      wrapper = function (this: unknown, ...args: unknown[]) {
        try {
          return fn.apply(this, args);
        } finally {
          soon();
        }
      };
      wrappers.add(wrapper);
      this.callbacks.set(fn, wrapper);
    }
    return wrapper;
  }

  /** The wrapped form of a port or handle, made once for each. */
  wrapped<T extends object>(port: T, make: () => T): T {
    let found = this.ports.get(port) as T | undefined;
    if (!found) {
      found = make();
      this.ports.set(port, found);
    }
    return found;
  }

  private markAll(): void {
    for (const view of this.views) view.markForCheck();
  }
}

/**
 * What every screen extends: its view is watched by ScreenRefresh from its creation on. The
 * root component and components shown in overlays (popovers) extend it too.
 *
 * What a screen must remember to be drawn: a change it makes from a timer of its own ends with
 * `this.drawSoon()`. Nothing else: its taps and typing redraw it, and so does whatever a port
 * brings in.
 */
export abstract class Screen {
  // A screen's class made outside a view (its logic under test) has nothing to draw.
  private readonly screenView = inject(ChangeDetectorRef, { optional: true });

  constructor() {
    if (this.screenView) inject(ScreenRefresh).watch(this.screenView, inject(DestroyRef));
  }

  /**
   * Marks the screen for the next drawing pass. Needed only where the screen changes what it
   * shows from a timer of its own: taps, typing and whatever the ports bring in are drawn anyway.
   */
  protected drawSoon(): void {
    this.screenView?.markForCheck();
  }
}

/** the drawing wrappers made, so that none is wrapped again */
const wrappers = new WeakSet<object>();
/** the wrapped ports and handles */
const proxies = new WeakSet<object>();

const isClass = (fn: unknown): boolean => /^class[\s{]/.test(Function.prototype.toString.call(fn));

const isPlain = (value: unknown): value is Record<string, unknown> | unknown[] =>
  Array.isArray(value) || (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype);

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * A handle a port answers (a loading overlay, an in-app window): an object with operations of its
 * own, as a class instance or a plain object holding functions. Records, lists and page elements
 * are answers, not handles.
 */
function isHandle(value: unknown): value is object {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  if (typeof Node !== 'undefined' && value instanceof Node) return false;
  if (!isPlain(value)) return true;
  return Object.values(value).some((member) => typeof member === 'function');
}

/**
 * Callbacks handed to a port (a listener, an overlay button's handler, also inside the options
 * object and its arrays) redraw the screens after they ran. Anything else passes unchanged:
 * objects without callbacks keep their identity, classes (components to show) are not callbacks.
 */
function withRefreshingCallbacks(value: unknown, refresh: ScreenRefresh, depth: number): unknown {
  if (typeof value === 'function') {
    return isClass(value) ? value : refresh.drawingAfter(value as (...args: unknown[]) => unknown);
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

/** A call of `method` on `target` whose outcomes redraw the screens. */
function drawingCall(method: (...args: unknown[]) => unknown, target: object, refresh: ScreenRefresh): (...args: unknown[]) => unknown {
  return (...args: unknown[]) => {
    const result = method.apply(target, args.map((a) => withRefreshingCallbacks(a, refresh, 3)));
    if (isThenable(result)) {
      void result.then(() => refresh.soon(), () => refresh.soon());
      return result;
    }
    return isHandle(result) ? refreshingHandle(result, refresh) : result;
  };
}

/** the handles whose operations draw */
const handles = new WeakSet<object>();

/**
 * A handle a port answered, its operations made to draw like the port's own, in place: the
 * caller holds the very object the port made.
 */
function refreshingHandle<T extends object>(handle: T, refresh: ScreenRefresh): T {
  if (handles.has(handle) || proxies.has(handle) || !Object.isExtensible(handle)) return handle;
  handles.add(handle);
  const names = new Set<string | symbol>();
  for (let o: object | null = handle; o && o !== Object.prototype; o = Object.getPrototypeOf(o) as object | null) {
    for (const key of Reflect.ownKeys(o)) if (key !== 'constructor') names.add(key);
  }
  for (const key of names) {
    const own = Object.getOwnPropertyDescriptor(handle, key);
    if (own && (!('value' in own) || !own.writable)) continue;
    const member: unknown = Reflect.get(handle, key);
    if (typeof member !== 'function') continue;
    Object.defineProperty(handle, key, {
      value: drawingCall(member as (...args: unknown[]) => unknown, handle, refresh),
      writable: true,
      configurable: true,
      enumerable: own?.enumerable ?? false,
    });
  }
  return handle;
}

/**
 * A port whose outcomes redraw the screens: promises when they settle (the caller gets the very
 * promise the port answered), callbacks after they ran, and handles it answers (an in-app window,
 * a loading overlay) in the same way. A call that only hands something out (showing a toast,
 * reading the stack) draws nothing of its own: the tap, answer or callback it runs in is drawn,
 * so a template may read a port without setting off another drawing pass.
 */
export function refreshing<T extends object>(port: T, refresh: ScreenRefresh): T {
  if (proxies.has(port)) return port;
  return refresh.wrapped(port, () => {
    const methods = new WeakMap<object, (...args: unknown[]) => unknown>();
    const proxy = new Proxy(port, {
      get(target, key) {
        const member: unknown = Reflect.get(target, key, target);
        if (typeof member !== 'function' || key === 'constructor') return member;
        const method = member as (...args: unknown[]) => unknown;
        let call = methods.get(method);
        if (!call) {
          call = drawingCall(method, target, refresh);
          methods.set(method, call);
        }
        return call;
      },
    });
    proxies.add(proxy);
    return proxy;
  });
}

type PortClass = abstract new (...args: never[]) => unknown;

/** The ports whose outcomes (answers, stored values, overlay buttons, device events, bus events) redraw the screens. */
export const PORTS: readonly PortClass[] = [ActionClient, KeyValueStore, Nav, Overlays, SideMenu, Device, InAppWindow, EventBus];

const nameOf = (token: unknown): string => (typeof token === 'function' ? token.name : String(token));

/**
 * The platform's providers with each listed port wrapped by `refreshing`, however it is provided
 * (a class, a value, an existing token, a factory); everything else unchanged. A port given as a
 * multi provider cannot stand as one port and is refused.
 */
export function refreshingPorts(
  providers: (Provider | EnvironmentProviders)[],
  ports: readonly PortClass[] = PORTS,
): (Provider | EnvironmentProviders)[] {
  const wrap = (port: unknown) => refreshing(port as object, inject(ScreenRefresh));
  const one = (p: Provider | EnvironmentProviders): Provider | EnvironmentProviders => {
    if (Array.isArray(p)) return (p as Provider[]).map((q) => one(q)) as Provider;
    if (typeof p === 'function') {
      if (!ports.includes(p)) return p;
      return { provide: p, useFactory: () => wrap(new p()) };
    }
    if (typeof p !== 'object' || p === null || !('provide' in p) || !ports.includes(p.provide as PortClass)) return p;
    const provide: unknown = p.provide;
    if ('multi' in p && p.multi) throw new Error(`The port ${nameOf(provide)} cannot be a multi provider: its outcomes would not be drawn`);
    if ('useValue' in p) {
      const value: unknown = p.useValue;
      return { provide, useFactory: () => wrap(value) };
    }
    if ('useExisting' in p) {
      const existing: unknown = p.useExisting;
      return { provide, useFactory: () => wrap(inject(existing as Type<object>)) };
    }
    if ('useFactory' in p) {
      const factory = p.useFactory as (...args: unknown[]) => unknown;
      return { provide, useFactory: (...args: unknown[]) => wrap(factory(...args)), deps: 'deps' in p ? p.deps : [] };
    }
    const cls = ('useClass' in p ? p.useClass : provide) as Type<object>;
    const deps = ('deps' in p ? p.deps : undefined) as unknown[] | undefined;
    return { provide, useFactory: () => wrap(new cls(...(deps ?? []).map((d) => inject(d as Type<unknown>)))) };
  };
  return providers.map(one);
}
