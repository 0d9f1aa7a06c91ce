/*
 * Checks what the search screen sends and which of three outcomes follows: a results screen, an
 * alert for empty text, or a toast for a refusal. Most cases call `search` on a page built without
 * its template. Two others render the real Ionic search bar and type into it, which covers the way
 * from a key press to the request. The last cases look page names up in the app's registry,
 * because navigation goes by name.
 */
import { TestBed } from '@angular/core/testing';
import { PAGES } from '../../app/app.config';
import { provideIonic } from '../../platform/browser/ionic';
import { FakeActionClient, fakePlatform, settle } from '../../platform/testing/fakes';
import { typeInto } from '../../platform/testing/keyboard';
import { SearchDetailPage } from '../search-detail/search-detail';
import { SearchPage } from '../search/search';
import { StartSearchPage } from './start-search';

function create(token?: string) {
  const fake = fakePlatform();
  // Without a token the key stays absent, and the request then carries null.
  if (token) fake.store.memory.data.set('Token', token);
  TestBed.configureTestingModule({ providers: fake.providers });
  const page = TestBed.runInInjectionContext(() => new StartSearchPage());
  return { fake, page };
}

/** Searches `text` and answers the request with `answer`. */
async function searched(text: string, answer: object, token?: string) {
  const made = create(token);
  // The promise is kept rather than awaited: it resolves only after the answer given below, so
  // awaiting it here would hang.
  const done = made.page.search(text);
  await settle();
  const req = made.fake.client.of('search')[0];
  // While the request is pending, the loading overlay is up and no results screen has opened yet.
  expect(made.fake.overlays.open).toHaveLength(1);
  expect(made.fake.nav.stack).toEqual([]);
  req.answer(answer);
  await done;
  await settle();
  return { ...made, req };
}

