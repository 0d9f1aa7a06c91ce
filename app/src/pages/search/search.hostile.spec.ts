/*
 * The search screens, rendered with the real Ionic elements, fed answers, results and records
 * whose members are missing or of the wrong type. Whatever arrives, nothing may throw, every
 * loading overlay must close, nothing may show a record as text, and the screen must still
 * react to the customer afterwards.
 */
import type { FakePlatform } from '../../platform/testing/fakes';
import { hostileSuite, signedIn, nulled, wrongTyped, type RequestCase, type ScreenCase, type Stage } from '../../platform/testing/hostile';
import { SearchDetailPage } from '../search-detail/search-detail';
import { StartSearchPage } from '../start-search/start-search';
import { SearchPage } from './search';

/**
 * One product that is bought straight from the list and one that needs an option first. Their
 * prices deliberately differ in type, '1.1' as text and 10 as a number, and RICE has a null
 * regular price.
 */
const MILK = { id: 1, itemid: 101, name: 'Whole Milk', img: 'm.jpg', price: '1.1', regular_price: '1.5', has_options: '0', sku: 'M', shortdescription: '<p>1 l</p>' };
const RICE = { id: 2, itemid: 102, name: 'Rice', img: 'r.jpg', price: 10, regular_price: null, has_options: 1, sku: 'R', type: 'configurable', shortdescription: '<b>Long</b>' };

/**
 * Ionic elements report their changes in a custom event's `detail`, which is imitated here. When
 * the selector matches nothing no event is sent, but the screen is still rendered, so the caller's
 * own expectations decide the outcome.
 */
async function emit(s: Stage, selector: string, event: string, detail: object): Promise<void> {
  s.root.querySelector(selector)?.dispatchEvent(new CustomEvent(event, { detail, bubbles: true }));
  await s.render();
}

/**
 * The text has to reach the screen before the key does, so the input event is sent and rendered
 * first and Enter follows.
 */
async function enter(s: Stage, text: string): Promise<void> {
  await emit(s, 'ion-searchbar', 'ionInput', { value: text });
  s.root.querySelector('ion-searchbar')?.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
  await s.render();
}

/**
 * `good` is a complete answer, and each entry of `reads` is a path into it, outermost member
 * first.
 */
const WISH: RequestCase = {
  action: 'addwishlist',
  good: { success: true, message: 'Added to your wishlist', data: 1 },
  reads: [['success'], ['message'], ['data']],
  send: (s) => s.tap(s.root.querySelector<HTMLElement>('.heart')),
};

/** Filter to nothing and back, sort, buy: the results screen still answers the customer. */
async function resultsUsable(s: Stage): Promise<void> {
  // the list shows once the stored cart has been read
  await s.render();
  const cards = () => s.all('.cards li').length;
  // Measured rather than fixed, so the same steps serve a list of two cards and a screen with
  // none, where the count stays 0 throughout.
  const shown = cards();
  await emit(s, 'ion-searchbar', 'ionInput', { value: 'no such product' });
  expect(cards()).toBe(0);
  await emit(s, 'ion-searchbar', 'ionInput', { value: '' });
  expect(cards()).toBe(shown);
  await s.tap(s.root.querySelector<HTMLElement>('.filter-row ion-button'));
  expect(s.fake.overlays.popovers).toHaveLength(1);
  // Missing when there are no cards or when the products need an option; the buying steps are then
  // skipped.
  const add = s.all('ion-button').find((b) => b.textContent?.trim() === 'Add');
  // Examined before the tap, because the tap writes the cart. No cart at all or a list of objects
  // counts as sound, even if their members have wrong types; 'text' and [null] do not.
  const stored: unknown = s.fake.store.memory.data.get('Cart');
  // how the cart model copes with a stored cart holding no records is its own concern
  const soundCart = stored === undefined || (Array.isArray(stored) && stored.every((l) => typeof l === 'object' && l !== null));
  if (add) {
    await s.tap(add);
    // The seeded lines carry no `selected`, so in a sound cart the one line under 'ss' must come
    // from this tap.
    const lines = s.fake.store.memory.data.get('Cart') as { selected?: unknown }[];
    if (soundCart) expect(lines.filter((l) => l.selected === 'ss')).toHaveLength(1);
  }
}

/**
 * Describes a results screen that sends nothing by itself. The content selector is the page body,
 * because many of these inputs produce no cards; a caller expecting cards overrides it, and
 * `requests`, by spreading the result.
 */
const results = (name: string, inputs: Record<string, unknown>, seed?: (fake: FakePlatform) => void): ScreenCase => ({
  name: `SearchPage with ${name}`,
  component: SearchPage,
  inputs,
  seed,
  requests: [],
  content: 'ion-content',
  usable: resultsUsable,
});

