/*
 * Drives IonicOverlays through overlay elements whose appearing and closing the test controls by
 * hand, so that races between asking, showing and leaving can be played out step by step. setup
 * puts fake controllers behind OVERLAY_CONTROLLERS and lists the elements they make in the order
 * they were asked for. A test asks for an overlay, awaits settle or steps fake timers so that the
 * promise chains move on, calls finishAppearing, and then reads the counters and flags on the
 * element.
 */
import { Component, ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Overlays } from '../overlays';
import { RecordingErrorHandler, settle } from '../testing/fakes';
import { IonicOverlays, LOADING_GRACE_MS, OVERLAY_CONTROLLERS, type OverlayControllers, type OverlayElementLike } from './overlays';

/** An overlay element that appears when the test says so. */
class FakeOverlayElement implements OverlayElementLike {
  presented = false;
  dismissals = 0;
  removed = false;
  private appear!: () => void;
  private gone!: () => void;
  private readonly didDismiss = new Promise<void>((r) => (this.gone = r));
  constructor(readonly options: Record<string, unknown>) {}
  present(): Promise<void> {
    // Stays pending until finishAppearing, and sets presented before resolving, so code that
    // awaits present() can dismiss the element straight away without being refused.
    return new Promise((r) => (this.appear = () => ((this.presented = true), r())));
  }
  finishAppearing(): void {
    this.appear();
  }
  async dismiss(): Promise<boolean> {
    if (!this.presented) return false; // Ionic ignores a dismiss while the overlay is still appearing
    this.dismissals++;
    this.gone();
    return true;
  }
  onDidDismiss(): Promise<unknown> {
    return this.didDismiss;
  }
  remove(): void {
    this.removed = true;
  }
}

function setup(override: Partial<OverlayControllers> = {}) {
  const created: { kind: string; el: FakeOverlayElement }[] = [];
  // The element is listed during the call itself but handed over through a promise, so created is
  // filled as soon as an overlay is asked for, while IonicOverlays gets the element a little
  // later. Kinds replaced through override do not appear in created.
  const make = (kind: string) => async (options: object) => {
    const el = new FakeOverlayElement(options as Record<string, unknown>);
    created.push({ kind, el });
    return el;
  };
  const controllers: OverlayControllers = { toast: make('toast'), alert: make('alert'), loading: make('loading'), popover: make('popover'), ...override };
  TestBed.configureTestingModule({
    providers: [
      { provide: OVERLAY_CONTROLLERS, useValue: controllers },
      { provide: ErrorHandler, useClass: RecordingErrorHandler },
      { provide: Overlays, useClass: IonicOverlays },
    ],
  });
  return { overlays: TestBed.inject(Overlays), created };
}

@Component({ selector: 'test-sort', template: '' })
class SortList {}

