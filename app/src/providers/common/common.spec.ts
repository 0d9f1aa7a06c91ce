/*
 * Checks the cart model and the option code parser against an in-memory store and fake platform
 * ports, reading results both from the model's public figures and from the backend's raw map.
 * `setup` seeds the backend before the model is created, because the model queues its first cart
 * read in its constructor. Most cart behaviour is table driven: a case gives a cart, a list of
 * steps and the expected stored lines and figures. Later groups build a second model over the same
 * store and navigation, and pop a screen to see how one instance catches up with the other's
 * changes. `settle` is awaited before checks because the model starts store writes and requests
 * that its callers do not wait for.
 */
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { refreshingPorts } from '../../platform/refresh';
import { KeyValueStore, MemoryBackend } from '../../platform/key-value-store';
import { FakeActionClient, MemoryKeyValueStore, fakePlatform, settle, type FakePlatform } from '../../platform/testing/fakes';
import type { StoreKey } from '../../shared/keys';
import type { CartLine, ProductRecord } from '../../shared/records';
import { CommonProvider } from './common';
import { parseOptionCode } from './option-code';

/** A memory store whose writes can be held back, to see what happens while one is in flight. */
class HeldBackend extends MemoryBackend {
  hold = false;
  /**
   * One resolver per write that is waiting; `release` empties the list.
   */
  private readonly held: (() => void)[] = [];
  override async write(key: StoreKey, value: unknown): Promise<void> {
    // The flag is read once, as the write begins. A write that starts while `hold` is set reaches
    // the map only after `release`, so until then the backend still shows the old value.
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    return super.write(key, value);
  }
  release(): void {
    // The flag is cleared before the waiting writes are let go, so a write started as a
    // consequence goes straight through and is not parked with nobody left to release it.
    this.hold = false;
    this.held.splice(0).forEach((r) => r());
  }
}

/**
 * 'absent' leaves the `Cart` key out of the map altogether, which the model treats differently
 * from a stored empty list. Passing a backend lets a test keep hold of it and control its writes.
 */
function setup(cart: CartLine[] | null | 'absent', backend = new MemoryBackend()) {
  const fake = fakePlatform();
  const store = new MemoryKeyValueStore(backend);
  if (cart !== 'absent') backend.data.set('Cart', cart);
  // The store built here comes after the fake's own providers, and Angular takes the last provider
  // for a token. The model therefore works on `backend`, not on `fake.store`.
  TestBed.configureTestingModule({ providers: [...fake.providers, ...refreshingPorts([{ provide: KeyValueStore, useValue: store }])] });
  const common = TestBed.inject(CommonProvider);
  return { fake, common, backend };
}

/**
 * `price` simply mirrors the unit price; the model's sums use `selectedprice` and `count`. `extra`
 * is spread last, so it can override any member.
 */
const line = (id: number | string, selected: string, count: number, selectedprice: string, extra: Partial<CartLine> = {}): CartLine =>
  ({ id, name: `product ${id}`, price: selectedprice, selected, selectedprice, count, ...extra });

/**
 * For 'add' and 'dec' the second entry is a key of `records()`, and 'add' also carries an option
 * code. 'inc' and 'del' name a cart line by id and label, because the model expects a line there.
 */
type Step =
  | ['add', string, string]
  | ['dec', string]
  | ['inc', number | string, string]
  | ['del', number | string, string]
  | ['total']
  | ['removeAll'];

interface CartCase {
  name: string;
  cart: CartLine[] | 'absent';
  steps: Step[];
  /** the stored lines afterwards as id, label, count, unit price */
  lines: [number | string, string, number, string][] | 'absent';
  /**
   * Undefined means the model has never counted, which is not the same as a count of 0.
   */
  count: number | undefined;
  totamount: number;
  /** "Total" afterwards */
  total: number | undefined;
  /** quick succession: the steps are issued without waiting for each other */
  quick?: boolean;
}

/** Product records as a list screen holds them. */
const records = (): Record<string, ProductRecord> => ({
  A: { id: 1, name: 'Apples', price: '10', has_options: 0 },
  B: { id: 2, name: 'Beans', price: '50', has_options: 1 },
  P: { id: 12, name: 'Pears', price: '25', has_options: 1 },
  Ptext: { id: '12', name: 'Pears', price: '5', has_options: 0 },
  C: { id: 3, name: 'Cress', price: '0.1', has_options: 0 },
  D: { id: 4, name: 'Dill', price: '0.2', has_options: 0 },
});

