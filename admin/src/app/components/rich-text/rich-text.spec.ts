/*
 * Tests the rich text editor in a host that binds its value as HTML. They cover the three ways
 * state moves: a value from the host into the editor, keys along the toolbar, and a tool's change
 * back out to the host.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { RichTextComponent } from './rich-text';

@Component({
  selector: 'adm-host',
  imports: [RichTextComponent],
  template: `<adm-rich-text label="Short description" [(value)]="html" />`,
})
class HostComponent {
  readonly html = signal('<p>Crisp <strong>red</strong> apples</p>');
}

/**
 * The editor is created after the first render, so the text box can be queried only once the
 * fixture is stable. `tools` queries anew at each call.
 */
async function open() {
  const fixture = TestBed.createComponent(HostComponent);
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  const tools = () => [...root.querySelectorAll<HTMLButtonElement>('[role=toolbar] button')];
  return { fixture, root, tools, host: fixture.componentInstance, settle: () => fixture.whenStable() };
}

/**
 * Goes to the button itself, where the toolbar's `keydown` handler is bound.
 */
function key(el: HTMLElement, name: string): void {
  el.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
}

describe('RichTextComponent', () => {
  it('is a labelled text box that shows the HTML it is given, and takes a new value from outside', async () => {
    const page = await open();
    const box = page.root.querySelector<HTMLElement>('[role=textbox]')!;
    expect(box.getAttribute('contenteditable')).toBe('true');
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)!.textContent).toBe('Short description');
    expect(box.innerHTML).toBe('<p>Crisp <strong>red</strong> apples</p>');
    page.host.html.set('<ul><li><p>Pears</p></li></ul>');
    await page.settle();
    expect(box.querySelector('li')!.textContent).toBe('Pears');
  });

  // The stop begins on Bold, at index 0. Left from there wraps to Redo at index 6, Right from Redo
  // wraps back to 0, and End goes to 6 again.
  it('has one tab stop in its toolbar; arrow keys, Home and End move along it', async () => {
    const page = await open();
    const stops = () => page.tools().map((b) => b.tabIndex);
    expect(stops().filter((t) => t === 0)).toHaveLength(1);
    key(page.tools()[0], 'ArrowLeft');
    await page.settle();
    expect(document.activeElement!.textContent).toBe('Redo');
    key(page.tools().at(-1)!, 'ArrowRight');
    await page.settle();
    expect(document.activeElement!.textContent).toBe('Bold');
    key(page.tools()[0], 'End');
    await page.settle();
    expect(page.tools().at(-1)!.tabIndex).toBe(0);
    expect(stops().filter((t) => t === 0)).toHaveLength(1);
  });

  // The expected HTML keeps the paragraph inside the list item, with its bold text untouched: the
  // tool wraps the block and does not rewrite it.
  it('a tool changes the text and says whether it is on; the value follows as HTML', async () => {
    const page = await open();
    const bulleted = page.tools().find((b) => b.textContent === 'Bulleted list')!;
    expect(bulleted.getAttribute('aria-pressed')).toBe('false');
    bulleted.click();
    await page.settle();
    expect(page.host.html()).toBe('<ul><li><p>Crisp <strong>red</strong> apples</p></li></ul>');
    expect(bulleted.getAttribute('aria-pressed')).toBe('true');
  });
});
