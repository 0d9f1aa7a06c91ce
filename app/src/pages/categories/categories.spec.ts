/*
 * Follows the categories screen from its request to the rows shown and the product lists opened,
 * as a plain class without its template. create() calls ngOnInit() by hand and lets the token read
 * finish, so the request is already waiting when a test answers it. The fake client holds each
 * answer back until then, which lets the spinner be checked before and after.
 */
import { TestBed } from '@angular/core/testing';
import { FakeActionClient, fakePlatform, settle } from '../../platform/testing/fakes';
import { CategoriesPage } from './categories';

const entry = (id: number, name: string, children: unknown[] = []) => ({ id, name, is_active: 1, children_data: children });

async function create(token: string | null = 'app-token') {
  const fake = fakePlatform();
  if (token !== null) fake.store.memory.data.set('Token', token);
  TestBed.configureTestingModule({ providers: fake.providers });
  const page = TestBed.runInInjectionContext(() => new CategoriesPage());
  page.ngOnInit();
  await settle();
  return { fake, page };
}

// The tree rules themselves are tested with the shared tree module; this is the screen around them.
describe('CategoriesPage', () => {
  it.each([['app-token', 'app-token'], [null, null]])('asks for the tree with action then token (%s)', async (stored, sent) => {
    const { fake } = await create(stored);
    const req = fake.client.of('getcategories')[0];
    expect(FakeActionClient.keysOf(req)).toEqual(['action', 'token']);
    // Without a stored token the request still goes out, with null in its place.
    expect(req.request['token']).toBe(sent);
    expect(fake.overlays.loadings.map((l) => l.message)).toEqual([undefined]);
    expect(req.options?.loading).toBe(fake.overlays.loadings[0]);
  });

  it.each([[{}], [{ data: null }], [{ data: {} }], [{ data: { children_data: null } }]])(
    'an answer without the tree (%j) closes the spinner and shows an empty list',
    async (answer) => {
      const { fake, page } = await create();
      fake.client.of('getcategories')[0].answer(answer);
      await settle();
      expect(page.rows).toEqual([]);
      expect(fake.overlays.open).toHaveLength(0);
    },
  );

  it('expands a row in place and pushes the product list of a leaf with its id as received', async () => {
    const { fake, page } = await create();
    fake.client.of('getcategories')[0].answer({ data: { children_data: [entry(1, 'Fruit', [entry(11, 'Apples')]), { ...entry(2, 'Dairy'), id: '2' }] } });
    await settle();
    page.tap(page.rows[0]);
    expect(page.rows.map((r) => r.label)).toEqual(['Fruit', 'Apples', 'Dairy']);
    expect(fake.nav.log).toEqual([]);
    // Expanding Fruit moved the rows: index 1 is now its child Apples and index 2 is Dairy, both
    // leaves.
    page.tap(page.rows[1]);
    page.tap(page.rows[2]);
    await settle();
    expect(fake.nav.stack.map((v) => [v.name, v.params['id']])).toEqual([['ProductPage', 11], ['ProductPage', '2']]);
    // Tapping Dairy replaced the first-level key but left the second-level key that Apples had
    // set.
    expect([page.showLevel1, page.showLevel2]).toEqual(['idx1', 'idx0idx0']);
  });
});
