import { Component, Input, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { NavbarComponent } from '../../components/navbar/navbar';
import { APP_SETTINGS } from '../../platform/settings';
import { memberOf, textOf } from '../../shared/loose';
import { iconAssets } from '../../shared/icon-assets';
import { Screen } from '../../platform/refresh';

/** After a card payment that did not go through; the customer leaves by the header. */
@Component({
  selector: 'page-failure',
  imports: [IonContent, IonIcon, NavbarComponent],
  templateUrl: './failure.html',
  styleUrl: '../../shared/outcome.scss',
})
export class FailurePage extends Screen {
  /** the payment outcome record from the store's return page */
  @Input() result: unknown;
  readonly title = 'Failure';
  readonly supportEmail = inject(APP_SETTINGS).supportEmail;

  constructor() {
    super();
    addIcons(iconAssets('warning'));
  }

  get orderId(): string {
    return textOf(memberOf(this.result, 'order_id'));
  }
}
