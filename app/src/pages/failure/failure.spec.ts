/*
 * Renders the failure screen with its real template and checks the text a customer reads after a
 * failed payment. `render` passes in the payment outcome, waits for the view and returns the
 * paragraphs with their whitespace evened out.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonic } from '../../platform/browser/ionic';
import { TEST_SETTINGS, fakePlatform, settle } from '../../platform/testing/fakes';
import { FailurePage } from './failure';

/**
 * The support address is overridden so that finding it on the page shows it comes from the
 * settings. The input is set before the first wait, so the first drawing already has the outcome.
 */
async function render(result: unknown) {
  const fake = fakePlatform({ ...TEST_SETTINGS, supportEmail: 'help@greenbasket.test' });
  TestBed.configureTestingModule({ imports: [FailurePage], providers: [provideIonic({ mode: 'md' }), ...fake.providers] });
  const fixture = TestBed.createComponent(FailurePage);
  fixture.componentRef.setInput('result', result);
  await fixture.whenStable();
  await settle();
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  const texts = [...root.querySelectorAll('.outcome p')].map((el) => el.textContent.replace(/\s+/g, ' ').trim());
  return { fake, root, texts };
}

describe('FailurePage', () => {
  it('says what went wrong, names the support address of the settings and the order, and offers no buttons', async () => {
    const { root, texts, fake } = await render({ order_status: 'Failure', order_id: '100000012', bank_ref_no: '' });
    expect(root.querySelector('navbar ion-title')?.textContent?.trim()).toBe('Failure');
    expect(texts).toEqual([
      'SOMETHING WENT WRONG WITH YOUR TRANSACTION...',
      'Your order details are incomplete or invalid. Please email help@greenbasket.test for assistance.',
      'Your Order ID: 100000012',
    ]);
    expect(root.querySelector('.outcome a')?.getAttribute('href')).toBe('mailto:help@greenbasket.test');
    expect(root.querySelectorAll('.outcome ion-button')).toHaveLength(0);
    // only the app-wide cart model, created with the header, asks the service anything
    expect(fake.client.sent.map((s) => s.action)).toEqual(['getwishlist']);
  });

  // Covers an id containing markup, a missing id and no outcome at all. Were the markup inserted
  // as HTML, the text would read `7` and a `b` element would exist. With no id, trimming leaves
  // just the label.
  it.each([
    [{ order_id: '<b>7</b>' }, 'Your Order ID: <b>7</b>'],
    [{}, 'Your Order ID:'],
    [null, 'Your Order ID:'],
  ])('the outcome %j shows its order id as text only', async (result, line) => {
    const { root, texts } = await render(result);
    expect(texts[2]).toBe(line);
    expect(root.querySelector('.outcome b')).toBeNull();
  });
});
