/*
 * Runs the root component's start-up, side menu, back button and logout against in-memory fakes of
 * the platform ports. `launch` builds the component by hand, without rendering its template, and
 * the tests then call its methods or drive the fakes and read what those recorded. The constructor
 * already reads the store and sends requests, so stored values and scripted answers must be in
 * place before `launch`. `settle` lets the pending promises finish; an assertion made before it
 * checks what happens synchronously. Stored values and request logs live in the fake platform, so
 * launching twice with the same fake stands for two starts on one device.
 */
import { ApplicationRef, ElementRef, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { EventBus } from '../platform/event-bus';
import { FirstScreen } from '../platform/first-screen';
import { FakeActionClient, fakePlatform, settle, type FakePlatform } from '../platform/testing/fakes';
import { CommonProvider } from '../providers/common/common';
import type { StoreKey } from '../shared/keys';
import type { CategoryEntry } from '../shared/records';
import { FIRST_SCREEN_WAIT_MS, MENU_VIEW, MyApp } from './app';
import { MenuContentComponent } from './menu-content';

/** Starts the app the way the framework does: created, then its view is up. */
function launch(fake: FakePlatform = fakePlatform(), menuView: () => Promise<Type<unknown>> = async () => MenuContentComponent) {
  const created: string[] = [];
  // TestBed refuses new providers once something has been injected, so a test that launches twice
  // needs this reset; `fake` is created outside the module and keeps its state.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      ...fake.providers,
      { provide: CommonProvider, useFactory: () => (created.push('cart model'), {}) },
      { provide: MENU_VIEW, useValue: menuView },
    ],
  });
  // The field initialisers call `inject()`, which works only inside an injection context. No
  // template is rendered this way, so tests read the component's fields instead of the page.
  const app = TestBed.runInInjectionContext(() => new MyApp());
  // Angular's view query would fill this in; here it must be set before `ngAfterViewInit`, which
  // hands the element to `nav.attach`.
  app.myNav = new ElementRef(document.createElement('div'));
  app.ngAfterViewInit();
  return { app, fake, created, events: TestBed.inject(EventBus) };
}

/**
 * Await this before `launch`: the constructor reads `loginID` and `Firstname` straight away.
 * `Object.entries` widens the keys to plain strings, hence the casts.
 */
async function seed(fake: FakePlatform, values: Partial<Record<StoreKey, unknown>>) {
  for (const [key, value] of Object.entries(values)) await fake.store.set(key as StoreKey, value as never);
}

/**
 * The id defaults to the name, so a test that checks ids passes its own as the last argument.
 */
const entry = (name: string, is_active: unknown, children: CategoryEntry[] = [], id: number | string = name): CategoryEntry => ({
  id, name, is_active, children_data: children,
});