/**
 * `total` often differs from `totamount`, because additions and `gettotal` store "Total" while
 * decrement, increment and delete do not. In the third case 2 units at 10 become 3 (30), the
 * option at 55 makes 85 and is stored, then the decrement brings `totamount` back to 30 with
 * "Total" still 85.
 */
const cases: CartCase[] = [
  { name: 'first unit into an absent cart', cart: 'absent', steps: [['add', 'A', 'ss/10']],
    lines: [[1, 'ss', 1, '10']], count: 1, totamount: 10, total: 10 },
  { name: 'first unit into an emptied cart', cart: [], steps: [['add', 'A', 'ss/10']],
    lines: [[1, 'ss', 1, '10']], count: 1, totamount: 10, total: 10 },
  { name: 'same label adds to the line, a new option appends, decrement takes it out again',
    cart: [line(1, 'ss', 2, '10')], steps: [['add', 'A', 'ss/10'], ['add', 'B', '1 kg/55/7'], ['dec', 'B']],
    lines: [[1, 'ss', 3, '10']], count: 3, totamount: 30, total: 85 },
  { name: 'two labels of one product: increment touches only its line',
    cart: [line(12, '500 g', 1, '30'), line(12, '1 kg', 1, '55')], steps: [['total'], ['inc', 12, '1 kg']],
    lines: [[12, '500 g', 1, '30'], [12, '1 kg', 2, '55']], count: 3, totamount: 140, total: 85 },
  { name: 'two labels of one product: deleting one line keeps the other in place',
    cart: [line(12, '500 g', 1, '30'), line(12, '1 kg', 1, '55'), line(1, 'ss', 1, '10')], steps: [['total'], ['del', 12, '1 kg']],
    lines: [[12, '500 g', 1, '30'], [1, 'ss', 1, '10']], count: 2, totamount: 40, total: 95 },
  { name: 'two labels of one product: decrement of one label leaves the other',
    cart: [line(12, '500 g', 1, '30'), line(12, '1 kg', 1, '55')], steps: [['total'], ['add', 'P', '500 g/30/4'], ['dec', 'P'], ['dec', 'P']],
    lines: [[12, '1 kg', 1, '55']], count: 1, totamount: 55, total: 115 },
  { name: 'number and text ids name the same product',
    cart: [line(12, 'ss', 1, '5')], steps: [['add', 'Ptext', 'ss/5']],
    lines: [[12, 'ss', 2, '5']], count: 2, totamount: 10, total: 10 },
  { name: 'decrement of a product not in the cart changes nothing',
    cart: [line(1, 'ss', 2, '10')], steps: [['total'], ['dec', 'B']],
    lines: [[1, 'ss', 2, '10']], count: 2, totamount: 20, total: 20 },
  { name: 'recount of an absent cart: total 0, count unset',
    cart: 'absent', steps: [['total']], lines: 'absent', count: undefined, totamount: 0, total: undefined },
  { name: 'recount of an empty cart: 0 and 0, stored',
    cart: [], steps: [['total']], lines: [], count: 0, totamount: 0, total: 0 },
  { name: 'removeAll leaves an empty list and the figures until the next recount',
    cart: [line(1, 'ss', 2, '10')], steps: [['total'], ['removeAll']], lines: [], count: 2, totamount: 20, total: 20 },
  { name: 'two quick additions to an absent cart both count',
    cart: 'absent', steps: [['add', 'A', 'ss/10'], ['add', 'A', 'ss/10']], quick: true,
    lines: [[1, 'ss', 2, '10']], count: 2, totamount: 20, total: 20 },
  { name: 'two quick additions to an emptied cart both count',
    cart: [], steps: [['add', 'A', 'ss/10'], ['add', 'A', 'ss/10']], quick: true,
    lines: [[1, 'ss', 2, '10']], count: 2, totamount: 20, total: 20 },
  { name: 'quick plus, plus, minus apply in order',
    cart: [line(1, 'ss', 1, '10')], steps: [['add', 'A', 'ss/10'], ['add', 'A', 'ss/10'], ['dec', 'A']], quick: true,
    lines: [[1, 'ss', 2, '10']], count: 2, totamount: 20, total: 30 },
  { name: 'money sums carry no float noise',
    cart: 'absent', steps: [['add', 'C', 'ss/0.1'], ['add', 'D', 'ss/0.2']],
    lines: [[3, 'ss', 1, '0.1'], [4, 'ss', 1, '0.2']], count: 2, totamount: 0.3, total: 0.3 },
];

