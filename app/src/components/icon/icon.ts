import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { arrowBack, cart, home, keypad, menu, pause, play, search } from 'ionicons/icons';

/**
 * The icon set styles its pictures with classes (outline strokes, unfilled shapes); a mask sees
 * only the picture itself, so those classes become the attributes they stand for.
 */
export function maskable(picture: string): string {
  return picture
    .replace(/class='ionicon'/g, "stroke='black'")
    .replace(/class='ionicon-fill-none ionicon-stroke-width'/g, "fill='none' stroke-width='32px'")
    .replace(/class='ionicon-fill-none'/g, "fill='none'")
    .replace(/class='ionicon-stroke-width'/g, "stroke-width='32px'");
}

const PICTURES = { 'arrow-back': arrowBack, cart, home, keypad, menu, pause, play, search } as const;

export type IconName = keyof typeof PICTURES;

/** The pictures the always-present parts of the shop use (header, footer, banner carousel). */
const ICONS = Object.fromEntries(Object.entries(PICTURES).map(([name, picture]) => [name, maskable(picture)])) as Record<IconName, string>;

/**
 * A decorative icon in the current text colour, drawn from an SVG picture used as a mask. It
 * keeps the icon web component (and its own runtime) out of the first download; screens that
 * load later use the Ionic icon as usual. Controls carrying it name themselves.
 */
@Component({
  selector: 'app-icon',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { 'aria-hidden': 'true', '[style.--icon-picture]': 'picture()' },
  styles: `
    :host {
      display: inline-block;
      flex-shrink: 0;
      width: 1em;
      height: 1em;
      font-size: 24px;
      background-color: currentColor;
      -webkit-mask: var(--icon-picture) center / contain no-repeat;
      mask: var(--icon-picture) center / contain no-repeat;
    }
    @media (forced-colors: active) {
      :host {
        background-color: CanvasText;
      }
    }
  `,
})
export class IconComponent {
  readonly name = input.required<IconName>();
  protected readonly picture = computed(() => `url("${ICONS[this.name()]}")`);
}
