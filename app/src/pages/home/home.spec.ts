import { TestBed } from '@angular/core/testing';
import { FakeActionClient, fakePlatform, settle } from '../../platform/testing/fakes';
import { HomePage } from './home';

function create() {
  const fake = fakePlatform();
  TestBed.configureTestingModule({ providers: fake.providers });
  const page = TestBed.runInInjectionContext(() => new HomePage());
  page.ngOnInit();
  return { fake, page };
}

describe('HomePage', () => {
  it('asks for the wish count and the home pictures, the latter with nothing but the action', async () => {
    const { fake, page } = create();
    await settle();
    expect(page.title).toBe('Home');
    const images = fake.client.of('gethomecatimages');
    expect(images).toHaveLength(1);
    expect(images[0].body).toBe('{"action":"gethomecatimages"}');
    // one from the cart model's creation, one asked for by the screen
    expect(fake.client.of('getwishlist')).toHaveLength(2);
    expect(fake.overlays.loadings.map((l) => l.message)).toEqual(['Please wait...']);
    expect(images[0].options?.loading).toBe(fake.overlays.loadings[0]);
    expect(fake.overlays.open).toHaveLength(1);
  });

  it('keeps the three lists of the answer in their order and closes the overlay', async () => {
    const { fake, page } = create();
    await settle();
    fake.client.of('gethomecatimages')[0].answer({
      banners: [{ image: 'b1.jpg' }, { image: 'b2.jpg' }],
      category: [{ image: 'c1.jpg', id: 4 }, { image: 'c2.jpg', id: '9' }],
      offers: [{ image: 'o1.jpg' }],
      success: true,
    });
    await settle();
    expect(page.banners?.map((b) => b.image)).toEqual(['b1.jpg', 'b2.jpg']);
    expect(page.category?.map((c) => c.id)).toEqual([4, '9']);
    expect(page.offers?.map((o) => o.image)).toEqual(['o1.jpg']);
    expect(fake.overlays.open).toHaveLength(0);
  });

  it.each([[{}], [{ banners: null, category: 'none', offers: {} }], [{ banners: [] }]])(
    'an answer lacking its lists (%j) leaves them empty and closes the overlay',
    async (answer) => {
      const { fake, page } = create();
      await settle();
      fake.client.of('gethomecatimages')[0].answer(answer);
      await settle();
      expect([page.banners, page.category, page.offers]).toEqual([[], [], []]);
      expect(fake.overlays.open).toHaveLength(0);
    },
  );

  it.each([[4], ['9']])('a category tile opens the product list with exactly its id (%j)', async (id) => {
    const { fake, page } = create();
    page.openCategory({ image: 'c.jpg', id });
    await settle();
    expect(fake.nav.stack.at(-1)).toEqual({ name: 'ProductPage', params: { id } });
  });

  it('sends no token, even when one is stored', async () => {
    const fake = fakePlatform();
    fake.store.memory.data.set('Token', 'app-token');
    TestBed.configureTestingModule({ providers: fake.providers });
    TestBed.runInInjectionContext(() => new HomePage()).ngOnInit();
    await settle();
    expect(FakeActionClient.keysOf(fake.client.of('gethomecatimages')[0])).toEqual(['action']);
  });
});
