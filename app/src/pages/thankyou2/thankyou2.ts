import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavbarComponent } from '../../components/navbar/navbar';
import { memberOf, textOf } from '../../shared/loose';
import { ThankyouScreen } from '../../shared/thankyou';

/** After a card payment the gateway confirmed: the order and the bank's reference. */
@Component({
  selector: 'page-thankyou2',
  imports: [IonContent, IonButton, IonIcon, NavbarComponent],
  templateUrl: './thankyou2.html',
  styleUrl: '../../shared/outcome.scss',
})
export class ThankyouTwo extends ThankyouScreen {
  // `result` is the payment outcome record from the store's return page

  get orderId(): string {
    return textOf(memberOf(this.result, 'order_id'));
  }

  get referenceNo(): string {
    return textOf(memberOf(this.result, 'bank_ref_no'));
  }

  /** A home screen on top; this screen stays below it. */
  gotohome(): void {
    void this.nav.push('HomePage');
  }
}
