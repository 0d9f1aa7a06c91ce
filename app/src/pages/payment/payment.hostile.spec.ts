/*
 * The shipment and payment screens and the outcome screens, rendered with the real Ionic
 * elements, fed answers (and payment outcome records) whose members are missing or of the
 * wrong type. Whatever arrives, nothing may throw, every loading overlay must close, nothing
 * shows a record as "[object Object]", and the screen must still react to the customer.
 */
import { NgZone, type Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideIonic } from '../../platform/browser/ionic';
import { fakePlatform, settle, type FakePlatform } from '../../platform/testing/fakes';
import type { StoreKey } from '../../shared/keys';
/** An answer as the hostile cases build it. */
type Answer = Record<string, unknown>;
import { FailurePage } from '../failure/failure';
import { ShipmentPage } from '../shipment/shipment';
import { ThankyouOne } from '../thankyou1/thankyou1';
import { ThankyouTwo } from '../thankyou2/thankyou2';
import { OUTCOME_SCRIPT } from './gateway';
import { PaymentPage } from './payment';

type Path = (string | number)[];
const ABSENT = Symbol('absent');
const RECORD_AS_TEXT = '[object Object]';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function wrongTyped(record: Record<string, unknown>): Record<string, unknown> {
  const swap = (v: unknown): unknown =>
    typeof v === 'number' || typeof v === 'boolean' ? String(v) : typeof v === 'string' ? { toString: v } : v === null ? {} : 'text';
  return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, swap(v)]));
}

function hostileValues(good: unknown): [string, unknown][] {
  const values: [string, unknown][] = [
    ['absent', ABSENT], ['null', null], ['a number', 7], ['a text', 'text'], ['an empty object', {}],
    ['a record naming its own toString', { toString: 'text' }], ['a list of nulls', [null, null]], ['a list of texts', ['a', 'b']],
  ];
  const element: unknown = Array.isArray(good) ? good[0] : undefined;
  if (isRecord(element)) {
    values.push(
      ['a list of records with null members', [Object.fromEntries(Object.keys(element).map((k) => [k, null]))]],
      ['a list of records with wrong-typed members', [wrongTyped(element)]],
    );
  }
  return values;
}

const valueAt = (answer: unknown, path: Path): unknown => path.reduce<unknown>((v, key) => (v as Record<string | number, unknown>)[key], answer);

function withValueAt(answer: Answer, path: Path, value: unknown): Answer {
  const copy = structuredClone(answer);
  const parent = valueAt(copy, path.slice(0, -1)) as Record<string | number, unknown>;
  if (value === ABSENT) delete parent[path[path.length - 1]];
  else parent[path[path.length - 1]] = structuredClone(value);
  return copy;
}

class Stage {
  readonly errors: unknown[] = [];
  constructor(readonly fixture: ComponentFixture<unknown>, readonly fake: FakePlatform) {
    TestBed.inject(NgZone).onError.subscribe((e: unknown) => this.errors.push(e));
  }
  get root(): HTMLElement {
    return this.fixture.nativeElement as HTMLElement;
  }
  get text(): string {
    return (this.root.textContent ?? '').replace(/\s+/g, ' ');
  }
  async render(): Promise<void> {
    await settle();
    expect(() => {
      this.fixture.detectChanges();
      this.fixture.detectChanges();
    }).not.toThrow();
  }
  byText(selector: string, text: string): HTMLElement {
    const found = [...this.root.querySelectorAll<HTMLElement>(selector)].find((el) => el.textContent?.trim() === text);
    if (!found) throw new Error(`no ${selector} reading "${text}"`);
    return found;
  }
  async tap(el: HTMLElement): Promise<void> {
    el.click();
    await this.render();
  }
  async choose(value: unknown): Promise<void> {
    const group = this.root.querySelector('ion-radio-group');
    group?.dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
    await this.render();
  }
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
  inputs: Record<string, unknown>;
  seed: Partial<Record<StoreKey, unknown>>;
  requests: RequestCase[];
  /** the screen's own texts, shown with the good answers */
  texts: string[];
  usable: (s: Stage) => Promise<void>;
}

async function stage(component: Type<unknown>, inputs: Record<string, unknown>, seed: Partial<Record<StoreKey, unknown>> = {}): Promise<Stage> {
  const fake = fakePlatform();
  for (const [key, value] of Object.entries(seed)) fake.store.memory.data.set(key as StoreKey, structuredClone(value));
  TestBed.configureTestingModule({ imports: [component], providers: [provideIonic({ mode: 'md' }), ...fake.providers] });
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(component);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, structuredClone(value));
  const s = new Stage(fixture, fake);
  await s.render();
  return s;
}