describe('StartSearchPage', () => {
  // Three blanks count as a text and are sent; only the empty string is held back. The third row
  // has no stored token.
  it.each([
    ['Milk', 'app-token'],
    ['   ', 'app-token'],
    [' OAT Milk ', undefined],
  ])('sends %j exactly as typed, as q, action, token; the results get it as the search term', async (text, token) => {
    const products = [{ id: 1, name: 'Whole Milk' }];
    const { fake, req } = await searched(text, { success: true, products }, token);
    expect(FakeActionClient.keysOf(req)).toEqual(['q', 'action', 'token']);
    expect(req.request).toEqual({ q: text, action: 'search', token: token ?? null });
    // The overlay is opened without a message of its own, unlike the "Please wait..." of sign-up.
    expect(fake.overlays.loadings.map((l) => l.message)).toEqual([undefined]);
    // The same overlay object must reach the client, not merely an equal one.
    expect(req.options?.loading).toBe(fake.overlays.loadings[0]);
    expect(fake.overlays.open).toEqual([]);
    expect(fake.nav.stack).toEqual([{ name: 'SearchPage', params: { products, searchTerm: text } }]);
  });

  it('an empty text shows the alert and sends nothing', async () => {
    const { fake, page } = create('app-token');
    // Can be awaited directly, since an empty text returns before anything is sent.
    await page.search('');
    await settle();
    expect(fake.overlays.alerts).toEqual([{ header: 'Alert', message: 'Type text to search the product', buttons: ['ok'] }]);
    expect(fake.client.sent).toEqual([]);
    expect(fake.overlays.loadings).toEqual([]);
    expect(fake.nav.stack).toEqual([]);
  });

  // Results open unless `products` is absent and `success` reads as false. So `success: false`
  // with `products: null` still opens them, because the key is there, and `{}` does too, because a
  // missing `success` is not false.
  it.each([
    [{ success: true, products: null }, null],
    [{ success: true }, undefined],
    [{}, undefined],
    [{ success: false, products: null }, null],
    [{ success: true, products: [] }, []],
  ])('answer %j still opens the results, with products %j', async (answer, products) => {
    const { fake } = await searched('zzz', answer);
    expect(fake.nav.stack).toEqual([{ name: 'SearchPage', params: { products, searchTerm: 'zzz' } }]);
    expect(fake.overlays.toasts).toEqual([]);
  });

  // False, 0 and '0' all read as a refusal when no `products` key comes along; a missing message
  // gives an empty toast.
  it.each([
    [{ success: false, message: 'Please search with at most 200 characters' }, 'Please search with at most 200 characters'],
    [{ success: 0, message: 'Invalid or missing app token', code: 'invalid_app_token' }, 'Invalid or missing app token'],
    [{ success: '0' }, ''],
  ])('a refusal %j shows its message and opens no results', async (answer, toast) => {
    // The page does not check the length itself: all 201 characters are sent, and the refusal
    // comes from the answer.
    const { fake } = await searched('x'.repeat(201), answer);
    expect(fake.overlays.toasts).toEqual([{ message: toast, duration: 2000, position: 'middle' }]);
    expect(fake.nav.stack).toEqual([]);
    expect(fake.overlays.open).toEqual([]);
  });

  it('each enter sends its own search and opens its own results', async () => {
    const { fake, page } = create();
    void page.search('milk');
    void page.search('MILK');
    await settle();
    const [first, second] = fake.client.of('search');
    // Answered in reverse order on purpose. The stack follows the order of the answers, and each
    // results screen still gets the term of its own search, as the text is local to each call.
    second.answer({ products: [] });
    first.answer({ products: null });
    await settle();
    expect(fake.nav.stack.map((v) => v.params['searchTerm'])).toEqual(['MILK', 'milk']);
  });

  it('the field: enter on it empty alerts, enter searches the text as typed, its clear control empties it', async () => {
    const fake = fakePlatform();
    TestBed.configureTestingModule({ imports: [StartSearchPage], providers: [provideIonic({ mode: 'md' }), ...fake.providers] });
    const fixture = TestBed.createComponent(StartSearchPage);
    await fixture.whenStable();
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('.hint')?.textContent).toBe('Type text to search the product');
    const bar = root.querySelector('ion-searchbar')!;

    typeInto(bar, '', { enter: true });
    await settle();
    expect(fake.overlays.alerts.map((a) => a.message)).toEqual(['Type text to search the product']);
    typeInto(bar, ' Bread', { enter: true });
    await settle();
    // One request in total: the empty enter before it sent nothing.
    expect(fake.client.of('search').map((s) => s.request['q'])).toEqual([' Bread']);
    bar.querySelector<HTMLButtonElement>('.searchbar-clear-button')!.click();
    // the search bar empties itself a moment after the tap
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The clear control has to empty the page's own copy of the text as well as the visible field.
    expect(fixture.componentInstance.searchText).toBe('');
    typeInto(bar, '', { enter: true });
    await settle();
    // The second alert comes from the enter after clearing; had the old text survived, a second
    // search would have gone out instead.
    expect(fake.overlays.alerts).toHaveLength(2);
    expect(fake.client.of('search')).toHaveLength(1);
  });

  it('a quick typist: the enter key right after the last key searches the text the field holds', async () => {
    const fake = fakePlatform();
    TestBed.configureTestingModule({ imports: [StartSearchPage], providers: [provideIonic({ mode: 'md' }), ...fake.providers] });
    const fixture = TestBed.createComponent(StartSearchPage);
    await fixture.whenStable();
    await fixture.whenStable();
    const bar = (fixture.nativeElement as HTMLElement).querySelector('ion-searchbar')!;

    typeInto(bar, 'milk', { enter: true });
    // Typed with no pause after the first enter, and added to what the field already holds. The
    // enter key hands over the field's current value, so the second search is 'milk SHAKE' and not
    // the earlier text.
    typeInto(bar, ' SHAKE', { enter: true });
    await settle();
    expect(fake.overlays.alerts).toEqual([]);
    expect(fake.client.of('search').map((s) => s.request['q'])).toEqual(['milk', 'milk SHAKE']);
  });

  it('back pops the screen', async () => {
    const { fake, page } = create();
    await fake.nav.setRoot('HomePage');
    await fake.nav.push('StartSearchPage');
    page.goBack();
    // `goBack` does not return the promise of the pop, so the test lets it finish here.
    await settle();
    expect(fake.nav.stack.map((v) => v.name)).toEqual(['HomePage']);
  });

  it.each([
    ['StartSearchPage', StartSearchPage],
    ['SearchPage', SearchPage],
    ['SearchDetailPage', SearchDetailPage],
  ] as const)('%s is in the registry (the header\'s search control opens it)', async (name, component) => {
    // Registry entries are functions that load a page. For an unregistered name the optional call
    // yields undefined, and the comparison fails instead of the call throwing.
    expect(await PAGES[name]?.()).toBe(component);
  });
});
