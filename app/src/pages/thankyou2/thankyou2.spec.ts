/*
 * Renders the thank-you screen over a fake platform for one `result` value, then checks the texts
 * it shows and the screens its two ways on push. `render` builds a new fake, stack and fixture per
 * call, so the cases share no state. Its `texts` holds the heading, the two rows and the two
 * buttons in document order, and the cases compare it whole or by slice.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonic } from '../../platform/browser/ionic';
import { fakePlatform, settle } from '../../platform/testing/fakes';
import { ThankyouTwo } from './thankyou2';

async function render(result: unknown) {
  const fake = fakePlatform();
  fake.nav.stack = [{ name: 'HomePage', params: {} }, { name: 'PaymentPage', params: {} }, { name: 'ThankyouTwo', params: { result } }];
  TestBed.configureTestingModule({ imports: [ThankyouTwo], providers: [provideIonic({ mode: 'md' }), ...fake.providers] });
  const fixture = TestBed.createComponent(ThankyouTwo);
  // Set before the first `whenStable`, so the first render already reads the order id and the
  // reference from it.
  fixture.componentRef.setInput('result', result);
  await fixture.whenStable();
  await settle();
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  // Runs of white space become one blank and the ends are cut, so a row without a value reads
  // "Reference No:" with no trailing blank.
  const texts = [...root.querySelectorAll('.outcome p, .outcome ion-button')].map((el) => el.textContent.replace(/\s+/g, ' ').trim());
  return { fake, root, texts, page: fixture.componentInstance };
}

describe('ThankyouTwo', () => {
  it('shows the order and the bank\'s reference of the outcome record', async () => {
    const { root, texts } = await render({ order_status: 'Success', order_id: '100000012', bank_ref_no: 'REF-77' });
    expect(root.querySelector('navbar ion-title')?.textContent?.trim()).toBe('Thank You');
    expect(texts).toEqual([
      'Your order has been placed successfully', 'Order ID: 100000012', 'Reference No: REF-77', 'View My Orders', 'Continue Shopping',
    ]);
  });

  // The third row would break a plain string conversion: `toString` is no function there, so it
  // would throw, and `[1]` would read "1". Both must give empty text instead.
  it.each([
    ['without bank_ref_no', { order_id: '100000012' }, ['Order ID: 100000012', 'Reference No:']],
    ['with markup in its members', { order_id: '<i>9</i>', bank_ref_no: '</p><script>x()</script>' }, ['Order ID: <i>9</i>', 'Reference No: </p><script>x()</script>']],
    ['with records in its members', { order_id: { toString: 'x' }, bank_ref_no: [1] }, ['Order ID:', 'Reference No:']],
    ['that is no record', 'Success', ['Order ID:', 'Reference No:']],
  ])('an outcome record %s: the rows show text only', async (_what, result, lines) => {
    const { root, texts } = await render(result);
    expect(texts.slice(1, 3)).toEqual(lines);
    expect(root.querySelector('.outcome i, .outcome script')).toBeNull();
  });

  it('"Continue Shopping" pushes a home screen over this one; "View My Orders" the order list', async () => {
    const { fake, page } = await render({ order_id: '1' });
    page.gotohome();
    page.gotoOrder();
    // Both ways on push, so the three screens from `render` stay below; a `setRoot` would have
    // left one name here.
    expect(fake.nav.stack.map((v) => v.name)).toEqual(['HomePage', 'PaymentPage', 'ThankyouTwo', 'HomePage', 'OrderPage']);
  });
});
