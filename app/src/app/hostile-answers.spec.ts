/*
 * The screens and the side menu, rendered with the real Ionic elements, fed answers whose
 * members are missing or of the wrong type. Whatever the store service answers, nothing may
 * throw (in the screen's code or while its template renders), every loading overlay the screen
 * opened must close, and the screen must still react to the customer afterwards.
 */
import { NgZone, type Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { HomePage } from '../pages/home/home';
import { CategoriesPage } from '../pages/categories/categories';
import { ProductPage } from '../pages/product/product';
import { ProductDetailPage } from '../pages/product-detail/product-detail';
import { provideIonic } from '../platform/browser/ionic';
import { isWebAddress } from '../platform/in-app-window';
import { fakePlatform, settle, type FakePlatform } from '../platform/testing/fakes';
import { MyApp } from './app';

type Path = (string | number)[];
/** An answer as the tests build it: a JSON object. */
type Answer = Record<string, unknown>;
type Fixture = ComponentFixture<unknown>;

const ABSENT = Symbol('absent');

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record with every member null. */
function nulled(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.keys(record).map((k) => [k, null]));
}

/**
 * The record with every member of another type: numbers and flags as text, lists as text, and
 * texts as records (ones naming their own "toString", as any JSON record may).
 */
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

/** What may stand where the good answer has `good`. */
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

/** One request a screen sends, the answer that works, and the members the screen reads from it. */
interface RequestCase {
  action: string;
  good: Answer;
  reads: Path[];
  /** what the customer does to have the request sent (nothing: the screen sends it itself) */
  send?: (s: Stage) => Promise<void>;
}

interface ScreenCase {
  name: string;
  component: Type<unknown>;
  inputs?: Record<string, unknown>;
  seed?: (fake: FakePlatform) => void;
  /** runs once the first view is up (e.g. the side menu appearing) */
  afterRender?: (s: Stage) => Promise<void>;
  requests: RequestCase[];
  /** what the good answers show, and the checks below act on */
  content: string;
  /** a basic control still works */
  usable: (s: Stage) => Promise<void>;
}

/** A rendered screen with its fakes and every error that reached the framework. */
class Stage {
  readonly errors: unknown[] = [];
  constructor(readonly fixture: Fixture, readonly fake: FakePlatform) {
    TestBed.inject(NgZone).onError.subscribe((e: unknown) => this.errors.push(e));
  }

  get root(): HTMLElement {
    return this.fixture.nativeElement as HTMLElement;
  }

  /** Lets pending work finish, then two change-detection passes; a throw fails the test here. */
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

  byText(selector: string, text: string): HTMLElement {
    const found = this.all(selector).find((el) => el.textContent?.trim() === text);
    if (!found) throw new Error(`no ${selector} reading "${text}"`);
    return found;
  }

  async tap(el: HTMLElement): Promise<void> {
    el.click();
    await this.render();
  }

  async emit(el: HTMLElement, event: string, value: unknown): Promise<void> {
    el.dispatchEvent(new CustomEvent(event, { detail: { value }, bubbles: true }));
    await this.render();
  }

  get lastNav(): string | undefined {
    return this.fake.nav.log.at(-1);
  }
}

async function stage(screen: ScreenCase): Promise<Stage> {
  const fake = fakePlatform();
  screen.seed?.(fake);
  TestBed.configureTestingModule({ imports: [screen.component], providers: [provideIonic({ mode: 'md' }), ...fake.providers] });
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(screen.component);
  for (const [name, value] of Object.entries(screen.inputs ?? {})) fixture.componentRef.setInput(name, structuredClone(value));
  const s = new Stage(fixture, fake);
  await s.render();
  await screen.afterRender?.(s);
  return s;
}

/** Sends each request in turn and gives it its answer: `hostile` for `action`, the good one otherwise. */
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

/** A record shown as text: what a wrong-typed member gives when it is not read as empty. */
const RECORD_AS_TEXT = '[object Object]';

async function expectSound(s: Stage, screen: ScreenCase): Promise<void> {
  expect(s.fake.overlays.open).toEqual([]);
  await screen.usable(s);
  await s.render();
  expect(s.fake.errors.errors).toEqual([]);
  expect(s.errors).toEqual([]);
  expect(s.root.innerHTML).not.toContain(RECORD_AS_TEXT);
  expect(s.fake.overlays.toasts.map((t) => t.message)).not.toContain(RECORD_AS_TEXT);
}

