/* Fakes of the platform layer for unit tests. */
import { ErrorHandler, type Provider, type Type } from '@angular/core';
import { ActionClient, type PostOptions } from '../action-client';
import { Device } from '../device';
import { EventBus } from '../event-bus';
import {
  InAppWindow, isWebAddress, type InAppWindowEvent, type InAppWindowEventInfo, type InAppWindowOptions, type InAppWindowRef,
} from '../in-app-window';
import { KeyValueStore, MemoryBackend, OrderedStore } from '../key-value-store';
import { Nav, type NavParams, type NavView, type PageName, type SetRootOptions } from '../nav';
import { Overlays, type AlertOptions, type LoadingHandle, type ToastOptions } from '../overlays';
import { refreshingPorts } from '../refresh';
import { APP_SETTINGS, type AppSettings } from '../settings';
import { SideMenu } from '../side-menu';

export const TEST_SETTINGS: AppSettings = {
  serviceUrl: 'http://shop.test/apirest.php?',
  appAccount: { username: 'app-user', password: 'app-pass' },
  paymentGatewayUrl: 'http://shop.test/_payment',
  paymentReturnUrl: 'http://shop.test/paylib/payreturn.php',
  supportEmail: 'support@shop.test',
};

/** The device store in memory, with the real ordering rules. `memory.data` shows what is stored. */
export class MemoryKeyValueStore extends OrderedStore {
  readonly memory: MemoryBackend;
  constructor(memory = new MemoryBackend()) {
    super(memory);
    this.memory = memory;
  }
}

export interface SentRequest {
  url: string;
  /** the JSON text that would go over the wire */
  body: string;
  /** the object as the sender built it */
  request: Record<string, unknown>;
  action: string;
  options?: PostOptions;
  answer(answer: unknown): void;
}

/**
 * Records every request; each stays pending until the test answers it, either one by one
 * (`sent[i].answer(...)`, `answerLast`) or through `script`, which answers at once.
 */
export class FakeActionClient extends ActionClient {
  readonly sent: SentRequest[] = [];
  /** answers given at once for an action (a function may build the answer from the request) */
  readonly script = new Map<string, unknown>();

  post(url: string, request: object, options?: PostOptions): Promise<unknown> {
    return new Promise<unknown>((resolve) => {
      const body = JSON.stringify(request);
      const req = request as Record<string, unknown>;
      const action = String(req['action']);
      this.sent.push({ url, body, request: req, action, options, answer: (a) => resolve(a) });
      const scripted = this.script.get(action);
      if (scripted !== undefined) {
        const answer: unknown = typeof scripted === 'function' ? (scripted as (r: Record<string, unknown>) => unknown)(req) : scripted;
        queueMicrotask(() => resolve(structuredClone(answer)));
      }
    });
  }

  /** Requests of one action, in the order sent. */
  of(action: string): SentRequest[] {
    return this.sent.filter((s) => s.action === action);
  }

  /** The member names of a sent request in wire order. */
  static keysOf(s: SentRequest): string[] {
    return Object.keys(JSON.parse(s.body) as object);
  }
}

export class FakeNav extends Nav {
  stack: NavView[] = [];
  readonly log: string[] = [];

  async push(page: PageName, params: NavParams = {}): Promise<void> {
    this.log.push(`push ${page}`);
    this.stack.push({ name: page, params });
  }
  async pop(count = 1): Promise<void> {
    this.log.push(count === 1 ? 'pop' : `pop ${count}`);
    if (this.stack.length > 1) {
      this.stack.splice(Math.max(1, this.stack.length - count));
      this.uncovered(this.getActive());
    }
  }
  async setRoot(page: PageName, params: NavParams = {}, options?: SetRootOptions): Promise<void> {
    this.log.push(`setRoot ${page}${options?.direction ? ' ' + options.direction : ''}`);
    this.stack = [{ name: page, params }];
  }
  getActive(): NavView | undefined {
    return this.stack[this.stack.length - 1];
  }
  screens(): readonly NavView[] {
    return [...this.stack];
  }
  length(): number {
    return this.stack.length;
  }
}

export class FakeLoading implements LoadingHandle {
  dismissed = false;
  constructor(readonly message: string | undefined) {}
  dismiss(): void {
    this.dismissed = true;
  }
}

export class FakeOverlays extends Overlays {
  readonly toasts: { message: string; duration: number; position: string; button?: ToastOptions['button'] }[] = [];
  readonly alerts: AlertOptions[] = [];
  readonly loadings: FakeLoading[] = [];
  readonly popovers: { component: Type<unknown>; event?: Event }[] = [];
  popoverDismissals = 0;

  toast(message: string, options: ToastOptions = {}): void {
    this.toasts.push({ message, duration: options.duration ?? 2000, position: options.position ?? 'middle', ...(options.button ? { button: options.button } : {}) });
  }
  alert(options: AlertOptions): void {
    this.alerts.push(options);
  }
  loading(message?: string): LoadingHandle {
    const l = new FakeLoading(message);
    this.loadings.push(l);
    return l;
  }
  popover(component: Type<unknown>, event?: Event): void {
    this.popovers.push({ component, event });
  }
  dismissPopover(): void {
    this.popoverDismissals++;
  }
  /** Loading overlays still open. */
  get open(): FakeLoading[] {
    return this.loadings.filter((l) => !l.dismissed);
  }
  /** how often a screen change told the overlays that the top screen is left */
  left = 0;
  override leaving(): void {
    this.left++;
  }
}

