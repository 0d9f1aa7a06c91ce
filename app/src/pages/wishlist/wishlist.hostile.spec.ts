/*
 * Describes the wish list and the option detail screen as cases for hostileSuite. A case holds the
 * component, a well-formed answer for its requests, the paths in that answer that count as read,
 * and a usable check that works the rendered screen by taps and events. The detail case comes from
 * a function of the entry passed in as id, so the same steps serve the intact entry in the first
 * suite and damaged ones in the second.
 */
import { hostileSuite, signedIn, nulled, wrongTyped, type ScreenCase, type Stage } from '../../platform/testing/hostile';
import { WishDetailPage } from '../wishlist-detail/wishlist-detail';
import { WishlistPage } from './wishlist';

const PLAIN = {
  wishlist_item_id: 71, id: 1, itemid: 101, name: 'Apple', img: 'a.jpg', price: '2.5', regular_price: '3', has_options: '0',
  sku: 'A', type: 'simple', shortdescription: '<p>Crisp</p>', product: { price: '2.5' },
};
/**
 * has_options 1 makes this the entry that goes through the detail screen, while PLAIN with '0' is
 * bought straight from the list; one answer holding both draws both kinds of card.
 */
const WEIGHED = {
  wishlist_item_id: 72, id: 2, itemid: 102, name: 'Basil', img: 'b.jpg', price: '1.5', regular_price: null, has_options: 1,
  sku: 'B', type: 'configurable', shortdescription: '<p>Fresh</p>', product: { price: '1' },
};

/**
 * Gives undefined when no button has exactly this text once trimmed.
 */
const button = (s: Stage, text: string) => s.all('ion-button').find((b) => b.textContent?.trim() === text);

const detailScreen = (id: unknown): ScreenCase => ({
  name: 'WishDetailPage',
  component: WishDetailPage,
  inputs: { id },
  requests: [
    {
      action: 'getoptions',
      good: {
        data: [{ option_id: 9, values: [{ title: '100 g', price: '0.5', option_type_id: 91 }, { title: '1/2 kg', price: 2, option_type_id: 92 }] }],
      },
      reads: [['data'], ['data', 0], ['data', 0, 'values'], ['data', 0, 'option_id']],
    },
  ],
  content: 'ion-select-option',
  // The path depends on what was drawn: with a select, an option must be chosen before ADD
  // succeeds; without one, ADD must work at once.
  usable: async (s) => {
    const select = s.root.querySelector<HTMLElement>('ion-select');
    if (select) {
      await s.tap(button(s, 'ADD'));
      expect(s.fake.overlays.toasts.at(-1)?.message).toBe('Select Weight');
      const option = s.root.querySelector<HTMLElement & { value?: unknown }>('ion-select-option');
      // A select without options leaves nothing to choose, so the check ends with the toast.
      if (!option) return;
      select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: option.value }, bubbles: true }));
      await s.render();
    }
    await s.tap(button(s, 'ADD'));
    expect(s.root.querySelector('.added')?.classList.contains('visible')).toBe(true);
  },
});

hostileSuite([
  {
    name: 'WishlistPage',
    component: WishlistPage,
    requests: [
      { action: 'getwishlist', good: { success: true, products: [PLAIN, WEIGHED] }, reads: [['products'], ['products', 0, 'product']] },
      {
        action: 'deletewishlist',
        good: { success: true, message: 'Deleted successfully', data: true },
        reads: [['success'], ['message']],
        // The removal is sent only by a tap on the trash icon, unlike the list request, which goes
        // out when the screen is created.
        send: (s) => s.tap(s.root.querySelector<HTMLElement>('.trash')),
      },
    ],
    content: '.cards li',
    usable: async (s) => {
      const cards = () => s.all('.cards li').length;
      // Measured instead of fixed at 2, so the check also holds when an answer yields fewer cards.
      const shown = cards();
      const filter = s.root.querySelector<HTMLElement>('ion-searchbar')!;
      const type = async (value: string) => {
        filter.dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true }));
        await s.render();
      };
      await type('no such product');
      expect(cards()).toBe(0);
      await type('');
      expect(cards()).toBe(shown);
      await s.tap(s.root.querySelector<HTMLElement>('.filter-row ion-button'));
      expect(s.fake.overlays.popovers).toHaveLength(1);
      const add = button(s, 'Add to cart');
      await s.tap(add);
      // With no entry that can be bought directly there is no such button, and no label to expect.
      if (add) expect(s.root.querySelector('.added.visible')).not.toBeNull();
    },
  },
  detailScreen(WEIGHED),
], signedIn);

// The list passes its entry object on to the detail screen as id, so damage in a list answer
// arrives there too.
describe('hostile entries opened from the wish list', () => {
  const records: [string, unknown][] = [
    ['null members', nulled(WEIGHED)],
    ['wrong-typed members', wrongTyped(WEIGHED)],
    ['no members', {}],
    ['a wrong-typed product', { ...WEIGHED, product: wrongTyped(WEIGHED.product) }],
    ['a product that is a text', { ...WEIGHED, product: 'text' }],
  ];
  // such an entry may offer no options at all: the cards are what it shows
  hostileSuite(records.map(([what, id]) => ({ ...detailScreen(id), content: 'ion-card', name: `WishDetailPage with ${what}` })), signedIn);
});
