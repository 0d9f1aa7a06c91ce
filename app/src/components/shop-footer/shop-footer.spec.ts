/*
 * Checks the two footer controls through the fake navigation stack, with the class built directly
 * in an injection context rather than rendered. Every case starts from a home screen with a
 * product screen above it, so a replaced root, a push and no change at all leave different stacks.
 */
import { TestBed } from '@angular/core/testing';
import { fakePlatform, settle } from '../../platform/testing/fakes';
import { ShopFooterComponent } from './shop-footer';

function create(home: 'stay' | 'root') {
  const fake = fakePlatform();
  fake.nav.stack = [{ name: 'HomePage', params: {} }, { name: 'ProductPage', params: { id: 3 } }];
  TestBed.configureTestingModule({ providers: fake.providers });
  const footer = TestBed.runInInjectionContext(() => new ShopFooterComponent());
  // No template binds the input here, so it is set by hand before a control is used.
  footer.home = home;
  return { fake, footer };
}

describe('ShopFooterComponent', () => {
  it('"Home" on the home screen changes nothing, also above other screens', async () => {
    const { fake, footer } = create('stay');
    footer.gotohome();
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
});