describe('CommonProvider', () => {
  it.each(cases)('$name', async (c) => {
    // The model changes counts inside line objects, so each run works on a clone and the table
    // keeps its values.
    const { common, backend } = setup(c.cart === 'absent' ? 'absent' : structuredClone(c.cart));
    // One set of records serves the whole run: `selectedItem` writes the chosen label into the
    // record, and a later 'dec' on that record uses it to pick the line. In the two-label case
    // this is how both decrements hit "500 g" and leave "1 kg" alone.
    const recs = records();
    await settle();
    const run = (step: Step): Promise<void> => {
      // Looked up when the step starts, with strict id equality. `items` is filled by the read at
      // creation and is not renewed by an addition, so 'inc' and 'del' steps name lines of the
      // seeded cart.
      const ownLine = (id: number | string, label: string) => common.items.find((l) => l.id === id && l.selected === label)!;
      switch (step[0]) {
        case 'add': return common.selectedItem(recs[step[1]], step[2]);
        case 'dec': return common.decrement(recs[step[1]]);
        case 'inc': return common.increment(ownLine(step[1], step[2]));
        case 'del': return common.deleteItem(ownLine(step[1], step[2]));
        case 'total': return common.gettotal();
        case 'removeAll': return common.removeAll();
      }
    };
    // All steps are called in one go, so only the model's queue keeps them apart. Without it two
    // additions to an absent cart would both read no cart and each store a single unit; chained,
    // the second finds the first one's line and makes it 2.
    if (c.quick) c.steps.forEach((s) => void run(s));
    else for (const s of c.steps) await run(s);
    // The operations' promises can settle before their last `store.set` calls have, so the backend
    // is read only after this.
    await settle();

    const stored = backend.data.get('Cart') as CartLine[] | undefined;
    if (c.lines === 'absent') expect(backend.data.has('Cart')).toBe(false);
    else expect(stored?.map((l) => [l.id, l.selected, l.count, l.selectedprice])).toEqual(c.lines);
    // For a recount of an absent cart, `gettotal` sets `totamount` to 0, finds no list and stops:
    // `count` stays undefined and no "Total" is written.
    expect(common.count).toBe(c.count);
    expect(common.totamount).toBe(c.totamount);
    expect(backend.data.get('Total')).toBe(c.total);
  });

  it('writes the option members into the record it is given, and reads labels holding "/"', async () => {
    const { common, backend } = setup('absent');
    const plain: ProductRecord = { id: 1, price: 10, count: 0 };
    const withOption: ProductRecord = { id: 2, price: 10 };
    await common.selectedItem(plain, 'ss/10');
    await common.selectedItem(withOption, '1/2 kg/12.5/31');
    await settle();
    expect(plain).toMatchObject({ count: 1, selected: 'ss', selectedprice: '10' });
    // The key itself must be missing, not merely undefined: a code without a value id deletes the
    // member from the record.
    expect('optionvalue' in plain).toBe(false);
    expect(withOption).toMatchObject({ count: 1, selected: '1/2 kg', selectedprice: '12.5', optionvalue: '31' });
    const stored = backend.data.get('Cart') as CartLine[];
    expect(stored.map((l) => [l.selected, l.selectedprice, l.optionvalue])).toEqual([['ss', '10', undefined], ['1/2 kg', '12.5', '31']]);
    // One unit at 10 and one at 12.5.
    expect(common.totamount).toBe(22.5);
  });

  it.each([
    ['absent', 'absent' as const, 1],
    ['emptied', [] as CartLine[], undefined],
  ])('first unit into an %s cart: figures while the write is still in flight', async (_name, cart, countWhileWriting) => {
    const backend = new HeldBackend();
    const { common } = setup(cart, backend);
    await settle();
    backend.hold = true;
    // Not awaited, since for an emptied cart the operation itself waits for the held write and
    // would block the test here.
    void common.selectedItem({ id: 1, price: '10' }, 'ss/10');
    await settle();
    // With no stored cart the figures are set without waiting for the write, so `count` is already
    // 1. With an emptied cart they wait for it, so `count` is still undefined.
    expect(common.count).toBe(countWhileWriting);
    backend.release();
    await settle();
    expect(common.count).toBe(1);
    expect(common.totamount).toBe(10);
  });

  it('reads the cart into items on creation and recounts only on request', async () => {
    const { common } = setup([line(1, 'ss', 2, '10')]);
    await settle();
    expect(common.items.map((l) => l.count)).toEqual([2]);
    // Creation loads the lines but does not sum them, so the figures stay unset although two units
    // are in the cart.
    expect(common.count).toBeUndefined();
    expect(common.totamount).toBeUndefined();
  });

  describe('wish list count', () => {
    // Anything the store should hold must be put there before this call, as creating the model
    // reads the token. The request exists only after the first `settle`, because the token is
    // awaited before posting.
    async function created(fake: FakePlatform, answer: object) {
      TestBed.configureTestingModule({ providers: fake.providers });
      const common = TestBed.inject(CommonProvider);
      await settle();
      const req = fake.client.of('getwishlist')[0];
      req.answer(answer);
      await settle();
      return { common, req };
    }

    it('asks with the customer token and stores the number of entries', async () => {
      const fake = fakePlatform();
      fake.store.memory.data.set('CustomerToken', 'cust-1');
      const { common, req } = await created(fake, { products: [{ id: 1 }, { id: 2 }] });
      expect(FakeActionClient.keysOf(req)).toEqual(['action', 'token']);
      expect(req.request).toEqual({ action: 'getwishlist', token: 'cust-1' });
      expect(common.wishcount).toBe(2);
      expect(fake.store.memory.data.get('WishCount')).toBe(2);
    });

    it.each([[{ products: null }], [{}], [{ success: false }]])('a guest asks with a null token; %j changes nothing', async (answer) => {
      const fake = fakePlatform();
      const { common, req } = await created(fake, answer);
      // The body is compared as text to show that `token` is sent as null; an undefined member
      // would vanish from the JSON.
      expect(req.body).toBe('{"action":"getwishlist","token":null}');
      expect(common.wishcount).toBeUndefined();
      expect(fake.store.memory.data.has('WishCount')).toBe(false);
    });
  });

  // Ids match across number and text, the first match wins, and no match gives null instead of -1.
  // In the first row 12 finds the text '12' at index 1 before the number at index 2.
  it.each([
    [[{ id: 3 }, { id: '12' }, { id: 12 }], 'id', 12, 1],
    [[{ id: 3 }, { id: 4 }], 'id', '4', 1],
    [[{ id: 3 }], 'id', 5, null],
    [[{ sku: 'A1' }, { sku: 'B2' }], 'sku', 'B2', 1],
    [[], 'id', 1, null],
  ])('functiontofindIndexByKeyValue(%j, %s, %j) is %s', (list, key, value, index) => {
    const { common } = setup('absent');
    expect(common.functiontofindIndexByKeyValue(list, key, value)).toBe(index);
  });
});

