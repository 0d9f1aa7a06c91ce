import { Component, Input, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { NavbarComponent } from '../../components/navbar/navbar';
import { Nav } from '../../platform/nav';
import { memberOf, textOf } from '../../shared/loose';
import { iconAssets } from '../../shared/icon-assets';

/** After a card payment the gateway confirmed: the order and the bank's reference. */
@Component({
  selector: 'page-thankyou2',
  imports: [IonContent, IonButton, IonIcon, NavbarComponent],
  templateUrl: './thankyou2.html',
  styleUrl: './outcome.scss',
})
export class ThankyouTwo {
  private readonly nav = inject(Nav);

  /** the payment outcome record from the store's return page */
  @Input() result: unknown;
  readonly title = 'Thank You';

  constructor() {
    addIcons(iconAssets('arrow-forward'));
  }

  get orderId(): string {
    return textOf(memberOf(this.result, 'order_id'));
  }

  get referenceNo(): string {
    return textOf(memberOf(this.result, 'bank_ref_no'));
  }

  gotoOrder(): void {
    void this.nav.push('OrderPage');
  }

  /** A home screen on top; this screen stays below it. */
  gotohome(): void {
    void this.nav.push('HomePage');
  }
}