async function answerAll(s: Stage, screen: ScreenCase, action?: string, hostile?: Answer): Promise<void> {
  for (const request of screen.requests) {
    await request.send?.(s);
    await settle();
    for (const sent of s.fake.client.of(request.action)) sent.answer(structuredClone(request.action === action ? hostile! : request.good));
    await s.render();
  }
}

async function expectSound(s: Stage, usable?: (s: Stage) => Promise<void>): Promise<void> {
  expect(s.fake.overlays.open).toEqual([]);
  await usable?.(s);
  await s.render();
  expect(s.fake.errors.errors).toEqual([]);
  expect(s.errors).toEqual([]);
  expect(s.root.innerHTML).not.toContain(RECORD_AS_TEXT);
  expect(s.fake.overlays.toasts.map((t) => t.message)).not.toContain(RECORD_AS_TEXT);
}

const ADDRESS = {
  id: 12, firstname: 'Ann', lastname: 'Lee', street: ['1 Main St', 'Near the park'], city: 'Springfield', postcode: '10001',
  telephone: '5550100', region_id: 43, region: { region: 'New York' }, default_billing: true, default_shipping: true,
};
const TOKENS = { Token: 'app-token', CustomerToken: 'customer-token', QuoteID: 'q-1' };
const STANDARD = { carrier_code: 'flatrate', method_code: 'flatrate', carrier_title: 'Standard delivery' };
const SHIPPING: Answer = {
  shippingmethods: { success: true, message: 'ok', data: [STANDARD, { carrier_code: 'pickup', method_code: 'store', carrier_title: 'Store pickup' }] },
};
const SETSHIPPING: Answer = {
  success: true, message: '',
  data: {
    payment_methods: [{ code: 'cashondelivery', title: 'Cash On Delivery' }, { code: 'payubiz', title: 'Credit / Debit Card' }],
    totals: { subtotal: 5, shipping_amount: 4.99, discount_amount: 0, grand_total: 9.99 },
  },
};

const SCREENS: ScreenCase[] = [
  {
    name: 'ShipmentPage',
    component: ShipmentPage,
    inputs: { address: ADDRESS },
    seed: TOKENS,
    requests: [
      { action: 'getshipping', good: SHIPPING, reads: [['shippingmethods'], ['shippingmethods', 'success'], ['shippingmethods', 'message'], ['shippingmethods', 'data']] },
      {
        action: 'applycoupon',
        good: { success: true, message: 'ok' },
        reads: [['success'], ['message']],
        send: (s) => s.tap(s.byText('form ion-button', 'Apply')),
      },
    ],
    texts: ['Shipment', 'Select Shipping Method', 'Standard delivery', 'Store pickup', 'Discount Code', 'Enter your coupon code here', 'Apply', 'Submit'],
    usable: async (s) => {
      await s.choose('pickup');
      await s.tap(s.byText('ion-footer ion-button', 'Submit'));
      const page = s.fixture.componentInstance as ShipmentPage;
      if (page.response && page.items.some((m) => m.carrier_code === 'pickup')) expect(s.fake.nav.log.at(-1)).toBe('push PaymentPage');
      else expect(s.fake.overlays.toasts.at(-1)?.message).toBe('Please select Shipping Method');
    },
  },
  {
    name: 'PaymentPage',
    component: PaymentPage,
    inputs: { shipmethod: STANDARD },
    seed: { ...TOKENS, SelectedAddress: ADDRESS, Cart: [{ id: 1, count: 1, selected: 'ss', selectedprice: '5' }] },
    requests: [
      {
        action: 'setshipping',
        good: SETSHIPPING,
        reads: [['success'], ['message'], ['data'], ['data', 'payment_methods'], ['data', 'totals'], ['data', 'totals', 'subtotal'], ['data', 'totals', 'grand_total']],
      },
      {
        action: 'placeorder',
        good: { success: true, isredirect: 1, orderid: '100000012', fields: { encRequest: 'sealed', access_code: 'AC' }, message: '' },
        reads: [['success'], ['isredirect'], ['orderid'], ['fields'], ['fields', 'encRequest'], ['fields', 'access_code'], ['message']],
        send: async (s) => {
          await s.choose('payubiz');
          await s.tap(s.byText('ion-footer ion-button', 'place your order'));
        },
      },
    ],
    texts: [
      'Payment', 'Cash On Delivery', 'Credit / Debit Card', 'Order Summary', 'Sub Total', '$5.00', 'Delivery Charges', '$4.99', 'Discount', '$0.00',
      'Total', '$9.99', 'place your order',
    ],
    usable: async (s) => {
      for (const win of s.fake.window.windows) win.close();
      const before = s.fake.client.of('placeorder').length;
      await s.tap(s.byText('ion-footer ion-button', 'place your order'));
      const page = s.fixture.componentInstance as PaymentPage;
      if (page.chosen === undefined) expect(s.fake.overlays.toasts.at(-1)?.message).toBe('Please select payment method');
      else expect(s.fake.client.of('placeorder')).toHaveLength(before + 1);
    },
  },
];

