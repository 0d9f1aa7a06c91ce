/*
 * The cart, login and checkout screens, rendered with the real Ionic elements, fed answers
 * (and stored cart lines) whose members are missing or of the wrong type. Whatever arrives,
 * nothing may throw, every loading overlay the screen opened must close, nothing may show a
 * record as text, and the screen must still react to the customer afterwards.
 */
import { NgZone, type Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideIonic } from '../../platform/browser/ionic';
import { fakePlatform, settle, type FakePlatform } from '../../platform/testing/fakes';
import type { CartLine } from '../../shared/records';

/** An answer as the hostile cases build it. */
type Answer = Record<string, unknown>;
import { CartPage } from '../cart/cart';
import { LoginPage } from '../login/login';
import { CART_NOT_READY_TOAST, CheckoutPage } from './checkout';

type Path = (string | number)[];
const ABSENT = Symbol('absent');

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nulled(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.keys(record).map((k) => [k, null]));
}

/** Numbers and flags as text, lists as text, texts as records naming their own "toString". */
function wrongTyped(record: Record<string, unknown>): Record<string, unknown> {
  const swap = (v: unknown): unknown => {
    if (typeof v === 'number') return String(v);
    if (typeof v === 'string') return { toString: v };
    if (typeof v === 'boolean') return String(v);
    if (v === null) return {};
    return 'text';
  };
  return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, swap(v)]));
}

function hostileValues(good: unknown): [string, unknown][] {
  const values: [string, unknown][] = [
    ['absent', ABSENT], ['null', null], ['a number', 7], ['a text', 'text'], ['an empty object', {}],
    ['a record naming its own toString', { toString: 'text' }], ['a list of nulls', [null, null]], ['a list of texts', ['a', 'b']],
  ];
  const element: unknown = Array.isArray(good) ? (good as unknown[])[0] : undefined;
  if (isRecord(element)) {
    values.push(
      ['a list of records with null members', [nulled(element)]],
      ['a list of records with wrong-typed members', [wrongTyped(element)]],
    );
  }
  return values;
}

function valueAt(answer: unknown, path: Path): unknown {
  return path.reduce<unknown>((v, key) => (v as Record<string | number, unknown>)[key], answer);
}

function withValueAt(answer: Answer, path: Path, value: unknown): Answer {
  const copy = structuredClone(answer);
  const parent = valueAt(copy, path.slice(0, -1)) as Record<string | number, unknown>;
  const key = path[path.length - 1];
  if (value === ABSENT) delete parent[key];
  else parent[key] = structuredClone(value);
  return copy;
}

interface RequestCase {
  action: string;
  good: Answer;
  reads: Path[];
  send?: (s: Stage) => Promise<void>;
}

interface ScreenCase {
  name: string;
  component: Type<unknown>;
  seed?: (fake: FakePlatform) => void;
  requests: RequestCase[];
  /** what the good answers show */
  content: string;
  usable: (s: Stage) => Promise<void>;
}

class Stage {
  readonly errors: unknown[] = [];
  constructor(readonly fixture: ComponentFixture<unknown>, readonly fake: FakePlatform) {
    TestBed.inject(NgZone).onError.subscribe((e: unknown) => this.errors.push(e));
  }

  get root(): HTMLElement {
    return this.fixture.nativeElement as HTMLElement;
  }

  async render(): Promise<void> {
    await settle();
    expect(() => {
      this.fixture.detectChanges();
      this.fixture.detectChanges();
    }).not.toThrow();
  }

  all(selector: string): HTMLElement[] {
    return [...this.root.querySelectorAll<HTMLElement>(selector)];
  }

  one(selector: string): HTMLElement {
    const found = this.root.querySelector<HTMLElement>(selector);
    if (!found) throw new Error(`no ${selector}`);
    return found;
  }

  byText(text: string): HTMLElement {
    const found = this.all('ion-button').find((el) => el.textContent?.trim() === text);
    if (!found) throw new Error(`no button reading "${text}"`);
    return found;
  }

  async tap(el: HTMLElement): Promise<void> {
    el.click();
    await this.render();
  }

  async emit(el: HTMLElement, event: string, detail: unknown): Promise<void> {
    el.dispatchEvent(new CustomEvent(event, { detail, bubbles: true }));
    await this.render();
  }

  get lastNav(): string | undefined {
    return this.fake.nav.log.at(-1);
  }

  get lastToast(): string | undefined {
    return this.fake.overlays.toasts.at(-1)?.message;
  }
}