describe('CommonProvider when a screen is uncovered', () => {
  /** The app-wide instance, and one of a screen's own (the cart or the wish list screen). */
  function instances(cart: CartLine[]) {
    const { fake, common, backend } = setup(cart);
    // The child injector makes a second model of its own, while the store, client and navigation
    // come from the parent. The two instances share the stored cart but not their figures.
    const screen = Injector.create({ providers: [{ provide: CommonProvider }], parent: TestBed.inject(Injector) });
    return { fake, appWide: common, own: screen.get(CommonProvider), screen, backend };
  }
  const figures = (c: CommonProvider) => [c.count, c.totamount];

  it.each([
    {
      name: 'the cart edited down from 6 to 4 units on the cart screen: the badge and total below follow',
      cart: [line(1, 'ss', 6, '2.5')],
      change: async ({ own }: ReturnType<typeof instances>) => {
        await own.gettotal();
        await own.decrement(own.items[0]);
        await own.decrement(own.items[0]);
      },
      watched: 'appWide' as const,
      before: [6, 15],
      after: [4, 10],
    },
    {
      name: 'a unit added above the wish list (its detail screen): the wish list figures follow',
      cart: [line(1, 'ss', 2, '1.19')],
      change: async ({ appWide }: ReturnType<typeof instances>) => {
        await appWide.selectedItem({ id: 9, name: 'Honey', price: 12.37 }, 'Jar/12.37/3');
      },
      watched: 'own' as const,
      before: [2, 2.38],
      after: [3, 14.75],
    },
  ])('$name', async (c) => {
    const made = instances(c.cart);
    await settle();
    // Both instances count first, so each has figures that can go stale.
    await made.appWide.gettotal();
    await made.own.gettotal();
    await c.change(made);
    await settle();
    // The watched instance has not heard of the change yet: 6 units at 2.5 still read 15, though
    // the store already holds 4.
    expect(figures(made[c.watched])).toEqual(c.before);

    const requests = made.fake.client.sent.length;
    // In the first case "Total" is still 15 here, since `decrement` does not store it. Refreshing
    // through `gettotal` would turn it into 10, whereas `recount` must leave it.
    const total = made.backend.data.get('Total');
    // Two entries are needed so that the pop uncovers a screen, which is what triggers the
    // recount.
    made.fake.nav.stack = [{ name: 'HomePage', params: {} }, { name: 'CartPage', params: {} }];
    await made.fake.nav.pop();
    await settle();
    expect(figures(made[c.watched])).toEqual(c.after);
    // nothing else is asked for or written
    expect(made.fake.client.sent.length).toBe(requests);
    expect(made.backend.data.get('Total')).toBe(total);
  });

  it('cards read their counts from the model: another list\'s additions show, and so do the cart screen\'s after a pop', async () => {
    const { fake, appWide, own } = instances([line(1, 'ss', 1, '10')]);
    await settle();
    const onList: ProductRecord = { id: 7, price: '3', has_options: 0 };
    // The same product as a separate object with a text id, so the card's count can only come from
    // the model's lines, matched loosely by id.
    const inResults: ProductRecord = { id: '7', price: '3', has_options: 0 };
    expect([appWide.unitsOf(onList), appWide.unitsOf({ id: 1 })]).toEqual([0, 1]);

    // search results above the list add the same product through their own records
    await appWide.selectedItem(inResults, 'ss/3');
    await appWide.selectedItem(inResults, 'ss/3');
    expect(onList.count).toBeUndefined();
    expect(appWide.unitsOf(onList)).toBe(2);

    // the cart screen's own instance takes one away; the list shows it once uncovered
    await own.gettotal();
    await own.decrement({ id: 7, selected: 'ss' });
    await settle();
    expect(appWide.unitsOf(onList)).toBe(2);
    fake.nav.stack = [{ name: 'ProductPage', params: {} }, { name: 'CartPage', params: {} }];
    await fake.nav.pop();
    await settle();
    expect(appWide.unitsOf(onList)).toBe(1);
    // One unit of product 1 and the remaining unit of product 7.
    expect(appWide.count).toBe(2);
  });

  // Without a stored cart the recount leaves the figures unset. With a count of 'lots' the line
  // sums as 0, and `unitsOf` falls back to 0 because the count is not a finite number.
  it.each([
    ['no stored cart', 'absent' as const, [undefined, undefined], 0],
    ['a line whose count is not a number', [{ id: 1, selected: 'ss', selectedprice: '2', count: 'lots' }], [0, 0], 0],
  ])('%s: the card shows 0 and nothing breaks', async (_name, cart, counts, units) => {
    const { fake, common } = setup(cart as CartLine[] | 'absent');
    await settle();
    fake.nav.stack = [{ name: 'HomePage', params: {} }, { name: 'ProductPage', params: {} }];
    await fake.nav.pop();
    await settle();
    expect(figures(common)).toEqual(counts);
    expect(common.unitsOf({ id: 1 })).toBe(units);
  });

  it("a screen's own instance stops listening once its screen is gone", async () => {
    const { fake, own, screen, backend } = instances([line(1, 'ss', 2, '10')]);
    await own.gettotal();
    // Destroying the injector runs the callback that the model registered to end its navigation
    // subscription.
    (screen as unknown as { destroy(): void }).destroy();
    // Written straight to the backend, past both models. An instance still listening would recount
    // to 5 units and 50 after the pop; this one keeps 2 and 20.
    backend.data.set('Cart', [line(1, 'ss', 5, '10')]);
    fake.nav.stack = [{ name: 'HomePage', params: {} }, { name: 'CartPage', params: {} }];
    await fake.nav.pop();
    await settle();
    expect(figures(own)).toEqual([2, 20]);
  });
});

// The expected results read a code from its end: with three or more parts the last is the value id
// and the one before it the price, and everything earlier is the label, slashes included. So
// 'a/b/c/9/4' gives label 'a/b/c', price '9' and id '4'.
describe('parseOptionCode', () => {
  it.each([
    ['ss/10', { label: 'ss', price: '10' }],
    ['ss/12.5', { label: 'ss', price: '12.5' }],
    ['1 kg/15/31', { label: '1 kg', price: '15', valueId: '31' }],
    ['1/2 kg/7.5/31', { label: '1/2 kg', price: '7.5', valueId: '31' }],
    ['a/b/c/9/4', { label: 'a/b/c', price: '9', valueId: '4' }],
    ['500 g/12/', { label: '500 g', price: '12', valueId: '' }],
  ])('%s', (code, parsed) => {
    // `toEqual` ignores undefined members, so the two-part rows accept a `valueId` that is either
    // missing or undefined.
    expect(parseOptionCode(code)).toEqual(parsed);
  });
});
