/*
 * Checks that IonicNav's own list of screen names, which changes as a call is made, ends up
 * agreeing with a navigation element that changes later. Each test calls setup with a page
 * registry and gets a fresh IonicNav attached to a fake element. Calls on nav go through its queue
 * to the element, while calls made directly on the element imitate its own back control. Results
 * are read from nav's synchronous getters, from the element's log and views, and from the overlay
 * and error fakes.
 */
import { Component, ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Nav, PAGE_REGISTRY, type PageRegistry } from '../nav';
import { Overlays } from '../overlays';
import { FakeOverlays, RecordingErrorHandler, settle } from '../testing/fakes';
import { COMING_SOON_TOAST, IonicNav, type IonNavElementLike } from './nav';

@Component({ selector: 'test-home', template: '' })
class Home {
  /**
   * The fake element writes this label to its log, so a test can name the screen class that
   * arrived.
   */
  static label = 'Home';
}
@Component({ selector: 'test-list', template: '' })
class List {
  static label = 'List';
}
@Component({ selector: 'test-detail', template: '' })
class Detail {
  static label = 'Detail';
}

interface FakeView {
  component: unknown;
  params?: object;
}

/** Stands in for the ion-nav element: keeps views, changes a little later, then announces it. */
function fakeIonNav() {
  // A real div supplies addEventListener and dispatchEvent, so attach can listen to it as it would
  // to the real element.
  const el = document.createElement('div') as unknown as IonNavElementLike & { views: FakeView[]; log: string[] };
  el.views = [];
  el.log = [];
  // The view list changes before the event goes out, because the handler in IonicNav reads the
  // list back. The 1 ms wait leaves a gap in which nav already knows the new stack and the element
  // does not.
  const change = async (fn: () => void) => {
    await new Promise((r) => setTimeout(r, 1));
    fn();
    el.dispatchEvent(new CustomEvent('ionNavDidChange'));
    return true;
  };
  el.push = (component, params) => {
    // Logged when called, not when the change lands, so the log shows the order in which
    // operations reached the element.
    el.log.push(`push ${(component as { label: string }).label}`);
    return change(() => el.views.push({ component, params: params ?? undefined }));
  };
  el.pop = () => {
    el.log.push('pop');
    return change(() => void el.views.pop());
  };
  el.popTo = (index) => {
    el.log.push(`popTo ${index}`);
    // Keeps the views from 0 up to and including index: popTo 1 on four views leaves two.
    return change(() => void el.views.splice(index + 1));
  };
  el.setRoot = (component, params) => {
    el.log.push(`setRoot ${(component as { label: string }).label}`);
    return change(() => (el.views = [{ component, params: params ?? undefined }]));
  };
  el.getLength = async () => el.views.length;
  el.getByIndex = async (i) => el.views[i];
  return el;
}

function setup(registry: PageRegistry) {
  const overlays = new FakeOverlays();
  const errors = new RecordingErrorHandler();
  TestBed.configureTestingModule({
    providers: [
      { provide: PAGE_REGISTRY, useValue: registry },
      { provide: Overlays, useValue: overlays },
      { provide: ErrorHandler, useValue: errors },
      { provide: Nav, useClass: IonicNav },
    ],
  });
  const nav = TestBed.inject(Nav);
  const el = fakeIonNav();
  // Operations wait for an attached element, so without this call a push or setRoot would never
  // finish.
  nav.attach(el);
  return { nav, el, overlays, errors };
}

const later = <T,>(value: T, ms: number) => new Promise<T>((r) => setTimeout(() => r(value), ms));

