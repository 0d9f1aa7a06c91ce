import { Component, Input, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IconComponent } from '../../components/icon/icon';
import { LoadFailedComponent } from '../../components/load-failed/load-failed';
import { ActionClient } from '../../platform/action-client';
import { EntryLoad, type LoadTry } from '../../platform/entry-load';
import { InAppWindow, type InAppWindowRef } from '../../platform/in-app-window';
import { KeyValueStore } from '../../platform/key-value-store';
import { Nav } from '../../platform/nav';
import { Overlays } from '../../platform/overlays';
import { APP_SETTINGS } from '../../platform/settings';
import { SideMenu } from '../../platform/side-menu';
import { SiteurlProvider } from '../../providers/siteurl/siteurl';
import { isTrue, memberOf, readTexts, recordsOf, textOf } from '../../shared/loose';
import { OneAtATime, type Hold } from '../../shared/one-at-a-time';
import { MoneyPipe } from '../../shared/money';
import type { AddressRecord } from '../../shared/records';
import { orderAddress } from '../../shared/order-address';
import {
  OUTCOME_SCRIPT, REDIRECT_PAGE, formMarkup, formPostingScript, isReturnPage, readOutcome,
} from './gateway';
import { Screen } from '../../platform/refresh';

/** One payment method the service offers. */
export interface PaymentMethod {
  code?: string;
  title?: string;
  [member: string]: unknown;
}

/** The alert shown when the return page gives no outcome the app can read. */
export const UNCONFIRMED_ALERT = {
  header: 'Payment not confirmed',
  message: 'We could not confirm your payment. My Orders shows the state of your order.',
  buttons: ['OK'],
};

/** Told when the card window is closed before the payment's outcome came back. */
export const CARD_PAYMENT_WAITING =
  'Your order is waiting for its card payment. Tap "place your order" to pay by card, or check out again from the cart to choose another payment method.';

/** Last step of an order: address and method to the service, the payment method, and the order. */
@Component({
  selector: 'page-payment',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent,
    IonRadioGroup, IonRadio, IonItem, IonFooter, IconComponent, LoadFailedComponent, MoneyPipe,
  ],
  templateUrl: './payment.html',
  styleUrl: './payment.scss',
})
export class PaymentPage extends Screen implements OnInit {
  private readonly client = inject(ActionClient);
  private readonly store = inject(KeyValueStore);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly menu = inject(SideMenu);
  private readonly inAppWindow = inject(InAppWindow);
  private readonly settings = inject(APP_SETTINGS);
  private readonly url = inject(SiteurlProvider).geturl();

  /** the shipping method chosen on the shipment screen */
  @Input() shipmethod!: Record<string, unknown>;

  /** the payment methods offered, in the order received */
  items: PaymentMethod[] = [];
  subtotal: unknown;
  shipping_amount: unknown;
  discount_amount: unknown;
  grand_total: unknown;
  /** code of the chosen payment method; none at first */
  chosen: string | undefined;
  /** the order address: the stored choice without its device-only members */
  address: AddressRecord = {};
  /** the customer token as read on entry */
  private customerToken: unknown = null;
  /** one order at a time: a second tap while one is sent does nothing */
  private readonly ordering = new OneAtATime();
  /** the methods and totals, asked for on entry and again after a failed try */
  readonly entry = new EntryLoad();

  ngOnInit(): void {
    this.entry.start((attempt) => this.setshipping(attempt));
  }

  private async setshipping(attempt: LoadTry): Promise<void> {
    const selected = await this.store.get('SelectedAddress');
    this.customerToken = await this.store.get('CustomerToken');
    this.address = orderAddress(selected);
    const request = {
      action: 'setshipping',
      token: this.customerToken,
      addressInformation: {
        shipping_address: this.address,
        billing_address: this.address,
        shipping_carrier_code: memberOf(this.shipmethod, 'carrier_code'),
        shipping_method_code: memberOf(this.shipmethod, 'method_code'),
      },
    };
    const loading = this.overlays.loading('Please wait...');
    const answer: unknown = await this.client.post(this.url, request, attempt.options(loading));
    loading.dismiss();
    const data = memberOf(answer, 'data');
    this.items = recordsOf<PaymentMethod>(memberOf(data, 'payment_methods')).map((m) => readTexts(m, ['title']));
    const totals = memberOf(data, 'totals');
    this.subtotal = memberOf(totals, 'subtotal');
    this.shipping_amount = memberOf(totals, 'shipping_amount');
    this.discount_amount = memberOf(totals, 'discount_amount');
    this.grand_total = memberOf(totals, 'grand_total');
    // The service refuses a method it does not offer for the address; the customer is told why.
    // An accepted one may come with news too (a coupon that no longer applies, prices that
    // changed): whatever the service says is shown.
    const message = textOf(memberOf(answer, 'message'));
    if (!isTrue(memberOf(answer, 'success')) || message.trim() !== '') this.overlays.toast(message, { duration: 2000, position: 'middle' });
  }