describe('MyApp start-up', () => {
  it('on the first launch asks once for the app token and keeps it; the next launch asks no more', async () => {
    const fake = fakePlatform();
    fake.client.script.set('accesstoken', { success: true, data: 'app-token-1' });
    const first = launch(fake);
    await settle();
    const asked = fake.client.of('accesstoken');
    expect(asked).toHaveLength(1);
    // Comparing arrays also fixes the order of the keys, which the object comparison on the next
    // line ignores.
    expect(FakeActionClient.keysOf(asked[0])).toEqual(['action', 'username', 'password']);
    expect(asked[0].request).toEqual({ action: 'accesstoken', username: 'app-user', password: 'app-pass' });
    expect(asked[0].url).toBe('http://shop.test/apirest.php?');
    expect(await fake.store.get('Token')).toBe('app-token-1');
    expect(first.created).toEqual(['cart model']);

    // The same fake, so the token stored by the first launch is still there; the count of one
    // below covers both launches.
    launch(fake);
    await settle();
    expect(fake.client.of('accesstoken')).toHaveLength(1);
  });

  it('an accesstoken answer without data leaves the token empty, so the next launch asks again', async () => {
    const fake = fakePlatform();
    fake.client.script.set('accesstoken', { success: false });
    launch(fake);
    await settle();
    expect(await fake.store.get('Token')).toBeNull();
    launch(fake);
    await settle();
    expect(fake.client.of('accesstoken')).toHaveLength(2);
  });

  // Being signed in depends on `loginID` alone, and the name is restored either way: a row without
  // an id still yields 'Anna'. Compare the "My Wishlist" test, where an id of 0 does not count.
  it.each([
    [{ loginID: 42, Firstname: 'Anna' }, true, 'Anna'],
    [{ loginID: '42', Firstname: 'Anna' }, true, 'Anna'],
    [{ loginID: 0, Firstname: 'Anna' }, true, 'Anna'], // present and not null
    [{ Firstname: 'Anna' }, false, 'Anna'],
    [{ loginID: null, Firstname: 'Anna' }, false, 'Anna'],
    [{}, false, null],
  ])('restores the signed-in state from %j', async (stored, signedIn, first) => {
    const fake = fakePlatform();
    await seed(fake, { Token: 'kept', ...stored });
    const { app } = launch(fake);
    // The store answers through a promise, so the flag still has its initial value here, even for
    // a customer who is signed in.
    expect(app.isloggedin).toBe(false);
    await settle();
    expect(app.isloggedin).toBe(signedIn);
    expect(app.first).toBe(first);
  });

  // The id is kept with the type it came in, 7 or '7'. A missing id becomes null, while an empty
  // string is kept as the id yet does not sign the customer in.
  it.each([
    [{ id: 7, firstname: 'Bo' }, true, 7],
    [{ id: '7', firstname: 'Bo' }, true, '7'],
    [{ id: '', firstname: 'Bo' }, false, ''],
    [{ id: null, firstname: 'Bo' }, false, null],
    [{ firstname: 'Bo' }, false, null],
  ])('user:created with %j', async (payload, signedIn, id) => {
    const { app, events } = launch();
    // Start-up must finish first: its read of the stored `Firstname` assigns `first` too, and
    // coming later it would replace 'Bo' with null.
    await settle();
    events.publish('user:created', payload);
    expect(app.first).toBe('Bo');
    expect(app.id).toBe(id);
    expect(app.isloggedin).toBe(signedIn);
  });

  it('once the platform is ready: the offline alert (once), the status bar, the splash, the back button', async () => {
    const fake = fakePlatform();
    fake.device.connection = 'none';
    launch(fake);
    await settle();
    expect(fake.overlays.alerts).toEqual([]);
    expect(fake.device.statusBarStyled).toBe(0);
    expect(fake.device.backHandler).toBeUndefined();

    // `device.ready()` resolves now. The connection is looked up first, then come the alert, the
    // status bar, the splash and the back handler, in that order.
    fake.device.becomeReady();
    await settle();
    expect(fake.overlays.alerts).toEqual([
      { header: 'Network Connection!', message: 'Your network was disconnected. Please check your network connection', buttons: ['OK'] },
    ]);
    expect(fake.device.statusBarStyled).toBe(1);
    expect(fake.device.splashHidden).toBe(1);
    expect(fake.device.backHandler).toBeDefined();
    // the start-up requests went out regardless
    expect(fake.client.of('accesstoken')).toHaveLength(1);
    expect(fake.client.of('getextramenus')).toHaveLength(1);

    // The connection is read once per launch, so a later change neither repeats the alert nor
    // takes it back.
    fake.device.connection = 'wifi';
    await settle();
    expect(fake.overlays.alerts).toHaveLength(1);
  });

  it('with a connection shows no alert', async () => {
    const fake = fakePlatform();
    launch(fake);
    fake.device.becomeReady();
    await settle();
    expect(fake.overlays.alerts).toEqual([]);
    expect(fake.device.splashHidden).toBe(1);
  });

  it('shows a new home screen as the root', async () => {
    const { fake } = launch();
    await settle();
    expect(fake.nav.log).toEqual(['setRoot HomePage']);
  });

  it('loads the extra links once, taking only the request action; none when the answer has no menus', async () => {
    const fake = fakePlatform();
    const { app } = launch(fake);
    // Read without a `settle`, because the constructor posts this request synchronously. No answer
    // is scripted for it, so the test gives one by hand.
    const [sent] = fake.client.of('getextramenus');
    expect(sent.body).toBe('{"action":"getextramenus"}');
    sent.answer({ success: true });
    await settle();
    expect(app.menus).toEqual([]);

    const other = launch();
    const links = [{ title: 'About us', url: 'https://shop.test/about' }];
    other.fake.client.of('getextramenus')[0].answer({ menus: links });
    await settle();
    expect(other.app.menus).toEqual(links);

    const broken = launch();
    // Of these five items only the last is a link record: null, text, a number and a nested array
    // are dropped, even though the array holds a valid link.
    broken.fake.client.of('getextramenus')[0].answer({ menus: [null, 'About', 7, [links[0]], links[0]] });
    await settle();
    expect(broken.app.menus).toEqual(links);
  });
});

