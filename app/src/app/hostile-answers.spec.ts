/*
 * The screens and the side menu, rendered with the real Ionic elements, fed answers whose
 * members are missing or of the wrong type. Whatever the store service answers, nothing may
 * throw (in the screen's code or while its template renders), every loading overlay the screen
 * opened must close, and the screen must still react to the customer afterwards.
 */
import { HomePage } from '../pages/home/home';
import { CategoriesPage } from '../pages/categories/categories';
import { ProductPage } from '../pages/product/product';
import { ProductDetailPage } from '../pages/product-detail/product-detail';
import { isWebAddress } from '../platform/in-app-window';
import {
  answerAll, expectSound, hostileSuite, nulled, stage, wrongTyped, type Path, type RequestCase, type ScreenCase, type Stage,
} from '../platform/testing/hostile';
import { MyApp } from './app';

/** An answer as the tests build it: a JSON object. */
type Answer = Record<string, unknown>;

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
/**
 * Each path is followed from the answer's root, numbers being list positions. The longest one goes
 * through Fruit (0) and Citrus (0) to the list that holds Lemons, so every list of children from
 * the root down to the deepest entry of `TREE` is named once along that branch.
 */
const TREE_READS: Path[] = [
  ['data'], ['data', 'children_data'], ['data', 'children_data', 0, 'children_data'],
  ['data', 'children_data', 0, 'children_data', 0, 'children_data'],
];

/** Opens the first closed row of each level, then taps the last leaf shown: its list is pushed. */
async function walkTree(s: Stage, levels: string[], leaf: string): Promise<void> {
  // Levels must be given from the outermost inwards, because the rows of a level are looked up
  // only after the row above has been tapped. With `TREE` intact the first closed row is Fruit,
  // then Citrus. A level with no closed row is passed over, so a tree cut short by a broken answer
  // does not fail here.
  for (const level of levels) {
    const closed = s.all(level).find((row) => row.getAttribute('aria-expanded') === 'false');
    if (closed) {
      await s.tap(closed);
      // This reads the element that was tapped, so it also requires the redraw to keep that row's
      // element and not put a new one in its place.
      expect(closed.getAttribute('aria-expanded')).toBe('true');
    }
  }
  // A row with children carries `aria-expanded` whether open or closed, so its absence marks a
  // leaf. The search comes after the loop because opening rows changes which ones are drawn. With
  // no leaf left, nothing is expected to be pushed.
  const leaves = s.all(leaf).filter((row) => !row.hasAttribute('aria-expanded'));
  if (leaves.length) {
    await s.tap(leaves[leaves.length - 1]);
    expect(s.lastNav).toBe('push ProductPage');
  }
}

/**
 * Shared by the product list and the product detail screen. The request goes out on a tap, so the
 * case brings its own `send`.
 */
const WISH_ANSWER: RequestCase = {
  action: 'addwishlist',
  good: { success: true, message: 'Added to your wishlist', data: 1 },
  reads: [['success'], ['message'], ['data']],
  send: async (s) => {
    // A broken product list may draw no heart at all; then there is nothing to tap, and that is
    // not a failure.
    const heart = s.root.querySelector<HTMLElement>('.heart');
    if (heart) await s.tap(heart);
  },
};

/**
 * Even the good answer mixes forms: a price as the text '2.5' and as the number 1, `has_options`
 * as '0' and as 1, and a null `regular_price`.
 */
const PRODUCTS: Answer = {
  products: [
    { id: 1, itemid: 101, name: 'Apple', img: 'a.jpg', price: '2.5', regular_price: '3', has_options: '0', sku: 'A', type: 'simple' },
    { id: 2, itemid: 102, name: 'Basil', img: 'b.jpg', price: 1, regular_price: null, has_options: 1, sku: 'B', type: 'configurable' },
  ],
  catname: 'Fruit',
};

/**
 * The detail screen takes this whole record as its `id` input, not a bare number. The last block
 * of tests derives its damaged records from it too.
 */
const OPTIONED = {
  id: 2, itemid: 102, name: 'Basil', img: 'b.jpg', price: '1.5', has_options: 1, sku: 'B', type: 'configurable',
  shortdescription: '<p>Fresh</p>',
};

/**
 * The `usable` steps run against broken answers as well as good ones, so whatever depends on an
 * answer is looked up as optional, while fixed controls such as the footer or the ADD button must
 * be there.
 */
const SCREENS: ScreenCase[] = [
  {
    name: 'side menu',
    component: MyApp,
    // The menu's view is a separate download that `MyApp` otherwise starts only after the first
    // screen. Awaiting it here puts the entries in place before any tap, and the second render
    // draws them.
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
      // `every` also holds for an empty list, so a broken link that opens nothing passes; only
      // opening something that is not a web address fails.
      expect(s.fake.window.opened.every((url) => isWebAddress(url))).toBe(true);
      const toggle = s.byText('ion-item', 'Shop By Category');
      // Each tap flips the tree, and it may be open or closed by now, so the state is read first
      // and its opposite expected.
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
      // The footer does not depend on the answer, so this must work even when no tile was drawn.
      await s.tap(s.byText('shop-footer button', 'Categories'));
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
      await s.tap(s.one('ion-buttons[slot="start"] ion-button'));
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
      // The count is taken from what this answer produced, 2 for `PRODUCTS` and possibly 0 for a
      // broken one, so clearing the filter is checked against that and not a fixed number.
      const shown = cards();
      const filter = s.root.querySelector<HTMLElement>('ion-searchbar')!;
      await s.emit(filter, 'ionInput', { value: 'no such product' });
      expect(cards()).toBe(0);
      // an answer that holds nothing is an empty list; no answer at all is said to be so
      if (s.unanswered) expect(s.root.querySelector('load-failed')).not.toBeNull();
      else expect(s.root.querySelector('.empty')?.textContent).toBe('Products not found');
      await s.emit(filter, 'ionInput', { value: '' });
      expect(cards()).toBe(shown);
      await s.tap(s.one('.filter-row ion-button'));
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
      // With a select drawn, ADD must first refuse with the toast, and only a choice lets it
      // through. Without one, the first tap on ADD has to succeed.
      if (select) {
        await s.tap(add);
        expect(s.fake.overlays.toasts.at(-1)?.message).toBe('Select Weight');
        const option = s.root.querySelector<HTMLElement & { value?: unknown }>('ion-select-option');
        // A select without options leaves nothing to choose, so the check ends at the refusal.
        if (!option) return;
        await s.emit(select, 'ionChange', { value: option.value });
      }
      await s.tap(add);
      expect(s.root.querySelector('.added')?.classList.contains('visible')).toBe(true);
    },
  },
];

hostileSuite(SCREENS);

describe('hostile records opened from a product list', () => {
  const records: [string, Record<string, unknown>][] = [
    ['null members', nulled(OPTIONED)],
    ['wrong-typed members', wrongTyped(OPTIONED)],
    ['no members', {}],
  ];

  it.each(records)('ProductDetailPage with a record of %s', async (_what, record) => {
    // The copy replaces only the inputs, leaving the shared entry in `SCREENS` as it was; requests
    // and `usable` steps stay the same, so here the record is damaged while the answers are good.
    const screen: ScreenCase = { ...SCREENS.find((x) => x.component === ProductDetailPage)!, inputs: { id: record } };
    const s = await stage(screen);
    await answerAll(s, screen);
    await expectSound(s, screen.usable);
  });
});