  /** A payment method was tapped: its code is the choice, and is kept under "PaymentMethod". */
  changedValue(method: PaymentMethod): void {
    this.chosen = method.code;
    void this.store.set('PaymentMethod', method.code as string);
  }

  /** The radio group reports the chosen method by its code. */
  pick(code: unknown): void {
    const method = this.items.find((m) => m.code === code);
    if (method) this.changedValue(method);
  }

  /** "place your order". */
  placeorder(): Promise<void> {
    return this.ordering.run((hold) => this.sendOrder(hold));
  }

  private async sendOrder(hold: Hold): Promise<void> {
    if (this.chosen === undefined) {
      this.overlays.toast('Please select payment method', { duration: 2000, position: 'middle' });
      return;
    }
    const admintoken = await this.store.get('Token');
    const loading = this.overlays.loading('Please wait...');
    const answer: unknown = await this.client.post(
      this.url,
      {
        action: 'placeorder',
        token: this.customerToken,
        paymentMethod: { method: this.chosen },
        billing_address: this.address,
        admintoken,
      },
      { loading: hold(loading) },
    );
    loading.dismiss();
    if (!isTrue(memberOf(answer, 'success'))) {
      this.overlays.toast(textOf(memberOf(answer, 'message')), { duration: 2000, position: 'middle' });
      return;
    }
    if (!isTrue(memberOf(answer, 'isredirect'))) {
      void this.nav.push('ThankyouOne', { result: memberOf(answer, 'orderid') });
      this.clearOrderState();
      return;
    }
    this.payByCard(memberOf(answer, 'fields'));
  }

  /**
   * The card payment: the redirect page posts the form to the gateway (once per window); the
   * window's return page gives the outcome, handled once. Closing the window before that
   * changes nothing on the device; the customer is told that the order waits for its payment.
   */
  private payByCard(fields: unknown): void {
    const markup = formMarkup({ encRequest: textOf(memberOf(fields, 'encRequest')), access_code: textOf(memberOf(fields, 'access_code')) });
    const postForm = formPostingScript(markup, this.settings.paymentGatewayUrl);
    const win = this.inAppWindow.open(REDIRECT_PAGE, { title: 'Card payment' });
    if (!win) return;
    let posted = false;
    let posting = false;
    let handled = false;
    let closed = false;
    win.on('exit', () => {
      closed = true;
      if (!handled) this.overlays.toast(CARD_PAYMENT_WAITING, { duration: 6000, position: 'middle' });
    });
    win.on('loadstop', (e) => {
      if (closed) return;
      if (!posted && !posting) {
        posting = true;
        void win.executeScript(postForm).then(
          (result) => {
            posted = result === true;
            posting = false;
          },
          () => (posting = false),
        );
      }
      if (!handled && isReturnPage(e.url, this.settings.paymentReturnUrl)) {
        handled = true;
        void this.readOutcome(win);
      }
    });
  }

  private async readOutcome(win: InAppWindowRef): Promise<void> {
    let record: Record<string, unknown> | null = null;
    try {
      record = readOutcome(await win.executeScript(OUTCOME_SCRIPT));
    } catch {
      record = null;
    }
    if (!record) {
      // Nothing readable: the order's state is for the service to tell; the cart stays.
      win.close();
      this.overlays.alert(UNCONFIRMED_ALERT);
      return;
    }
    if (record['order_status'] === 'Success') {
      void this.nav.push('ThankyouTwo', { result: record });
      this.clearOrderState();
    } else {
      // A failed payment keeps the cart and the checkout choices, so the customer can pay again.
      void this.nav.push('FailurePage', { result: record });
    }
    win.close();
  }

  /** After an order: the device cart emptied and the checkout choices forgotten. */
  private clearOrderState(): void {
    void this.store.remove('AddressID');
    void this.store.remove('PaymentMethod');
    void this.store.remove('Total');
    void this.store.remove('Cart');
    void this.store.set('Cart', []);
  }

  gotohome(): void {
    void this.nav.setRoot('HomePage', {}, { direction: 'forward' });
  }

  goBack(): void {
    void this.nav.pop();
  }

  openMenu(): void {
    this.menu.open();
  }
}
