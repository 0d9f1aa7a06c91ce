import { arrowBack, cart, menu } from 'ionicons/icons';
import { maskable } from './icon';

/** The SVG text of a data: URL picture. */
const svgOf = (picture: string) => picture.slice(picture.indexOf(',') + 1);

describe('maskable', () => {
  it.each([
    ['an outline picture (arrow)', arrowBack, ["fill='none'", "stroke='black'", "stroke-width='48px'"]],
    ['an outline picture (menu)', menu, ["fill='none'", "stroke='black'"]],
    ['a filled picture (cart)', cart, ["stroke='black'"]],
  ])('turns the styling classes of %s into attributes a mask can see', (_name, picture, present) => {
    const svg = svgOf(maskable(picture));
    expect(svg).not.toContain('class=');
    for (const attribute of present) expect(svg).toContain(attribute);
    // still a picture the browser can read
    const parsed = new DOMParser().parseFromString(svg, 'image/svg+xml');
    expect(parsed.querySelector('parsererror')).toBeNull();
    expect(parsed.documentElement.tagName).toBe('svg');
  });

  it('gives a shape drawn only by the shared stroke width its width', () => {
    const picture = "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon'><path class='ionicon-fill-none ionicon-stroke-width' d='M0 0h10'/></svg>";
    expect(svgOf(maskable(picture))).toContain("<path fill='none' stroke-width='32px' d='M0 0h10'/>");
  });
});
