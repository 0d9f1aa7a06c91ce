/*
 * Calls the footer's navigation methods on a bare instance and reads the stack the fake platform
 * records, then draws whole screens to watch the running total. In the last test a footer screen
 * and a header screen share one injector, so a recount started by the header reaches a footer
 * already on the page. The fakes finish their work asynchronously, so each expectation follows a
 * wait.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonic } from '../../platform/browser/ionic';
import { Screen } from '../../platform/refresh';
import { fakePlatform, settle } from '../../platform/testing/fakes';
import { NavbarComponent } from '../navbar/navbar';
import { ShopFooterComponent } from './shop-footer';

/** A screen below on the stack, showing the running total in its footer. */
@Component({ selector: 'footer-screen', imports: [ShopFooterComponent], template: '<shop-footer />' })
class FooterScreen extends Screen {}

/** A screen with its header, which recounts the cart's figures as it starts. */
@Component({ selector: 'header-screen', imports: [NavbarComponent], template: '<navbar title="Dairy" />' })
class HeaderScreen extends Screen {}

/**
 * The footer is built without its template, as `inject` needs only an injection context; with no
 * parent to bind `home`, it is set by hand. The stack starts two deep, so an untouched stack
 * (length 2) differs from a reset one (length 1).
 */
function create(home: 'stay' | 'root') {
  const fake = fakePlatform();
  fake.nav.stack = [{ name: 'HomePage', params: {} }, { name: 'ProductPage', params: { id: 3 } }];
  TestBed.configureTestingModule({ providers: fake.providers });
  const footer = TestBed.runInInjectionContext(() => new ShopFooterComponent());
  footer.home = home;
  return { fake, footer };
}

describe('ShopFooterComponent', () => {
  it('"Home" on the home screen changes nothing, also above other screens', async () => {
    const { fake, footer } = create('stay');
    footer.gotohome();
    // `gotohome` returns nothing to await, so a navigation it had started would appear in the log
    // only after this.
    await settle();
    expect(fake.nav.log).toEqual([]);
    expect(fake.nav.length()).toBe(2);
  });

  it('"Home" elsewhere makes a new home screen the root, moving forward', async () => {
    const { fake, footer } = create('root');
    footer.gotohome();
    await settle();
    expect(fake.nav.log).toEqual(['setRoot HomePage forward']);
    expect(fake.nav.stack).toEqual([{ name: 'HomePage', params: {} }]);
  });

  it('"Categories" pushes the categories screen', async () => {
    const { fake, footer } = create('root');
    footer.gotocategories();
    await settle();
    expect(fake.nav.stack.at(-1)).toEqual({ name: 'CategoriesPage', params: {} });
  });

  it('a new screen\'s header recounting the total during its first drawing leaves the footers below drawn', async () => {
    const fake = fakePlatform();
    // One unit at 5 gives the $5.00 expected below.
    fake.store.memory.data.set('Cart', [{ id: 1, name: 'Milk', selected: 'ss', selectedprice: '5', optionvalue: '', optionid: '', count: 1 }] as never);
    TestBed.configureTestingModule({ providers: [provideIonic({ mode: 'md' }), ...fake.providers] });
    const below = TestBed.createComponent(FooterScreen);
    TestBed.createComponent(HeaderScreen);
    await settle();
    await below.whenStable();
    const total = () => (below.nativeElement as HTMLElement).querySelector('.amount')?.textContent?.trim();
    expect(total()).toBe('$5.00');

    // the header of a screen pushed on top asks for the total again while it is first drawn
    const header = TestBed.createComponent(HeaderScreen);
    // Waits for the new header's drawing only; the recount it started ends with the later
    // `settle`, which is why the total can be caught at $0.00 in between.
    await header.whenStable();
    // blanked on every screen while it is recounted
    expect(total()).toBe('$0.00');
    await settle();
    await below.whenStable();
    expect(total()).toBe('$5.00');
  });
});
