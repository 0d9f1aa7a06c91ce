/*
 * Checks that a product list picks up cart changes made while another screen covered it. The page
 * is rendered over a fake platform, its one product request is answered by hand, and cards, badge
 * and footer are read from the DOM before and after. Between the two readings the stored cart
 * changes through a second cart model, and popping the navigation stack uncovers the list.
 */
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonic } from '../../platform/browser/ionic';
import { fakePlatform, settle } from '../../platform/testing/fakes';
import { CommonProvider } from '../../providers/common/common';
import { ProductPage } from './product';

describe('a product list uncovered after the cart changed above it', () => {
  it('shows the stored counts on its cards, its badge and its footer; nothing is asked for again', async () => {
    const fake = fakePlatform();
    fake.store.memory.data.set('Cart', [{ id: 2, name: 'Beans', selected: 'ss', selectedprice: '1.5', price: '1.5', count: 1 }]);
    TestBed.configureTestingModule({ imports: [ProductPage], providers: [provideIonic({ mode: 'md' }), ...fake.providers] });
    const fixture = TestBed.createComponent(ProductPage);
    fixture.componentRef.setInput('id', 7);
    await fixture.whenStable();
    await settle();
    fake.client.of('getproducts')[0].answer({
      catname: 'Vegetables',
      products: [
        { id: 1, name: 'Carrots', price: '2', has_options: '0' },
        { id: 2, name: 'Beans', price: '1.5', has_options: '0' },
      ],
    });
    await settle();
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const shown = () => ({
      counts: [...root.querySelectorAll('.cards .count')].map((el) => el.textContent?.trim()),
      badge: root.querySelector('navbar .cart-button')?.getAttribute('aria-label'),
      total: root.querySelector('shop-footer .amount')?.textContent?.trim(),
    });
    expect(shown()).toEqual({ counts: ['0', '1'], badge: 'Cart, 1 item', total: '$1.50' });

    // a screen above works on its own records and its own cart model (search results, the cart)
    fake.nav.stack = [{ name: 'ProductPage', params: { id: 7 } }, { name: 'CartPage', params: {} }];
    // The child injector lists CommonProvider itself, so it builds its own instance, while that
    // instance's dependencies still resolve through the parent and reach the same fake store.
    // Using the page's own instance would hide a missing re-read of the store.
    const above = Injector.create({ providers: [{ provide: CommonProvider }], parent: TestBed.inject(Injector) }).get(CommonProvider);
    await above.selectedItem({ id: '1', name: 'Carrots', price: '2', has_options: '0' }, 'ss/2');
    await above.selectedItem({ id: '1', name: 'Carrots', price: '2', has_options: '0' }, 'ss/2');
    await above.decrement({ id: 2, selected: 'ss' });
    const asked = fake.client.sent.length;

    await fake.nav.pop();
    await settle();
    await fixture.whenStable();
    // Two Carrots at 2 make 4.00; the single Beans piece was taken off, so its 1.50 is gone.
    expect(shown()).toEqual({ counts: ['2', '0'], badge: 'Cart, 2 items', total: '$4.00' });
    expect(fake.client.sent.length).toBe(asked);
  });
});
