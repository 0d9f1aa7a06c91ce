import { Directive, Input, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { Nav } from '../platform/nav';
import { iconAssets } from './icon-assets';
import { Screen } from '../platform/refresh';

/** What both thank-you screens share: the outcome they show, their title and the way to the orders. */
@Directive()
export abstract class ThankyouScreen extends Screen {
  protected readonly nav = inject(Nav);

  @Input() result: unknown;
  readonly title = 'Thank You';

  constructor() {
    super();
    addIcons(iconAssets('arrow-forward'));
  }

  /** the order id as shown: text only */
  abstract get orderId(): string;

  gotoOrder(): void {
    void this.nav.push('OrderPage');
  }

  abstract gotohome(): void;
}
