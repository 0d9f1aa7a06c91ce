import { Component, Input, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { NavbarComponent } from '../../components/navbar/navbar';
import { Nav } from '../../platform/nav';
import { textOf } from '../../shared/loose';
import { iconAssets } from '../../shared/icon-assets';

/** After an order the service placed at once: its number, and the ways on. */
@Component({
  selector: 'page-thankyou1',
  imports: [IonContent, IonButton, IonIcon, NavbarComponent],
  templateUrl: './thankyou1.html',
  styleUrl: '../thankyou2/outcome.scss',
})
export class ThankyouOne {
  private readonly nav = inject(Nav);

  /** the order id, as the service sent it */
  @Input() result: unknown;
  readonly title = 'Thank You';

  constructor() {
    addIcons(iconAssets('arrow-forward'));
  }

  /** the order id as shown: text only */
  get orderId(): string {
    return textOf(this.result);
  }

  gotoOrder(): void {
    void this.nav.push('OrderPage');
  }

  /** A new home screen as the only screen: the checkout screens are done with. */
  gotohome(): void {
    void this.nav.setRoot('HomePage');
  }
}