async function stage(screen: ScreenCase, seed = screen.seed): Promise<Stage> {
  const fake = fakePlatform();
  seed?.(fake);
  TestBed.configureTestingModule({ imports: [screen.component], providers: [provideIonic({ mode: 'md' }), ...fake.providers] });
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(screen.component);
  const s = new Stage(fixture, fake);
  await s.render();
  return s;
}

async function answerAll(s: Stage, screen: ScreenCase, action?: string, hostile?: Answer): Promise<void> {
  for (const request of screen.requests) {
    await request.send?.(s);
    await settle();
    for (const sent of s.fake.client.of(request.action)) {
      sent.answer(structuredClone(request.action === action ? hostile! : request.good));
    }
    await s.render();
  }
}

const RECORD_AS_TEXT = '[object Object]';

async function expectSound(s: Stage, screen: ScreenCase): Promise<void> {
  expect(s.fake.overlays.open).toEqual([]);
  await screen.usable(s);
  await s.render();
  expect(s.fake.errors.errors).toEqual([]);
  expect(s.errors).toEqual([]);
  const html = s.root.innerHTML;
  const at = html.indexOf(RECORD_AS_TEXT);
  expect(at < 0 ? '' : html.slice(Math.max(0, at - 300), at + 40)).toBe('');
  expect(s.fake.overlays.toasts.map((t) => t.message)).not.toContain(RECORD_AS_TEXT);
}

// ---- the screens

const LINES: CartLine[] = [
  { id: 1, name: 'Apple', img: 'a.jpg', sku: 'A1', category: 'Fruit', selected: 'ss', selectedprice: '2.5', count: 2 },
  { id: 2, name: 'Basil', img: 'b.jpg', sku: 'B7', category: 'Herbs', selected: '100 g', selectedprice: '1.5', count: 1, optionid: 5, optionvalue: '31' },
];

const ADDRESS = {
  id: 41, firstname: 'Alice', lastname: 'Baker', street: ['1 Elm Road', 'Near the park'], city: 'Springfield',
  postcode: '12345', telephone: '555-0100', default_billing: true, default_shipping: true, region: { region: 'IL' },
};

const signedIn = (fake: FakePlatform, cart: unknown = LINES) => {
  fake.store.memory.data.set('Token', 'app-token');
  fake.store.memory.data.set('loginID', 12);
  fake.store.memory.data.set('CustomerToken', 'customer-token');
  fake.store.memory.data.set('Cart', structuredClone(cart));
};

const WISHLIST: RequestCase = { action: 'getwishlist', good: { products: [{ id: 1 }] }, reads: [['products']] };

const CART: ScreenCase = {
  name: 'CartPage',
  component: CartPage,
  seed: (fake) => fake.store.memory.data.set('Cart', structuredClone(LINES)),
  requests: [WISHLIST],
  content: '.line',
  usable: async (s) => {
    const plus = s.all('.stepper ion-button')[1];
    if (plus) {
      const before = s.root.querySelector('.units')?.textContent;
      await s.tap(plus);
      expect(s.root.querySelector('.units')?.textContent).not.toBe(before);
      await s.tap(s.one('.cart-head ion-button'));
      expect(s.fake.overlays.alerts.at(-1)?.header).toBe('Clear Cart');
    }
    await s.tap(s.one('ion-button.continue'));
    expect(s.lastNav).toBe('push LoginPage');
  },
};

/** Fills the form and submits it. */
async function signIn(s: Stage): Promise<void> {
  for (const [name, value] of [['email', 'alice@example.com'], ['password', 'alice-demo-pass']]) {
    const input = s.one(`ion-input[name="${name}"]`) as HTMLElement & { value: string };
    input.value = value;
    await s.emit(input, 'ionInput', { value });
  }
  s.one('form').dispatchEvent(new Event('submit'));
  await s.render();
}

const LOGIN: ScreenCase = {
  name: 'LoginPage',
  component: LoginPage,
  requests: [
    WISHLIST,
    {
      action: 'customerlogin',
      good: { success: true, message: 'Welcome', data: { id: 12, firstname: 'Alice', email: 'alice@example.com' }, token: { data: 'customer-token' } },
      reads: [['success'], ['message'], ['data'], ['data', 'id'], ['data', 'firstname'], ['token'], ['token', 'data']],
      send: signIn,
    },
  ],
  content: 'ion-input',
  usable: async (s) => {
    const sent = s.fake.client.of('customerlogin').length;
    await signIn(s);
    expect(s.fake.client.of('customerlogin')).toHaveLength(sent + 1);
    await s.tap(s.one('ion-button.forgot'));
    expect(s.lastNav).toBe('push ResetPage');
  },
};

