/*
 * Renders the screen that follows a placed order and reads its visible texts, above all the order
 * id, which may arrive as any kind of value. The last case calls the page's two navigation methods
 * and checks the fake stack.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonic } from '../../platform/browser/ionic';
import { fakePlatform, settle } from '../../platform/testing/fakes';
import { ThankyouOne } from './thankyou1';

async function render(result: unknown) {
  const fake = fakePlatform();
  // The stack holds the whole order path, so that leaving for home has earlier screens to clear
  // away.
  fake.nav.stack = [{ name: 'HomePage', params: {} }, { name: 'CheckoutPage', params: {} }, { name: 'ShipmentPage', params: {} },
    { name: 'PaymentPage', params: {} }, { name: 'ThankyouOne', params: { result } }];
  TestBed.configureTestingModule({ imports: [ThankyouOne], providers: [provideIonic({ mode: 'md' }), ...fake.providers] });
  const fixture = TestBed.createComponent(ThankyouOne);
  // The component is created apart from the fake navigation, so its input is set by hand.
  fixture.componentRef.setInput('result', result);
  await fixture.whenStable();
  await settle();
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  // Whitespace is collapsed and trimmed, so an empty id leaves 'Order ID:' without its trailing
  // blank.
  const texts = [...root.querySelectorAll('.outcome p, .outcome ion-button')].map((el) => el.textContent.replace(/\s+/g, ' ').trim());
  return { fake, root, texts, page: fixture.componentInstance };
}

describe('ThankyouOne', () => {
  it('shows the order id exactly as the service sent it, under "Thank You"', async () => {
    const { root, texts } = await render('000000123');
    expect(root.querySelector('navbar ion-title')?.textContent?.trim()).toBe('Thank You');
    expect(texts).toEqual(['Your order has been placed successfully', 'Order ID: 000000123', 'View My Orders', 'Continue Shopping']);
  });

  // The record's `toString` is not a function, so plain string conversion would throw; the screen
  // must show an empty id instead.
  it.each([
    ['markup', '<b>1</b><img src=x>', 'Order ID: <b>1</b><img src=x>'],
    ['a record', { toString: 'x' }, 'Order ID:'],
    ['nothing', undefined, 'Order ID:'],
  ])('an order id holding %s is shown as text only', async (_what, result, line) => {
    const { root, texts } = await render(result);
    expect(texts[1]).toBe(line);
    // Proves that the markup produced no elements, beyond appearing as text.
    expect(root.querySelector('.outcome b, .outcome img[src="x"]')).toBeNull();
  });

  it('"View My Orders" pushes the order list; "Continue Shopping" leaves a home screen alone on the stack', async () => {
    const { fake, page } = await render('000000123');
    page.gotoOrder();
    expect(fake.nav.log).toEqual(['push OrderPage']);
    page.gotohome();
    await settle();
    expect(fake.nav.stack).toEqual([{ name: 'HomePage', params: {} }]);
  });
});