export class FakeDevice extends Device {
  connection = 'wifi';
  statusBarStyled = 0;
  splashHidden = 0;
  exited = 0;
  backHandler?: () => void;
  private resolveReady!: () => void;
  private readonly readyPromise = new Promise<void>((r) => (this.resolveReady = r));

  /** The platform reports ready when the test says so. */
  becomeReady(): void {
    this.resolveReady();
  }
  ready(): Promise<void> {
    return this.readyPromise;
  }
  async connectionType(): Promise<string> {
    return this.connection;
  }
  styleStatusBarDefault(): void {
    this.statusBarStyled++;
  }
  hideSplash(): void {
    this.splashHidden++;
  }
  onBackButton(handler: () => void): void {
    this.backHandler = handler;
  }
  exitApp(): void {
    this.exited++;
  }
  pressBack(): void {
    this.backHandler?.();
  }
  readonly reconnectHandlers = new Set<() => void>();
  override onReconnect(handler: () => void): () => void {
    this.reconnectHandlers.add(handler);
    return () => this.reconnectHandlers.delete(handler);
  }
  /** The connection comes back. */
  reconnect(): void {
    for (const h of [...this.reconnectHandlers]) h();
  }
}

/** What a script run in a fake window yields, from the script and the address of the page shown. */
export type FakeScriptRunner = (code: string, url: string) => unknown;

/** One window opened by the app; the test plays the pages it loads and the customer's close. */
export class FakeWindowRef implements InAppWindowRef {
  /** the scripts run, with the address of the page they ran in */
  readonly scripts: { code: string; url: string }[] = [];
  readonly handlers = new Map<InAppWindowEvent, ((e: InAppWindowEventInfo) => void)[]>();
  /** the address of the page shown */
  url: string;
  closed = false;
  exits = 0;

  constructor(
    readonly opened: string,
    readonly options: InAppWindowOptions | undefined,
    /** answers each script; a throw makes the run fail */
    public run: FakeScriptRunner,
  ) {
    this.url = opened;
  }

  async executeScript(code: string): Promise<unknown> {
    this.scripts.push({ code, url: this.url });
    if (this.closed) throw new Error('closed');
    return this.run(code, this.url);
  }
  on(event: InAppWindowEvent, handler: (e: InAppWindowEventInfo) => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.exits++;
    this.emit('exit', this.opened);
  }
  /** The window finished loading the page at `url`. */
  load(url: string): void {
    if (this.closed) return;
    this.url = url;
    this.emit('loadstop', url);
  }
  private emit(event: InAppWindowEvent, url: string): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) h({ url });
  }
}

export class FakeInAppWindow extends InAppWindow {
  /** the addresses opened, in order */
  readonly opened: string[] = [];
  readonly windows: FakeWindowRef[] = [];
  /** how scripts in windows opened from now on are answered (nothing, unless told) */
  run: FakeScriptRunner = () => undefined;

  open(url: string, options?: InAppWindowOptions): InAppWindowRef | null {
    if (!isWebAddress(url)) return null;
    this.opened.push(url);
    const ref = new FakeWindowRef(url, options, this.run);
    this.windows.push(ref);
    return ref;
  }

  /** The window opened last. */
  get last(): FakeWindowRef | undefined {
    return this.windows.at(-1);
  }
}

export class FakeSideMenu extends SideMenu {
  opened = 0;
  closed = 0;
  protected show(): void {
    this.opened++;
  }
  close(): void {
    this.closed++;
  }
}

/** A change to what a screen shows that was never drawn, found by Angular's exhaustive check. */
export function isUndrawnChange(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith('NG0100');
}

export class RecordingErrorHandler extends ErrorHandler {
  readonly errors: unknown[] = [];
  override handleError(error: unknown): void {
    this.errors.push(error);
    // The app would record it and show nothing; in a test it fails the run.
    if (isUndrawnChange(error)) throw error;
  }
}

export interface FakePlatform {
  store: MemoryKeyValueStore;
  client: FakeActionClient;
  nav: FakeNav;
  overlays: FakeOverlays;
  device: FakeDevice;
  window: FakeInAppWindow;
  errors: RecordingErrorHandler;
  menu: FakeSideMenu;
  providers: Provider[];
}

/**
 * A fresh set of fakes and the providers that put them in place of the real platform, each port
 * wrapped for drawing as the app wraps the real ones. The fakes themselves are the unwrapped
 * objects: what a test does on them (an answer, a tap on an alert's button) reaches the screens as
 * the device's own outcomes do.
 */
export function fakePlatform(settings: AppSettings = TEST_SETTINGS): FakePlatform {
  const p = {
    store: new MemoryKeyValueStore(),
    client: new FakeActionClient(),
    nav: new FakeNav(),
    overlays: new FakeOverlays(),
    device: new FakeDevice(),
    window: new FakeInAppWindow(),
    errors: new RecordingErrorHandler(),
    menu: new FakeSideMenu(),
  };
  return {
    ...p,
    providers: refreshingPorts([
      { provide: APP_SETTINGS, useValue: settings },
      { provide: KeyValueStore, useValue: p.store },
      { provide: ActionClient, useValue: p.client },
      { provide: Nav, useValue: p.nav },
      { provide: Overlays, useValue: p.overlays },
      { provide: Device, useValue: p.device },
      { provide: InAppWindow, useValue: p.window },
      { provide: ErrorHandler, useValue: p.errors },
      { provide: SideMenu, useValue: p.menu },
      EventBus,
    ]) as Provider[],
  };
}

/** Lets pending promise callbacks (store operations, scripted answers) run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}
