import { Component, Input, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IconComponent } from '../../components/icon/icon';
import { LoadFailedComponent } from '../../components/load-failed/load-failed';
import { ActionClient } from '../../platform/action-client';
import { EntryLoad, type LoadTry } from '../../platform/entry-load';
import { KeyValueStore } from '../../platform/key-value-store';
import { Nav } from '../../platform/nav';
import { Overlays } from '../../platform/overlays';
import { SideMenu } from '../../platform/side-menu';
import { SiteurlProvider } from '../../providers/siteurl/siteurl';
import { isTrue, memberOf, readTexts, recordsOf, textOf } from '../../shared/loose';
import type { AddressRecord } from '../../shared/records';
import { orderAddress } from '../../shared/order-address';
import { Screen } from '../../platform/refresh';

/** One shipping method as the service offers it. */
export interface ShippingMethod {
  carrier_code?: string;
  method_code?: string;
  carrier_title?: string;
  [member: string]: unknown;
}

/** Second step of an order: the shipping method for the chosen address, and a coupon. */
@Component({
  selector: 'page-shipment',
  imports: [
    FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle,
    IonCardContent, IonRadioGroup, IonRadio, IonItem, IonInput, IonFooter, IconComponent, LoadFailedComponent,
  ],
  templateUrl: './shipment.html',
  styleUrl: './shipment.scss',
})
export class ShipmentPage extends Screen implements OnInit {
  private readonly client = inject(ActionClient);
  private readonly store = inject(KeyValueStore);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly menu = inject(SideMenu);
  private readonly url = inject(SiteurlProvider).geturl();
  /** the shipping methods, asked for on entry and again after a failed try */
  readonly entry = new EntryLoad();

  /** the address chosen at checkout (the checkout screen's own record) */
  @Input() address!: AddressRecord;

  /** the shipping methods offered, in the order received */
  items: ShippingMethod[] = [];
  /** whether methods are offered (the `success` of the shipping answer, read loosely) */
  response = false;
  /** the service's words on the shipping answer */
  message = '';
  /** the method tapped last; none at first */
  chosen: ShippingMethod | undefined;
  /** the coupon field */
  code = '';

  ngOnInit(): void {
    this.entry.start((attempt) => this.loadMethods(attempt));
  }

  private async loadMethods(attempt: LoadTry): Promise<void> {
    const token = await this.store.get('CustomerToken');
    const quoteId = await this.store.get('QuoteID');
    const request = { action: 'getshipping', token, quote_id: quoteId, address: orderAddress(this.address) };
    const loading = this.overlays.loading('Please wait...');
    const answer: unknown = await this.client.post(this.url, request, attempt.options(loading));
    const shipping = memberOf(answer, 'shippingmethods');
    this.response = isTrue(memberOf(shipping, 'success'));
    this.message = textOf(memberOf(shipping, 'message'));
    this.items = recordsOf<ShippingMethod>(memberOf(shipping, 'data')).map((m) => readTexts(m, ['carrier_title']));
    loading.dismiss();
  }

  /** A method was tapped: it becomes the chosen one. */
  changedValue(method: ShippingMethod): void {
    this.chosen = method;
  }

  /** The radio group reports the chosen method by its carrier code. */
  pick(carrierCode: unknown): void {
    const method = this.items.find((m) => m.carrier_code === carrierCode);
    if (method) this.changedValue(method);
  }

  /** "Apply": the coupon field's content goes to the server cart, an empty one too. */
  async submit(): Promise<void> {
    const token = await this.store.get('Token');
    const quoteId = await this.store.get('QuoteID');
    const customerToken = await this.store.get('CustomerToken');
    const loading = this.overlays.loading('Please wait...');
    const answer: unknown = await this.client.post(
      this.url,
      { action: 'applycoupon', quote_id: quoteId, coupon_code: textOf(this.code), token, customer_token: customerToken },
      { loading },
    );
    loading.dismiss();
    if (isTrue(memberOf(answer, 'success'))) this.overlays.toast('Coupon Code applied successfully', { duration: 2000, position: 'middle' });
    else this.overlays.toast(textOf(memberOf(answer, 'message')), { duration: 2000, position: 'middle' });
  }

  /** "Submit": on to payment with the chosen method. */
  gotopayment(): void {
    if (!this.chosen) {
      this.overlays.toast('Please select Shipping Method', { duration: 2000, position: 'middle' });
      return;
    }
    void this.nav.push('PaymentPage', { shipmethod: this.chosen });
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
