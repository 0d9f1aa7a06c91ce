/*
 * Tests the header bar's class without its template: the cart badge and its label, the screens it
 * pushes, and which cart model it picks up. The bar is constructed inside an injection context
 * over a fake platform, and what it did is read from the fake navigation stack and from the cart
 * model.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { fakePlatform, settle } from '../../platform/testing/fakes';
import { CommonProvider } from '../../providers/common/common';
import { NavbarComponent } from './navbar';

/**
 * The cart has to be stored before ngOnInit, which starts the count and is called by hand here.
 * Leaving the argument out keeps the key unset, unlike passing an empty array.
 */
function create(cart?: unknown) {
  const fake = fakePlatform();
  if (cart !== undefined) fake.store.memory.data.set('Cart', cart);
  TestBed.configureTestingModule({ providers: fake.providers });
  const bar = TestBed.runInInjectionContext(() => new NavbarComponent());
  bar.ngOnInit();
  return { fake, bar };
}

describe('NavbarComponent', () => {
  // A fresh install leaves the count undefined while an emptied cart gives 0; the label reads 0
  // items for both.
  it.each([
    ['a fresh install', undefined, undefined, 'Cart, 0 items'],
    ['an emptied cart', [], 0, 'Cart, 0 items'],
    ['a cart of 3 units', [{ id: 1, selected: 'ss', selectedprice: '2', count: 3 }], 3, 'Cart, 3 items'],
    ['a cart of 1 unit', [{ id: 1, selected: 'ss', selectedprice: '2', count: 1 }], 1, 'Cart, 1 item'],
  ])('recounts on creation: %s gives the badge %j', async (_name, cart, count, label) => {
    const { bar } = create(cart);
    // ngOnInit does not wait for the recount, so the test has to.
    await settle();
    expect(bar.common.count).toBe(count);
    expect(bar.cartLabel).toBe(label);
  });

  it('pushes the search entry, and a new cart screen at every tap', async () => {
    const { fake, bar } = create();
    bar.openSearchModal();
    bar.gotoCart();
    bar.gotoCart();
    await settle();
    expect(fake.nav.stack).toEqual([
      { name: 'StartSearchPage', params: {} }, { name: 'CartPage', params: {} }, { name: 'CartPage', params: {} },
    ]);
  });

  it("shows the cart model of the screen it sits on when that screen has its own", () => {
    const fake = fakePlatform();
    TestBed.configureTestingModule({ providers: fake.providers });
    // The child injector supplies its own CommonProvider and takes everything else from the
    // parent.
    const screen = Injector.create({ providers: [{ provide: CommonProvider }], parent: TestBed.inject(Injector) });
    const bar = runInInjectionContext(screen, () => new NavbarComponent());
    expect(bar.common).toBe(screen.get(CommonProvider));
    expect(bar.common).not.toBe(TestBed.inject(CommonProvider));
  });
});
