import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { arrowBack, cart, home, keypad, menu, pause, play, search } from 'ionicons/icons';

/** The attributes a shape of the icon set may carry. */
const SHAPE_ATTRIBUTES = ['d', 'cx', 'cy', 'r', 'fill', 'stroke-width', 'stroke-linecap', 'stroke-linejoin', 'stroke-miterlimit'] as const;

export type ShapeAttribute = (typeof SHAPE_ATTRIBUTES)[number];

/** One shape of an icon: a path or a circle and its attributes. */
export interface IconShape {
  tag: 'path' | 'circle';
  attrs: Partial<Record<ShapeAttribute, string>>;
}

/**
 * The shapes of an icon set picture (a data: URL of an SVG with paths and circles). The set
 * styles its pictures with classes (outline strokes, unfilled shapes); those become the
 * attributes they stand for, so that the shapes draw in the current text colour as they are.
 */
export function shapesOf(picture: string): IconShape[] {
  const svg = picture.slice(picture.indexOf(',') + 1);
  const shapes: IconShape[] = [];
  for (const [, tag, attributes] of svg.matchAll(/<(path|circle)\s([^>]*?)\/?>/g)) {
    const found = new Map([...attributes.matchAll(/([\w-]+)='([^']*)'/g)].map(([, name, value]) => [name, value]));
    const classes = (found.get('class') ?? '').split(/\s+/);
    if (classes.includes('ionicon-fill-none')) found.set('fill', 'none');
    if (classes.includes('ionicon-stroke-width')) found.set('stroke-width', '32px');
    const attrs: IconShape['attrs'] = {};
    for (const name of SHAPE_ATTRIBUTES) {
      const value = found.get(name);
      if (value !== undefined) attrs[name] = value;
    }
    shapes.push({ tag: tag as IconShape['tag'], attrs });
  }
  return shapes;
}

const PICTURES = { 'arrow-back': arrowBack, cart, home, keypad, menu, pause, play, search } as const;

export type IconName = keyof typeof PICTURES;

/** The pictures the always-present parts of the shop use (header, footer, banner carousel). */
const ICONS = Object.fromEntries(Object.entries(PICTURES).map(([name, picture]) => [name, shapesOf(picture)])) as Record<IconName, IconShape[]>;

/**
 * A decorative icon in the current text colour, drawn as SVG shapes in the page. It keeps the
 * icon web component (and its own runtime) out of the first download, and draws without a
 * picture document of its own (which a picture used as a mask or an image would need); screens
 * that load later use the Ionic icon as usual. Controls carrying it name themselves.
 */
@Component({
  selector: 'app-icon',
  template: `
    <svg viewBox="0 0 512 512" fill="currentColor" stroke="currentColor" focusable="false">
      @for (shape of shapes(); track $index) {
        @if (shape.tag === 'circle') {
          <svg:circle [attr.cx]="shape.attrs.cx" [attr.cy]="shape.attrs.cy" [attr.r]="shape.attrs.r" [attr.fill]="shape.attrs.fill" />
        } @else {
          <svg:path
            [attr.d]="shape.attrs.d"
            [attr.fill]="shape.attrs.fill"
            [attr.stroke-width]="shape.attrs['stroke-width']"
            [attr.stroke-linecap]="shape.attrs['stroke-linecap']"
            [attr.stroke-linejoin]="shape.attrs['stroke-linejoin']"
            [attr.stroke-miterlimit]="shape.attrs['stroke-miterlimit']"
          />
        }
      }
    </svg>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { 'aria-hidden': 'true' },
  styles: `
    :host {
      display: inline-block;
      flex-shrink: 0;
      width: 1em;
      height: 1em;
      font-size: 24px;
    }
    svg {
      display: block;
      width: 100%;
      height: 100%;
    }
    @media (forced-colors: active) {
      svg {
        fill: CanvasText;
        stroke: CanvasText;
      }
    }
  `,
})
export class IconComponent {
  readonly name = input.required<IconName>();
  protected readonly shapes = computed(() => ICONS[this.name()]);
}