// ---- the category tree, as the menu and the categories screen get it

const TREE: Answer = {
  data: {
    id: 2,
    children_data: [
      {
        id: 3, name: 'Fruit', is_active: 1,
        children_data: [
          { id: 31, name: 'Citrus', is_active: 1, children_data: [{ id: 311, name: 'Lemons', is_active: 1, children_data: [] }] },
          { id: 32, name: 'Berries', is_active: 1, children_data: [] },
        ],
      },
      { id: 4, name: 'Dairy', is_active: 1, children_data: [] },
    ],
  },
};
const TREE_READS: Path[] = [
  ['data'], ['data', 'children_data'], ['data', 'children_data', 0, 'children_data'],
  ['data', 'children_data', 0, 'children_data', 0, 'children_data'],
];

/** Opens the first closed row of each level, then taps the last leaf shown: its list is pushed. */
async function walkTree(s: Stage, levels: string[], leaf: string): Promise<void> {
  for (const level of levels) {
    const closed = s.all(level).find((row) => row.getAttribute('aria-expanded') === 'false');
    if (closed) {
      await s.tap(closed);
      expect(closed.getAttribute('aria-expanded')).toBe('true');
    }
  }
  const leaves = s.all(leaf).filter((row) => !row.hasAttribute('aria-expanded'));
  if (leaves.length) {
    await s.tap(leaves[leaves.length - 1]);
    expect(s.lastNav).toBe('push ProductPage');
  }
}

const WISH_ANSWER: RequestCase = {
  action: 'addwishlist',
  good: { success: true, message: 'Added to your wishlist', data: 1 },
  reads: [['success'], ['message'], ['data']],
  send: async (s) => {
    const heart = s.root.querySelector<HTMLElement>('.heart');
    if (heart) await s.tap(heart);
  },
};

const PRODUCTS: Answer = {
  products: [
    { id: 1, itemid: 101, name: 'Apple', img: 'a.jpg', price: '2.5', regular_price: '3', has_options: '0', sku: 'A', type: 'simple' },
    { id: 2, itemid: 102, name: 'Basil', img: 'b.jpg', price: 1, regular_price: null, has_options: 1, sku: 'B', type: 'configurable' },
  ],
  catname: 'Fruit',
};

const OPTIONED = {
  id: 2, itemid: 102, name: 'Basil', img: 'b.jpg', price: '1.5', has_options: 1, sku: 'B', type: 'configurable',
  shortdescription: '<p>Fresh</p>',
};