function answerCases(screen: ScreenCase): [string, string, Answer][] {
  return screen.requests.flatMap((request) => [
    ...request.reads.flatMap((path) =>
      hostileValues(valueAt(request.good, path)).map(([what, value]): [string, string, Answer] => [request.action, `${path.join('.')} ${what}`, withValueAt(request.good, path, value)]),
    ),
    [request.action, 'the whole answer {}', {}] as [string, string, Answer],
  ]);
}

describe.each(SCREENS.map((screen) => [screen.name, screen] as const))('%s under hostile answers', (_name, screen) => {
  it('the good answers show the screen\'s texts', async () => {
    const s = await stage(screen.component, screen.inputs, screen.seed);
    await answerAll(s, screen);
    for (const request of screen.requests) expect(s.fake.client.of(request.action)).toHaveLength(1);
    for (const text of screen.texts) expect(s.text).toContain(text);
    await expectSound(s, screen.usable);
  });

  it.each(answerCases(screen))('%s: %s', async (action, _what, hostile) => {
    const s = await stage(screen.component, screen.inputs, screen.seed);
    await answerAll(s, screen, action, hostile);
    await expectSound(s, screen.usable);
  });

  it('no usable answer: the overlays go with the failed requests and the screen stays usable', async () => {
    const s = await stage(screen.component, screen.inputs, screen.seed);
    for (const request of screen.requests) {
      await request.send?.(s);
      await settle();
    }
    for (const sent of s.fake.client.sent) sent.options?.loading?.dismiss();
    await s.render();
    await expectSound(s, screen.usable);
  });
});

describe('hostile payment outcomes', () => {
  const GOOD = { order_status: 'Success', order_id: '100000012', bank_ref_no: 'REF-77', amount: '9.99' };
  const outcomes: [string, unknown][] = [
    ...Object.keys(GOOD).flatMap((member) =>
      hostileValues(GOOD[member as keyof typeof GOOD]).map(([what, value]): [string, unknown] => [
        `${member} ${what}`, JSON.stringify(withValueAt(GOOD, [member], value)),
      ]),
    ),
    ['a record with wrong-typed members', JSON.stringify(wrongTyped(GOOD))],
    ['a number', 42],
    ['a record instead of text', { order_status: 'Success' }],
    ['markup', '<b>{"order_status":"Success"}</b>'],
  ];

  it.each(outcomes)('%s: one outcome screen or the alert, and every outcome screen shows it as text', async (_what, outcome) => {
    const s = await stage(PaymentPage, { shipmethod: STANDARD }, TOKENS);
    await settle();
    s.fake.client.of('setshipping')[0].answer(SETSHIPPING);
    await s.render();
    s.fake.client.script.set('placeorder', { success: true, isredirect: 1, fields: { encRequest: 'e', access_code: 'a' } });
    s.fake.window.run = (code) => (code === OUTCOME_SCRIPT ? outcome : true);
    await s.choose('payubiz');
    await s.tap(s.byText('ion-footer ion-button', 'place your order'));
    const win = s.fake.window.last!;
    win.load('http://shop.test/payuBiz.html');
    win.load('http://shop.test/paylib/payreturn.php');
    await s.render();
    expect(win.closed).toBe(true);
    expect(s.fake.nav.log.length + s.fake.overlays.alerts.length).toBe(1);
    await expectSound(s);

    const pushed = s.fake.nav.getActive();
    if (!pushed) return;
    TestBed.resetTestingModule();
    const screen = pushed.name === 'ThankyouTwo' ? ThankyouTwo : pushed.name === 'FailurePage' ? FailurePage : ThankyouOne;
    const shown = await stage(screen, pushed.params);
    expect(shown.root.querySelector('.outcome b')).toBeNull();
    await expectSound(shown);
  });
});