describe('IonicOverlays', () => {
  it('shows one failure toast while it is on screen; once gone, it shows again', async () => {
    const { overlays, created } = setup();
    // The first call puts the text in the set of live failure texts and the other four return
    // early. The logout text is no failure text and passes, which makes two elements out of six
    // calls.
    for (let i = 0; i < 5; i++) overlays.toast('Could not reach the store. Please try again.');
    overlays.toast('Logged out successfully');
    await settle();
    expect(created.map((c) => c.el.options['message'])).toEqual(['Could not reach the store. Please try again.', 'Logged out successfully']);
    created[0].el.finishAppearing();
    await settle();
    overlays.toast('Could not reach the store. Please try again.');
    await settle();
    expect(created).toHaveLength(2);
    // Only the end of onDidDismiss frees the text; having appeared was not enough, as the refused
    // toast above shows.
    await created[0].el.dismiss(); // its time is up
    await settle();
    overlays.toast('Could not reach the store. Please try again.');
    await settle();
    expect(created).toHaveLength(3);
  });

  it('every answer shows its own toast, also one whose text is on screen already; only the failure texts show once', async () => {
    const { overlays, created } = setup();
    const reset = 'If this email address is registered, you will receive an email with instructions to reset your password shortly.';
    overlays.toast(reset);
    overlays.toast('The store is taking too long to answer. Please try again.');
    await settle();
    created[0].el.finishAppearing();
    await settle();
    overlays.toast(reset); // a second tap's answer while the first toast still shows
    overlays.toast('The store is taking too long to answer. Please try again.');
    await settle();
    // Four calls, three toasts: the reset answer comes twice, while the second slow-answer text is
    // dropped although its first toast has not finished appearing.
    expect(created.map((c) => c.el.options['message'])).toEqual([reset, 'The store is taking too long to answer. Please try again.', reset]);
  });

  it('a toast whose code could not be fetched does not hold back the next one of its text', async () => {
    let fail = true;
    const toast = vi.fn(async (options: object) => {
      // The rejection ends in the catch of toast(), which frees the text and passes the error to
      // the ErrorHandler. Without that release the second call would return before it reached the
      // controller, and the count would stay at 1.
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return new FakeOverlayElement(options as Record<string, unknown>);
    });
    const { overlays } = setup({ toast });
    overlays.toast('Could not reach the store. Please try again.');
    await settle();
    fail = false;
    overlays.toast('Could not reach the store. Please try again.');
    await settle();
    expect(toast).toHaveBeenCalledTimes(2);
  });

  describe('leaving a screen', () => {
    /** The customer taps somewhere, or presses a key. */
    const tap = () => document.dispatchEvent(new Event('pointerdown'));
    // Both events reach the capturing listeners on document, and each adds one to the input count
    // that leaving() compares with the count at the time a toast was asked for.
    const key = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
    const byText = (created: { el: FakeOverlayElement }[], text: string) => created.find((c) => c.el.options['message'] === text)!.el;

    it('dismisses the toasts shown before the customer last tapped or typed; the news of the change and an offer waiting for a tap stay', async () => {
      const { overlays, created } = setup();
      overlays.toast('A new version of the shop is ready.', { duration: 0, position: 'bottom', button: { text: 'Reload', handler: () => undefined } });
      overlays.toast('Please select Address');
      await settle();
      for (const c of created) c.el.finishAppearing();
      // Raises the input count from 0 to 1. The address toast was asked for at 0 and goes; the
      // login toast below is asked for at 1, equal to the count when leaving() runs, and stays.
      // The reload toast is also from 0, but its duration of 0 exempts it.
      tap(); // a radio, then "Next"
      overlays.toast('Logged in sucessfully'); // came with the answer that changes the screen
      await settle();
      byText(created, 'Logged in sucessfully').finishAppearing();
      await settle();
      overlays.leaving();
      await settle();
      expect(created.map((c) => [c.el.options['message'], c.el.dismissals])).toEqual([
        ['A new version of the shop is ready.', 0],
        ['Please select Address', 1],
        ['Logged in sucessfully', 0],
      ]);
      // on the next screen the customer presses a key: the next change takes that toast too
      key();
      overlays.leaving();
      await settle();
      expect(byText(created, 'Logged in sucessfully').dismissals).toBe(1);
      expect(byText(created, 'A new version of the shop is ready.').dismissals).toBe(0);
    });

    it('a toast still appearing goes once it has appeared; one not yet made never shows', async () => {
      let make!: () => void;
      const late = new Promise<void>((r) => (make = r));
      const made: FakeOverlayElement[] = [];
      const toast = async (options: object) => {
        const el = new FakeOverlayElement(options as Record<string, unknown>);
        made.push(el);
        if (made.length === 2) await late; // its code is still coming
        return el;
      };
      const { overlays } = setup({ toast });
      overlays.toast('Please select payment method');
      overlays.toast('Please select Shipping Method');
      await settle();
      tap();
      // Neither toast has been shown yet, so this only marks both as gone. The first is dismissed
      // after its present() resolves; the second arrives already marked and is removed without
      // present() being called.
      overlays.leaving();
      made[0].finishAppearing();
      make();
      await settle();
      expect(made[0].dismissals).toBe(1);
      expect(made[1].presented).toBe(false);
      expect(made[1].removed).toBe(true);
    });

    it('a failure toast taken away with its screen shows again at the next failure', async () => {
      const { overlays, created } = setup();
      overlays.toast('Could not reach the store. Please try again.');
      await settle();
      created[0].el.finishAppearing();
      tap();
      // There is no settle after finishAppearing, so IonicOverlays has not yet noted the toast as
      // shown. The dismiss follows when present() resolves, and its onDidDismiss frees the text
      // for the next failure.
      overlays.leaving();
      await settle();
      overlays.toast('Could not reach the store. Please try again.');
      overlays.toast('Could not reach the store. Please try again.');
      await settle();
      expect(created).toHaveLength(2);
    });
  });

  it('lays toasts out above the top screen\'s footer, and moves one that stays when the next screen has another', async () => {
    const nav = document.createElement('ion-nav');
    const screen = (footerTop: number | null, hidden = false) => {
      const page = document.createElement('div');
      page.className = hidden ? 'ion-page ion-page-hidden' : 'ion-page';
      if (footerTop !== null) {
        const footer = page.appendChild(document.createElement('ion-footer'));
        footer.getBoundingClientRect = () => ({ top: footerTop }) as DOMRect;
      }
      return nav.appendChild(page);
    };
    screen(100, true);
    // The footer covers 60.4 px at the bottom, rounded up to 61 so that not even part of a pixel
    // overlaps. The hidden page's footer at 100 must not be measured.
    screen(window.innerHeight - 60.4);
    document.body.append(nav);
    const elements: HTMLElement[] = [];
    const toast = async () => {
      // A real element is needed here: clearOfFooter returns early for anything that is not an
      // HTMLElement. onDidDismiss never resolves, so the toast stays in the live set and gets
      // moved when the screen changes.
      const el = Object.assign(document.createElement('ion-toast'), {
        present: () => Promise.resolve(),
        dismiss: () => Promise.resolve(true),
        onDidDismiss: () => new Promise(() => undefined),
        remove: () => undefined,
      });
      elements.push(el);
      return el;
    };
    try {
      const { overlays } = setup({ toast });
      overlays.toast('A new version of the shop is ready.', { duration: 0, position: 'bottom', button: { text: 'Reload', handler: () => undefined } });
      await settle();
      expect(elements[0].style.height).toBe('calc(100% - 61px)');
      // the next screen has no footer: the whole window is the toast's again
      nav.replaceChildren();
      screen(null);
      // With no bubbling, document hears this only because its listener is a capturing one. The
      // handler runs within dispatchEvent, so the height can be checked without a settle.
      nav.dispatchEvent(new CustomEvent('ionNavDidChange', { bubbles: false }));
      expect(elements[0].style.height).toBe('');
    } finally {
      nav.remove();
    }
  });

  it('toasts default to 2000 ms in the middle, and stay long enough to read a longer text', async () => {
    const { overlays, created } = setup();
    const refusal = 'This order is processing: it can no longer be canceled.';
    overlays.toast('Logged out successfully');
    overlays.toast('Saved', { duration: 4000, position: 'bottom' });
    overlays.toast(refusal, { duration: 2000, position: 'middle' });
    // Sixty words would need 1000 + 60 * 300 = 19,000 ms, and the expected 10,000 shows the upper
    // limit. The three-word logout text needs 1900 ms, less than the default 2000, which therefore
    // stands.
    overlays.toast(`${refusal} `.repeat(6), { duration: 2000 });
    await settle();
    expect(created.map((c) => c.el.options)).toEqual([
      { message: 'Logged out successfully', duration: 2000, position: 'middle' },
      { message: 'Saved', duration: 4000, position: 'bottom' },
      // ten words: a second to notice, then 300 ms a word
      { message: refusal, duration: 4000, position: 'middle' },
      { message: `${refusal} `.repeat(6), duration: 10_000, position: 'middle' },
    ]);
  });

  describe('a loading overlay', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    async function pass(ms: number): Promise<void> {
      await vi.advanceTimersByTimeAsync(ms);
    }

    it('closed within its grace never shows, so it cannot take the focus from a field', async () => {
      const { overlays, created } = setup();
      const handle = overlays.loading('Please wait...');
      await pass(LOADING_GRACE_MS - 1);
      handle.dismiss();
      await pass(LOADING_GRACE_MS);
      expect(created[0].el.options).toEqual({ message: 'Please wait...' });
      expect(created[0].el.presented).toBe(false);
      expect(created[0].el.removed).toBe(true);
    });

    it('appears once its grace is over, and closed while appearing it is closed as soon as it appears', async () => {
      const { overlays, created } = setup();
      const handle = overlays.loading('Please wait...');
      await pass(LOADING_GRACE_MS);
      const [{ el }] = created;
      // The element is known but not shown, so this only sets the flag; the second call returns at
      // once. When present() resolves, the chain sees the flag and dismisses, which gives exactly
      // one dismissal.
      handle.dismiss(); // still appearing
      handle.dismiss(); // harmless
      expect(handle.dismissed).toBe(true);
      el.finishAppearing();
      await pass(0);
      expect(el.presented).toBe(true);
      expect(el.dismissals).toBe(1);
      expect(el.removed).toBe(false);
    });

    it('closed before it was even created never shows', async () => {
      const { overlays, created } = setup();
      const handle = overlays.loading();
      handle.dismiss();
      await pass(LOADING_GRACE_MS);
      expect(created[0].el.options).toEqual({});
      expect(created[0].el.presented).toBe(false);
      expect(created[0].el.removed).toBe(true);
    });
  });

  it('dismissPopover closes the popover on top, also one that is still appearing', async () => {
    const { overlays, created } = setup();
    const event = new Event('click');
    overlays.popover(SortList, event);
    await settle();
    created[0].el.finishAppearing();
    await settle();
    overlays.popover(SortList, event);
    await settle();
    // Takes the newest handle off the stack even though its popover is still appearing; the
    // dismiss happens once that has finished. The first popover's handle is then on top, which the
    // next dismissPopover reaches.
    overlays.dismissPopover();
    created[1].el.finishAppearing();
    await settle();
    expect(created[0].el.options).toEqual({ component: SortList, event, htmlAttributes: { role: 'dialog' } });
    expect(created[1].el.dismissals).toBe(1);
    expect(created[0].el.dismissals).toBe(0);
    overlays.dismissPopover();
    await settle();
    expect(created[0].el.dismissals).toBe(1);
  });
});