describe('IonicNav', () => {
  it('knows the top screen and the depth at once, and keeps the order of operations whose screens load at different speeds', async () => {
    const { nav, el } = setup({
      HomePage: () => Promise.resolve(Home),
      // Without the queue, the detail screen, which loads at once, would reach the element before
      // this one.
      ProductPage: () => later(List, 30), // slow to load
      ProductDetailPage: () => Promise.resolve(Detail),
    });
    void nav.setRoot('HomePage');
    void nav.push('ProductPage', { id: 7 });
    // Nothing has been awaited yet: both names were added as the calls were made, though no screen
    // has loaded.
    expect(nav.length()).toBe(2);
    const record = { id: 12, name: 'Apples' };
    const last = nav.setRoot('ProductDetailPage', { id: record });
    expect(nav.getActive()).toEqual({ name: 'ProductDetailPage', params: { id: record } });
    expect(nav.length()).toBe(1);

    await last;
    expect(el.log).toEqual(['setRoot Home', 'push List', 'setRoot Detail']);
    expect(el.views[0].params).toEqual({ id: record });
    expect((el.views[0].params as { id: unknown }).id).toBe(record); // the very object, not a copy
    // By now the stack has been read back from the element, so the params object must survive that
    // round trip too.
    expect(nav.getActive()?.params['id']).toBe(record);
  });

  it("follows ion-nav's own back control", async () => {
    const { nav, el } = setup({ HomePage: () => Promise.resolve(Home), ProductPage: () => Promise.resolve(List) });
    await nav.setRoot('HomePage');
    await nav.push('ProductPage', { id: 3 });
    expect(nav.length()).toBe(2);

    // Bypasses nav's queue, so no operation is pending when the change event arrives and the stack
    // is read back.
    await el.pop(); // the header's back button pops the element directly
    // The element's promise does not wait for nav's read-back, which is asynchronous itself.
    await settle();
    expect(nav.length()).toBe(1);
    expect(nav.getActive()?.name).toBe('HomePage');
  });

  it('a screen not yet in the shop: a toast, nothing else', async () => {
    const { nav, el, overlays } = setup({ HomePage: () => Promise.resolve(Home) });
    await nav.setRoot('HomePage');
    await nav.push('OrderPage');
    expect(overlays.toasts).toEqual([{ message: COMING_SOON_TOAST, duration: 2000, position: 'middle' }]);
    expect(nav.length()).toBe(1);
    expect(el.log).toEqual(['setRoot Home']);
  });

  it('never pops the last screen', async () => {
    const { nav, el } = setup({ HomePage: () => Promise.resolve(Home) });
    await nav.setRoot('HomePage');
    // With one screen the count is min(1, 1 - 1) = 0, so pop returns before anything is queued.
    await nav.pop();
    expect(nav.length()).toBe(1);
    expect(el.log).toEqual(['setRoot Home']);
  });

  it('tells the overlays when the top screen is left: a push, a pop, a new root; not for a screen not in the shop', async () => {
    const { nav, overlays } = setup({ HomePage: () => Promise.resolve(Home), ProductPage: () => Promise.resolve(List) });
    await nav.setRoot('HomePage');
    await nav.push('ProductPage');
    await nav.pop();
    await nav.push('OrderPage');
    // The first setRoot, the push and the pop make three; OrderPage has no loader, so its push
    // returns before the overlays are told.
    expect(overlays.left).toBe(3);
  });

  it('pops several screens in one step, never the root', async () => {
    const { nav, el } = setup({ HomePage: () => Promise.resolve(Home), ProductPage: () => Promise.resolve(List), ProductDetailPage: () => Promise.resolve(Detail) });
    await nav.setRoot('HomePage');
    await nav.push('ProductPage');
    await nav.push('ProductDetailPage');
    await nav.push('ProductPage');
    const popped = nav.pop(2);
    expect(nav.screens().map((v) => v.name)).toEqual(['HomePage', 'ProductPage']);
    await popped;
    // The first four log entries built the stack. With four views, popping two goes to index 4 - 1
    // - 2 = 1.
    expect(el.log.slice(4)).toEqual(['popTo 1']);
    expect(el.views.map((v) => (v.component as { label: string }).label)).toEqual(['Home', 'List']);
    // Two screens remain, so 5 is cut down to 1 and the root stays.
    await nav.pop(5);
    expect(nav.screens().map((v) => v.name)).toEqual(['HomePage']);
    expect(el.views).toHaveLength(1);
  });

  it('a screen whose code cannot be fetched: the failure toast, the stack as it was', async () => {
    const { nav, overlays, errors } = setup({
      HomePage: () => Promise.resolve(Home),
      CartPage: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    });
    await nav.setRoot('HomePage');
    await nav.push('CartPage');
    // The name was added when push was called; reading the stack back after the failed load
    // removes it. The push promise still resolves, as the failure is caught inside the queue.
    expect(nav.length()).toBe(1);
    expect(nav.getActive()?.name).toBe('HomePage');
    expect(overlays.toasts.map((t) => t.message)).toEqual(['Could not reach the store. Please try again.']);
    expect(errors.errors).toHaveLength(1);
  });

  it('a double tap pushes one screen: the same screen asked for while its push is under way is ignored', async () => {
    const { nav, el } = setup({
      HomePage: () => Promise.resolve(Home),
      ProductPage: () => later(List, 5),
      CategoriesPage: () => Promise.resolve(Detail),
    });
    await nav.setRoot('HomePage');
    const first = nav.push('ProductPage', { id: 1 });
    // Returns the promise of the first push, so neither the name list nor the element gets a
    // second entry.
    const second = nav.push('ProductPage', { id: 1 });
    expect(nav.length()).toBe(2);
    await Promise.all([first, second]);
    expect(el.log).toEqual(['setRoot Home', 'push List']);
    // once shown, the same screen can be pushed again
    await nav.push('ProductPage', { id: 2 });
    expect(el.log).toEqual(['setRoot Home', 'push List', 'push List']);
  });

  it('another screen asked for during a push (an answer arriving mid-transition) follows it', async () => {
    const { nav, el } = setup({
      HomePage: () => Promise.resolve(Home),
      ProductPage: () => later(List, 5),
      CategoriesPage: () => Promise.resolve(Detail),
    });
    await nav.setRoot('HomePage');
    const first = nav.push('ProductPage', { id: 1 });
    // The same-screen check compares page names, so this push joins the queue and waits out the 5
    // ms load before it.
    const next = nav.push('CategoriesPage');
    await Promise.all([first, next]);
    expect(el.log).toEqual(['setRoot Home', 'push List', 'push Detail']);
    expect(nav.length()).toBe(3);
    expect(nav.getActive()?.name).toBe('CategoriesPage');
  });

  it('a push whose screen failed to load does not hold back the next one', async () => {
    let fail = true;
    const { nav, el } = setup({
      HomePage: () => Promise.resolve(Home),
      ProductPage: () => (fail ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve(List)),
    });
    await nav.setRoot('HomePage');
    await nav.push('ProductPage', { id: 1 });
    fail = false;
    // The failed push has cleared its under-way mark, and the loader is called afresh, so this
    // attempt succeeds. The log holds one push because the first failed before reaching the
    // element.
    await nav.push('ProductPage', { id: 1 });
    expect(el.log).toEqual(['setRoot Home', 'push List']);
  });

  it('announces the screen a pop uncovers, by its own pop or by ion-nav going back, and nothing else', async () => {
    const { nav, el } = setup({
      HomePage: () => Promise.resolve(Home),
      ProductPage: () => Promise.resolve(List),
      CartPage: () => Promise.resolve(Detail),
      OrderPage: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    });
    const uncovered: string[] = [];
    const stop = nav.onUncovered((view) => uncovered.push(view.name));
    await nav.setRoot('HomePage');
    await nav.push('ProductPage', { id: 3 });
    await nav.push('CartPage');
    await nav.push('OrderPage'); // fails to load: the cart stays on top, it was never covered
    await settle();
    // The failed push did shorten the name list from four to three, but that read-back followed
    // nav's own operation and so is not announced as going back.
    expect(uncovered).toEqual([]);

    const popped = nav.pop();
    expect(uncovered).toEqual(['ProductPage']); // at once, while the cart slides away
    await popped;
    await nav.push('CartPage');
    await el.pop(); // ion-nav's own back control
    await settle();
    // One entry per pop: the element's event during nav's own pop is ignored while that operation
    // is pending, so it adds no duplicate.
    expect(uncovered).toEqual(['ProductPage', 'ProductPage']);

    stop();
    // Uncovers HomePage, which would be a third entry if the listener were still registered.
    await nav.pop();
    await nav.pop(); // the root is never popped
    expect(uncovered).toEqual(['ProductPage', 'ProductPage']);
    expect(nav.getActive()?.name).toBe('HomePage');
  });
});