const SCREENS: ScreenCase[] = [
  {
    name: 'side menu',
    component: MyApp,
    afterRender: async (s) => {
      await (s.fixture.componentInstance as MyApp).loadMenu(false);
      await s.render();
    },
    requests: [
      { action: 'accesstoken', good: { success: true, data: 'app-token' }, reads: [['data']] },
      { action: 'getextramenus', good: { menus: [{ title: 'Recipes', url: 'http://shop.test/recipes' }] }, reads: [['menus']] },
      { action: 'getwishlist', good: { products: [{ id: 1 }] }, reads: [['products']] },
      { action: 'getcategories', good: TREE, reads: TREE_READS, send: (s) => s.tap(s.byText('ion-item', 'Shop By Category')) },
    ],
    content: '.tree-row',
    usable: async (s) => {
      await walkTree(s, ['.level-1', '.level-2'], '.tree-row');
      for (const link of s.all('ion-item').filter((item) => item.querySelector('[src$="link-outline.svg"]'))) await s.tap(link);
      expect(s.fake.window.opened.every((url) => isWebAddress(url))).toBe(true);
      const toggle = s.byText('ion-item', 'Shop By Category');
      const open = toggle.getAttribute('aria-expanded');
      await s.tap(toggle);
      expect(toggle.getAttribute('aria-expanded')).toBe(open === 'true' ? 'false' : 'true');
      await s.tap(s.byText('ion-item', 'Home'));
      expect(s.lastNav).toBe('push HomePage');
    },
  },
  {
    name: 'HomePage',
    component: HomePage,
    requests: [
      {
        action: 'gethomecatimages',
        good: {
          banners: [{ image: 'b1.jpg' }, { image: 'b2.jpg' }],
          category: [{ image: 'c1.jpg', id: 4, name: 'Fruit' }],
          offers: [{ image: 'o1.jpg' }],
          success: true,
        },
        reads: [['banners'], ['category'], ['offers']],
      },
      { action: 'getwishlist', good: { products: [{ id: 1 }] }, reads: [['products']] },
    ],
    content: '.tile',
    usable: async (s) => {
      const tile = s.root.querySelector<HTMLElement>('.tile');
      if (tile) {
        await s.tap(tile);
        expect(s.lastNav).toBe('push ProductPage');
      }
      await s.tap(s.byText('shop-footer ion-button', 'Categories'));
      expect(s.lastNav).toBe('push CategoriesPage');
    },
  },
  {
    name: 'CategoriesPage',
    component: CategoriesPage,
    requests: [{ action: 'getcategories', good: TREE, reads: TREE_READS }],
    content: '.tree ion-item',
    usable: async (s) => {
      await walkTree(s, ['.level1', '.level2'], '.tree ion-item');
      await s.tap(s.root.querySelector<HTMLElement>('ion-buttons[slot="start"] ion-button')!);
      expect(s.lastNav).toBe('pop');
    },
  },
  {
    name: 'ProductPage',
    component: ProductPage,
    inputs: { id: 7 },
    seed: (fake) => fake.store.memory.data.set('CustomerToken', 'customer-token'),
    requests: [{ action: 'getproducts', good: PRODUCTS, reads: [['products'], ['catname']] }, WISH_ANSWER],
    content: '.cards li',
    usable: async (s) => {
      const cards = () => s.all('.cards li').length;
      const shown = cards();
      const filter = s.root.querySelector<HTMLElement>('ion-searchbar')!;
      await s.emit(filter, 'ionInput', 'no such product');
      expect(cards()).toBe(0);
      expect(s.root.querySelector('.empty')?.textContent).toBe('Products not found');
      await s.emit(filter, 'ionInput', '');
      expect(cards()).toBe(shown);
      await s.tap(s.root.querySelector<HTMLElement>('.filter-row ion-button')!);
      expect(s.fake.overlays.popovers).toHaveLength(1);
    },
  },
  {
    name: 'ProductDetailPage',
    component: ProductDetailPage,
    inputs: { id: OPTIONED },
    seed: (fake) => fake.store.memory.data.set('CustomerToken', 'customer-token'),
    requests: [
      {
        action: 'getoptions',
        good: {
          data: [{ option_id: 9, values: [{ title: '100 g', price: '0.5', option_type_id: 91 }, { title: '1/2 kg', price: 2, option_type_id: 92 }] }],
        },
        reads: [['data'], ['data', 0], ['data', 0, 'values'], ['data', 0, 'option_id']],
      },
      WISH_ANSWER,
    ],
    content: 'ion-select-option',
    usable: async (s) => {
      const add = s.byText('ion-button', 'ADD');
      const select = s.root.querySelector<HTMLElement>('ion-select');
      if (select) {
        await s.tap(add);
        expect(s.fake.overlays.toasts.at(-1)?.message).toBe('Select Weight');
        const option = s.root.querySelector<HTMLElement & { value?: unknown }>('ion-select-option');
        if (!option) return;
        await s.emit(select, 'ionChange', option.value);
      }
      await s.tap(add);
      expect(s.root.querySelector('.added')?.classList.contains('visible')).toBe(true);
    },
  },
];

/** Every hostile answer of every request of a screen, named for the test title. */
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
    // what the client does on a failed request: it closes the overlay handed to it
    for (const sent of s.fake.client.sent) sent.options?.loading?.dismiss();
    await s.render();
    await expectSound(s, screen);
  });
});

describe('hostile records opened from a product list', () => {
  const records: [string, Record<string, unknown>][] = [
    ['null members', nulled(OPTIONED)],
    ['wrong-typed members', wrongTyped(OPTIONED)],
    ['no members', {}],
  ];

  it.each(records)('ProductDetailPage with a record of %s', async (_what, record) => {
    const screen: ScreenCase = { ...SCREENS.find((x) => x.component === ProductDetailPage)!, inputs: { id: record } };
    const s = await stage(screen);
    await answerAll(s, screen);
    await expectSound(s, screen);
  });
});
