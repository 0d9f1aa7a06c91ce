/*
 * Checks the two halves of icon drawing: reading shapes out of the icon set's data URLs, and
 * rendering them as SVG elements. The first group calls the reader directly, with real pictures
 * and one handmade. The second mounts the component and changes its name on the same fixture, so
 * the drawing must follow the input.
 */
import { TestBed } from '@angular/core/testing';
import { arrowBack, cart, menu } from 'ionicons/icons';
import { IconComponent, shapesOf } from './icon';

describe('shapesOf', () => {
  it.each([
    ['an outline picture (arrow)', arrowBack, [{ tag: 'path', fill: 'none', width: '48px' }]],
    ['an outline picture (menu)', menu, [{ tag: 'path', fill: 'none', width: '48px' }]],
    ['a filled picture (cart)', cart, [{ tag: 'circle', fill: undefined, width: undefined }, { tag: 'circle', fill: undefined, width: undefined }, { tag: 'path', fill: undefined, width: undefined }]],
  ])('reads the shapes of %s, unfilled where the set styles them so', (_name, picture, expected) => {
    const shapes = shapesOf(picture);
    expect(shapes.map((s) => ({ tag: s.tag, fill: s.attrs.fill, width: s.attrs['stroke-width'] }))).toEqual(expected);
    // Path data and radii differ between icons, so only their presence is checked, each on the tag
    // that needs it.
    for (const s of shapes) expect(s.tag === 'path' ? s.attrs.d : s.attrs.r).toBeTruthy();
  });

  it('gives a shape drawn only by the shared stroke width its width, and leaves out what it does not know', () => {
    const picture =
      "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon'><path class='ionicon-fill-none ionicon-stroke-width' d='M0 0h10' onclick='x()'/></svg>";
    // The onclick attribute is matched while reading but dropped, since only names in
    // SHAPE_ATTRIBUTES are copied; class goes the same way after adding fill and the 32px width.
    expect(shapesOf(picture)).toEqual([{ tag: 'path', attrs: { d: 'M0 0h10', fill: 'none', 'stroke-width': '32px' } }]);
  });
});

describe('IconComponent', () => {
  it('draws the picture as shapes in the page, in the current text colour, hidden from screen readers', async () => {
    const fixture = TestBed.createComponent(IconComponent);
    fixture.componentRef.setInput('name', 'cart');
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    expect(host.getAttribute('aria-hidden')).toBe('true');
    const svg = host.querySelector('svg')!;
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(svg.getAttribute('fill')).toBe('currentColor');
    expect([...svg.children].map((c) => c.localName)).toEqual(['circle', 'circle', 'path']);
    expect(svg.children[0].getAttribute('r')).toBe('32');

    fixture.componentRef.setInput('name', 'menu');
    await fixture.whenStable();
    const [path] = [...svg.children];
    // The svg element found earlier is still the one in the page, and its children collection is
    // live, so it shows the single path of the new icon.
    expect(svg.children).toHaveLength(1);
    expect(path.getAttribute('fill')).toBe('none');
    expect(path.getAttribute('stroke-width')).toBe('48px');
  });
});
