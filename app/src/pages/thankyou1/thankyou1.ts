import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavbarComponent } from '../../components/navbar/navbar';
import { textOf } from '../../shared/loose';
import { ThankyouScreen } from '../../shared/thankyou';

/** After an order the service placed at once: its number, and the ways on. */
@Component({
  selector: 'page-thankyou1',
  imports: [IonContent, IonButton, IonIcon, NavbarComponent],
  templateUrl: './thankyou1.html',
  styleUrl: '../../shared/outcome.scss',
})
export class ThankyouOne extends ThankyouScreen {
  // `result` is the order id, as the service sent it

  get orderId(): string {
    return textOf(this.result);
  }

  /** A new home screen as the only screen: the checkout screens are done with. */
  gotohome(): void {
    void this.nav.setRoot('HomePage');
  }
}