const CHECKOUT: ScreenCase = {
  name: 'CheckoutPage',
  component: CheckoutPage,
  seed: (fake) => signedIn(fake),
  requests: [
    WISHLIST,
    {
      action: 'getcustomer',
      good: { success: true, data: { id: 12, firstname: 'Alice', addresses: [ADDRESS, { ...ADDRESS, id: 42 }] } },
      reads: [['data'], ['data', 'addresses'], ['data', 'addresses', 0, 'street']],
    },
    { action: 'getcartid', good: { success: true, data: { id: 'q-old' } }, reads: [['success'], ['data'], ['data', 'id']] },
    { action: 'deletecartid', good: { success: true }, reads: [] },
    { action: 'createcart', good: { success: true, data: 'q-new' }, reads: [['data']] },
    { action: 'additem', good: { success: false, message: 'Basil is out of stock' }, reads: [['success'], ['message']] },
  ],
  content: 'ion-radio',
  usable: async (s) => {
    const radio = s.root.querySelector<HTMLElement & { value?: unknown }>('ion-radio');
    const answered = s.fake.client.of('additem').length > 0;
    if (radio) {
      await s.emit(s.one('ion-radio-group'), 'ionChange', { value: radio.value });
      await s.tap(s.one('ion-button.next'));
      if (answered) expect(s.lastNav).toBe('push ShipmentPage');
      else expect(s.lastToast).toBe(CART_NOT_READY_TOAST);
    } else {
      await s.tap(s.one('ion-button.next'));
      expect(s.lastToast).toBe('Please select Address');
    }
    await s.tap(s.byText('Add new Address'));
    expect(s.lastNav).toBe('push CreateAddressPage');
  },
};

const SCREENS = [CART, LOGIN, CHECKOUT];

function answerCases(screen: ScreenCase): [string, string, Answer][] {
  return screen.requests.flatMap((request) => [
    ...request.reads.flatMap((path) =>
      hostileValues(valueAt(request.good, path)).map(([what, value]): [string, string, Answer] =>
        [request.action, `${path.join('.')} ${what}`, withValueAt(request.good, path, value)]),
    ),
    [request.action, 'the whole answer {}', {}] as [string, string, Answer],
  ]);
}

describe.each(SCREENS.map((screen) => [screen.name, screen] as const))('%s under hostile answers', (_name, screen) => {
  it('the good answers show what the checks act on', async () => {
    const s = await stage(screen);
    await answerAll(s, screen);
    expect(s.all(screen.content).length).toBeGreaterThan(0);
    await expectSound(s, screen);
  });

  it.each(answerCases(screen))('%s: %s', async (action, _what, hostile) => {
    const s = await stage(screen);
    await answerAll(s, screen, action, hostile);
    await expectSound(s, screen);
  });

  it('no usable answer: the overlays go with the failed requests and the screen stays usable', async () => {
    const s = await stage(screen);
    for (const request of screen.requests) {
      await request.send?.(s);
      await settle();
    }
    for (const sent of s.fake.client.sent) sent.options?.loading?.dismiss();
    await s.render();
    await expectSound(s, screen);
  });
});

describe('hostile stored cart lines', () => {
  const cases: [string, CartLine[]][] = [
    ['null members', LINES.map((l) => nulled(l) as unknown as CartLine)],
    ['wrong-typed members', LINES.map((l) => wrongTyped(l) as unknown as CartLine)],
    ['no members', [{} as CartLine]],
  ];

  it.each(cases)('CartPage with lines of %s', async (_what, lines) => {
    const s = await stage(CART, (fake) => fake.store.memory.data.set('Cart', lines));
    await answerAll(s, CART);
    await expectSound(s, CART);
  });

  it.each(cases)('CheckoutPage with lines of %s sends lists of one entry per line', async (_what, lines) => {
    const s = await stage(CHECKOUT, (fake) => signedIn(fake, lines));
    await answerAll(s, CHECKOUT);
    const [additem] = s.fake.client.of('additem');
    for (const list of ['sku', 'qty', 'optionId', 'optionValue']) {
      expect(String(additem.request[list]).split(',')).toHaveLength(lines.length);
    }
    await expectSound(s, CHECKOUT);
  });
});