describe('MyApp side menu view', () => {
  it('is fetched once the first screen has drawn its answer; a failed fetch is tried again when the menu is opened', async () => {
    // The counter goes down on each call: the fetch in the background and the one on the first
    // opening fail, and the third succeeds.
    let fails = 2;
    const fetchView = vi.fn(async () => {
      if (fails-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
      return MenuContentComponent;
    });
    const { app, fake } = launch(fakePlatform(), fetchView);
    await settle();
    expect(fetchView).not.toHaveBeenCalled(); // the home screen's pictures come first
    // This ends the wait for the first screen's answer, but the app then also waits for the next
    // render. Nothing renders by itself here, hence the explicit `tick` below.
    TestBed.inject(FirstScreen).done();
    await settle();
    TestBed.inject(ApplicationRef).tick(); // the answer drawn
    await settle();
    // The background fetch has failed by now. It runs with `asked` false, so the error handler
    // hears of it but no toast appears.
    expect(fetchView).toHaveBeenCalledTimes(1); // after the home screen, and quietly
    expect(fake.overlays.toasts).toEqual([]);
    expect(app.menuContent).toBeNull();

    // The failure cleared the remembered promise, so opening the menu starts a new fetch instead
    // of getting the old failure back.
    fake.menu.open(); // still no connection: the customer hears it, nothing opens
    await settle();
    expect(fetchView).toHaveBeenCalledTimes(2);
    expect(fake.overlays.toasts.map((t) => t.message)).toEqual(['Could not reach the store. Please try again.']);
    expect(fake.menu.opened).toBe(0);

    fake.menu.open(); // the connection is back
    await settle();
    expect(app.menuContent).toBe(MenuContentComponent);
    expect(fake.menu.opened).toBe(1);
    // The view is kept by now, so the menu opens without a `settle` and the fetch count stays at
    // three.
    fake.menu.open();
    expect(fake.menu.opened).toBe(2);
    expect(fetchView).toHaveBeenCalledTimes(3);
    // One report for each failed fetch, whether or not the customer saw a toast.
    expect(fake.errors.errors).toHaveLength(2);
  });

  it('without an answer for the first screen, is fetched with the overlays\' code after the longest wait, once the page is idle', async () => {
    // Must come before `launch`, so that the app's timeout is set on the fake clock.
    vi.useFakeTimers();
    try {
      const fetchView = vi.fn(async () => MenuContentComponent);
      const { fake } = launch(fakePlatform(), fetchView);
      const prepare = vi.spyOn(fake.overlays, 'prepare');
      // With a wait of 2000 ms this stops at 1999, one step before the timeout; the next advance
      // reaches it exactly.
      await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS - 1);
      expect(fetchView).not.toHaveBeenCalled();
      expect(prepare).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await vi.advanceTimersByTimeAsync(500); // and the page idle (at the latest 500 ms on)
      expect(fetchView).toHaveBeenCalledTimes(1);
      expect(prepare).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so that a failed assertion does not leave the tests after it on a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});

describe('MyApp back button', () => {
  async function pressBack(stack: string[]) {
    const { fake } = launch();
    // The back handler is registered only once the device is ready, so `pressBack` would have
    // nothing to call before this.
    fake.device.becomeReady();
    await settle();
    fake.nav.stack = stack.map((name) => ({ name: name as never, params: {} }));
    // Start-up has logged 'setRoot HomePage'; clearing it leaves only what the back button does.
    fake.nav.log.length = 0;
    fake.device.pressBack();
    await settle();
    return fake;
  }

  // The top screen decides, not the depth: with four screens and a home screen on top, the app
  // still exits and nothing is popped.
  it.each([
    ['the root home screen', ['HomePage'], 1, []],
    ['a home screen pushed on top of others', ['HomePage', 'ProductPage', 'ProductDetailPage', 'HomePage'], 1, []],
    ['any other screen', ['HomePage', 'ProductPage'], 0, ['pop']],
  ])('on %s', async (_, stack, exits, navLog) => {
    const fake = await pressBack(stack);
    expect(fake.device.exited).toBe(exits);
    expect(fake.nav.log).toEqual(navLog);
  });
});

describe('MyApp logout', () => {
  it('from three screens leaves one new home screen, removes the customer keys only, and says so', async () => {
    const fake = fakePlatform();
    const cart = [{ id: 1, count: 2, selected: 'ss/2.5', selectedprice: '2.5' }];
    await seed(fake, {
      Token: 'app', loginID: 9, CustomerToken: 'cust', iscart: true, Firstname: 'Anna', Customer: { id: 9 }, Cart: cart,
    });
    const { app } = launch(fake);
    await settle();
    expect(app.isloggedin).toBe(true);
    fake.nav.stack = [{ name: 'HomePage', params: {} }, { name: 'ProductPage', params: { id: 3 } }, { name: 'CartPage', params: {} }];

    app.logout();
    // No `settle` since `logout`: the flag, the new root and the toast must all be there at once,
    // without waiting for the store.
    expect(app.isloggedin).toBe(false);
    expect(fake.nav.stack).toEqual([{ name: 'HomePage', params: {} }]);
    expect(fake.overlays.toasts).toEqual([{ message: 'Logged out successfully', duration: 2000, position: 'middle' }]);
    // the removals were issued before anything read again
    expect(await fake.store.get('loginID')).toBeNull();
    expect(await fake.store.get('CustomerToken')).toBeNull();
    expect(await fake.store.get('iscart')).toBeNull();
    // Logout removes three keys: `loginID`, `iscart` and `CustomerToken`. The cart, the customer's
    // name and record, and the app token stay on the device.
    expect(await fake.store.get('Cart')).toEqual(cart);
    expect(await fake.store.get('Firstname')).toBe('Anna');
    expect(await fake.store.get('Customer')).toEqual({ id: 9 });
    expect(await fake.store.get('Token')).toBe('app');
    expect(app.first).toBe('Anna');
  });
});

describe('MyApp side menu', () => {
  // positions as received: the hidden entries still count
  const tree = (): CategoryEntry[] => [
    entry('Fruit', 1, [
      entry('Apples', '1', [entry('Red apples', true, [], 111), entry('Green apples', 1, [], 112)], 11),
      entry('Pears', 1, [], 12),
    ], 1),
    entry('Hidden', 0, [entry('Under hidden', 1)], 2),
    entry('Bakery', '1', [], 3),
    entry('Dairy', 1, [entry('Old milk', false), entry('Cheese', 1, [entry('Brie', 1, [], 421)], 42)], 4),
  ];

  // Ends with the tree shown and loaded, so the first tap on "Shop By Category" has already
  // happened when a test takes over.
  async function withTree() {
    const fake = fakePlatform();
    await seed(fake, { Token: 'app-token' });
    fake.client.script.set('getcategories', { data: { children_data: tree() } });
    const launched = launch(fake);
    await settle();
    launched.app.display();
    await settle();
    return launched;
  }

  it('"Shop By Category" shows and hides the tree, loading it with the app token on every tap', async () => {
    const { app, fake } = await withTree();
    expect(app.buttonClicked).toBe(true);
    // `categories` keeps the answer as received, so 'Hidden' is in it; inactive entries drop out
    // later, when `rows` is worked out.
    expect(app.categories.map((c) => (c as CategoryEntry).name)).toEqual(['Fruit', 'Hidden', 'Bakery', 'Dairy']);
    app.display();
    expect(app.buttonClicked).toBe(false);
    await settle();
    const sent = fake.client.of('getcategories');
    // One request from `withTree` and one from the tap that hid the tree, since `display` loads in
    // both directions.
    expect(sent).toHaveLength(2);
    expect(sent.map((s) => s.body)).toEqual(['{"action":"getcategories","token":"app-token"}', '{"action":"getcategories","token":"app-token"}']);
    expect(fake.menu.closed).toBe(0);
  });

  it('an answer without the tree leaves an empty tree', async () => {
    const fake = fakePlatform();
    fake.client.script.set('getcategories', { success: true });
    const { app } = launch(fake);
    // Filled beforehand, so that the empty list below comes from the answer and not from the
    // field's initial value.
    app.categories = tree();
    app.display();
    await settle();
    expect(app.categories).toEqual([]);
  });

  // The tree's own rules are tested with the shared tree module; here, what the menu adds to them.
  it('rows with children expand in place with the menu open; a row without children closes the menu and opens its list', async () => {
    const { app, fake } = await withTree();
    // Looks the label up among the rows shown at that moment, so a child can be tapped only after
    // its parent is expanded: 'Dairy', then 'Cheese', then 'Brie'.
    const tap = (label: string) => app.tapRow(app.rows.find((r) => r.label === label)!);
    expect(app.rows.map((r) => r.label)).toEqual(['Fruit', 'Bakery', 'Dairy']);
    tap('Dairy');
    tap('Cheese');
    // 'Dairy' is the third row on screen but has index 3 in the answer, because 'Hidden' holds
    // index 1. 'Cheese' has index 1, as the inactive 'Old milk' holds 0.
    expect([app.showLevel1, app.showLevel2]).toEqual(['idx3', 'idx3idx1']); // the hidden entry still counts
    expect(app.rows.map((r) => r.label)).toEqual(['Fruit', 'Bakery', 'Dairy', 'Cheese', 'Brie']);
    expect(fake.menu.closed).toBe(0);
    tap('Brie');
    expect(fake.menu.closed).toBe(1);
    expect(fake.nav.getActive()).toEqual({ name: 'ProductPage', params: { id: 421 } });
    // Tapping the childless 'Brie' collapses the second level, while 'Dairy' stays expanded for
    // the next time the menu opens.
    expect([app.showLevel1, app.showLevel2]).toEqual(['idx3', '']);
    tap('Bakery');
    expect(fake.menu.closed).toBe(2);
    expect(fake.nav.getActive()).toEqual({ name: 'ProductPage', params: { id: 3 } });
  });

  it('entries push their screens without parameters and close the menu; "Home" pushes another home', async () => {
    const { app, fake } = launch();
    await settle();
    fake.nav.stack = [{ name: 'HomePage', params: {} }, { name: 'ProductPage', params: { id: 1 } }, { name: 'CartPage', params: {} }];
    app.openPage('HomePage');
    app.openPage('ProfilePage');
    // 'HomePage' is pushed like any other screen, not set as the root, so the three screens below
    // it remain.
    expect(fake.nav.stack.map((v) => v.name)).toEqual(['HomePage', 'ProductPage', 'CartPage', 'HomePage', 'ProfilePage']);
    expect(fake.nav.stack[3].params).toEqual({});
    expect(fake.menu.closed).toBe(2);
  });

  // An id of 0 is refused here, although start-up treats the same stored value as signed in.
  it.each([
    [{}, false],
    [{ loginID: 0 }, false],
    [{ loginID: null }, false],
    [{ loginID: 5 }, true],
    [{ loginID: '5' }, true],
  ])('"My Wishlist" with %j', async (stored, opens) => {
    const fake = fakePlatform();
    await seed(fake, stored);
    const { app } = launch(fake);
    await settle();
    fake.nav.log.length = 0;
    app.gotowish();
    await settle();
    // The menu closes before the store is read, so it closes in both cases.
    expect(fake.menu.closed).toBe(1);
    expect(fake.nav.log).toEqual(opens ? ['push WishlistPage'] : []);
    expect(fake.overlays.toasts.map((t) => t.message)).toEqual(opens ? [] : ['Login to see your wishlist']);
  });

  it('extra links open web addresses in the in-app window; anything else is ignored', async () => {
    const { app, fake } = launch();
    app.gotopage('https://shop.test/recipes');
    // These return before the menu is touched, which is why the count of closings below is one,
    // from the valid link.
    for (const url of ['javascript:alert(1)', 'data:text/html,hi', '', undefined]) app.gotopage(url);
    expect(fake.window.opened).toEqual(['https://shop.test/recipes']);
    expect(fake.menu.closed).toBe(1);
  });

  it('logging in while the menu is open switches it to the signed-in entries', async () => {
    const { app, events } = launch();
    await settle();
    expect(app.isloggedin).toBe(false);
    events.publish('user:created', { id: 3, firstname: 'Cy' });
    expect(app.isloggedin).toBe(true);
    app.logout();
    expect(app.isloggedin).toBe(false);
    // Logout resets the flag but not the name, so `first` still holds the last customer's.
    expect(app.first).toBe('Cy');
  });
});