/**
 * Buys the product as a customer would. If a select is shown, adding must first be refused with a
 * toast, and only a chosen option lets the second tap succeed; without a select the first tap must
 * already show the "Added" label.
 */
const detailUsable = async (s: Stage): Promise<void> => {
  const add = s.all('ion-button').find((b) => b.textContent?.trim() === 'ADD')!;
  const select = s.root.querySelector<HTMLElement>('ion-select');
  if (select) {
    await s.tap(add);
    expect(s.fake.overlays.toasts.at(-1)?.message).toBe('Select Weight');
    const option = s.root.querySelector<HTMLElement & { value?: unknown }>('ion-select-option');
    // A broken options answer can leave the select empty. Nothing can be chosen then, so the
    // refusal above is all there is to check.
    if (!option) return;
    await emit(s, 'ion-select', 'ionChange', { value: option.value });
  }
  await s.tap(add);
  expect(s.root.querySelector('.added')?.classList.contains('visible')).toBe(true);
};

/**
 * It has no `send`, since the screen asks for the options itself on opening. The paths go down
 * step by step from the whole `data` list to members of its first entry, and one title contains a
 * slash.
 */
const GETOPTIONS: RequestCase = {
  action: 'getoptions',
  good: { data: [{ option_id: 9, values: [{ title: '100 g', price: '0.5', option_type_id: 91 }, { title: '1/2 kg', price: 2, option_type_id: 92 }] }] },
  reads: [['data'], ['data', 0], ['data', 0, 'values'], ['data', 0, 'option_id']],
};

/**
 * `id` is loosely typed so that records with null, wrong-typed or absent members can be passed in
 * as well.
 */
const detail = (name: string, id: unknown): ScreenCase => ({
  name,
  component: SearchDetailPage,
  inputs: { id },
  requests: [GETOPTIONS, WISH],
  content: 'ion-card',
  usable: detailUsable,
});

// The inputs of this first group are well formed, and RICE has options, so its detail screen
// really sends the `getoptions` request.
hostileSuite([
  {
    name: 'StartSearchPage',
    component: StartSearchPage,
    requests: [
      {
        action: 'search',
        good: { success: true, products: [MILK, RICE] },
        reads: [['success'], ['message'], ['products']],
        send: (s) => enter(s, 'milk'),
      },
    ],
    content: '.hint',
    usable: async (s) => {
      await enter(s, '');
      expect(s.fake.overlays.alerts.at(-1)?.message).toBe('Type text to search the product');
      // Earlier searches are already recorded in the fake client, so the check is for exactly one
      // more, not for a fixed total. The blank search above must raise the alert instead.
      const before = s.fake.client.of('search').length;
      await enter(s, 'bread');
      expect(s.fake.client.of('search')).toHaveLength(before + 1);
    },
  },
  { ...results('good results', { products: [MILK, RICE], searchTerm: 'milk' }), requests: [WISH], content: '.cards li' },
  { ...detail('SearchDetailPage', RICE), content: 'ion-select-option' },
], signedIn);

// What a search answer may hand the results screen, and what the device may hold as its cart.
hostileSuite([
  results('products absent', { searchTerm: 'milk' }),
  ...([
    ['a number', 7], ['a text', 'text'], ['an empty object', {}], ['a record naming its own toString', { toString: 'text' }],
    ['a list of nulls', [null, null]], ['a list of texts', ['a', 'b']], ['records of null members', [nulled(MILK)]],
    ['records of wrong-typed members', [wrongTyped(MILK), wrongTyped(RICE)]],
  ] as const).map(([what, products]) => results(`products ${what}`, { products, searchTerm: 'milk' })),
  ...([['null', null], ['a number', 7], ['a record', { toString: 'milk' }], ['a list', ['milk']]] as const).map(([what, searchTerm]) =>
    results(`a search term of ${what}`, { products: null, searchTerm })),
  ...([['a text', 'text'], ['a list of nulls', [null]], ['wrong-typed lines', [{ id: 1, count: { toString: 'x' } }, { id: {}, count: '2' }]]] as const).map(
    ([what, cart]) => results(`a stored cart of ${what}`, { products: [MILK], searchTerm: 'milk' }, (fake) => fake.store.memory.data.set('Cart', cart)),
  ),
  detail('SearchDetailPage with a record of null members', nulled(RICE)),
  detail('SearchDetailPage with a record of wrong-typed members', wrongTyped(RICE)),
  detail('SearchDetailPage with a record of no members', {}),
], signedIn);
