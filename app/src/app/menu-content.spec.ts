import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MenuContentComponent } from './menu-content';

/**
 * A menu of entries drawn as Ionic draws them: each entry's own button in its shadow tree (in a
 * document of its own, where Ionic's elements are not defined and do not draw themselves).
 */
function menu(labels: string[]) {
  const doc = document.implementation.createHTMLDocument();
  const host = doc.body.appendChild(doc.createElement('app-menu-content'));
  const list = host.appendChild(doc.createElement('ion-list'));
  const buttons = labels.map((label) => {
    const item = list.appendChild(doc.createElement('ion-item'));
    item.setAttribute('button', '');
    const button = item.attachShadow({ mode: 'open' }).appendChild(doc.createElement('button'));
    button.textContent = label;
    return { item, button, focus: vi.spyOn(button, 'focus') };
  });
  TestBed.configureTestingModule({ providers: [{ provide: ElementRef, useValue: new ElementRef(host) }] });
  const view = TestBed.runInInjectionContext(() => new MenuContentComponent());
  return { host, view, buttons };
}

/** A Tab key press as the menu hears it: its target is the entry (the event leaves the entry's shadow tree). */
function tab(target: Element, shiftKey = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, cancelable: true });
  Object.defineProperty(event, 'target', { value: target });
  return event;
}

describe('MenuContentComponent', () => {
  it.each([
    ['Tab on the last entry', 2, false, 0],
    ['Shift+Tab on the first entry', 0, true, 2],
  ])('%s comes round to the other end', (_name, from, shift, to) => {
    const { view, buttons } = menu(['Home', 'Shop By Category', 'About Us']);
    const event = tab(buttons[from].item, shift);
    view.wrapFocus(event);
    expect(event.defaultPrevented).toBe(true);
    expect(buttons.map((b) => b.focus.mock.calls.length)).toEqual(buttons.map((_, i) => (i === to ? 1 : 0)));
  });

  it.each([
    ['Tab on an entry before the last', 1, false],
    ['Shift+Tab on an entry after the first', 2, true],
  ])('%s is left to the browser', (_name, from, shift) => {
    const { view, buttons } = menu(['Home', 'Shop By Category', 'About Us']);
    const event = tab(buttons[from].item, shift);
    view.wrapFocus(event);
    expect(event.defaultPrevented).toBe(false);
    expect(buttons.every((b) => b.focus.mock.calls.length === 0)).toBe(true);
  });
});
