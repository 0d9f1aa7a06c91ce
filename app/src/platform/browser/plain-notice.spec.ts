/*
 * Checks that PlainNoticeOverlays passes its calls on and adds a plain notice only when the
 * toast's code fails to load, and that showPlainNotice puts up and removes its element on time.
 * The first part uses a fake inner Overlays, a scripted list of code fetches and a list that
 * collects the notices, so it draws nothing. The second part works on the real document under fake
 * timers.
 */
import { FakeOverlays } from '../testing/fakes';
import { PlainNoticeOverlays, showPlainNotice } from './plain-notice';

const FAILURE = 'Could not reach the store. Please try again.';

function setup(codeFetches: (() => Promise<unknown>)[]) {
  const inner = new FakeOverlays();
  const notices: [string, number][] = [];
  let fetches = 0;
  // Each fetch takes the next scripted result, and one beyond the list throws. With an empty list,
  // a test thus fails if the code is fetched at all.
  const overlays = new PlainNoticeOverlays(inner, () => codeFetches[fetches++](), (message, ms) => notices.push([message, ms]));
  return { inner, notices, overlays, fetched: () => fetches };
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('PlainNoticeOverlays', () => {
  it('a toast whose code cannot be fetched is shown as a plain notice too; once the code is in, it is not', async () => {
    const lost = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    // Two failures for the two toasts asked for together, then a success. That success sets
    // codeIn, so the fourth toast fetches nothing and the count stays at 3.
    const { inner, notices, overlays, fetched } = setup([lost, lost, () => Promise.resolve({})]);
    overlays.toast(FAILURE, { duration: 2000, position: 'middle' });
    overlays.toast('The store is taking too long to answer. Please try again.', { duration: 3000 });
    await settle();
    // each stays long enough to be read: a second, then 300 ms a word
    expect(notices).toEqual([[FAILURE, 3400], ['The store is taking too long to answer. Please try again.', 4300]]);

    overlays.toast(FAILURE);
    await settle();
    overlays.toast(FAILURE);
    await settle();
    expect(notices).toHaveLength(2);
    expect(fetched()).toBe(3);
    // every toast went to the overlays as well
    expect(inner.toasts.map((t) => t.message)).toEqual([FAILURE, 'The store is taking too long to answer. Please try again.', FAILURE, FAILURE]);
  });

  it('a toast with a button is left to the overlays', async () => {
    const { notices, overlays, fetched } = setup([]);
    overlays.toast('A new version of the shop is ready', { duration: 0, button: { text: 'Reload', handler: () => undefined } });
    await settle();
    expect(fetched()).toBe(0);
    expect(notices).toEqual([]);
  });

  it('hands alerts, loading overlays, popovers and preparing to the overlays', () => {
    const { inner, overlays } = setup([]);
    overlays.alert({ header: 'Alert', message: 'm', buttons: ['ok'] });
    const loading = overlays.loading('Please wait...');
    overlays.popover(class {});
    overlays.dismissPopover();
    expect(inner.alerts).toHaveLength(1);
    expect(inner.loadings).toEqual([loading]);
    expect(inner.popovers).toHaveLength(1);
  });
});

describe('showPlainNotice', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.querySelectorAll('.plain-notice').forEach((el) => el.remove());
  });

  it('shows the text as an alert on the page for its time, and a text shown already once', () => {
    vi.useFakeTimers();
    showPlainNotice(document, FAILURE, 2000);
    // Returns before creating an element or a timer, so the repeat does not extend the time: the
    // notice still goes at 2000 ms.
    showPlainNotice(document, FAILURE, 2000);
    const shown = [...document.querySelectorAll('.plain-notice')];
    expect(shown.map((el) => [el.getAttribute('role'), el.textContent])).toEqual([['alert', FAILURE]]);
    expect(shown[0].parentElement).toBe(document.body);
    vi.advanceTimersByTime(1999);
    expect(document.querySelectorAll('.plain-notice')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(document.querySelectorAll('.plain-notice')).toHaveLength(0);
    // Its timer never fires, so afterEach has to take this element out of the shared document.
    showPlainNotice(document, FAILURE, 2000);
    expect(document.querySelectorAll('.plain-notice')).toHaveLength(1);
  });
});
