/*
 * Shows one order from the record passed in `details`, without asking the service for it.
 * `ngOnInit` reads that loosely typed record once into plain fields for the template, with missing
 * parts turned into empty texts, empty lists or null. Cancelling is the one request made here:
 * `cancelorder` asks for confirmation and `sendCancel` posts it. On confirmation the order list
 * becomes the new root; otherwise the screen stays.
 */
import { Component, Input, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { NavbarComponent } from '../../components/navbar/navbar';
import { ActionClient } from '../../platform/action-client';
import { KeyValueStore } from '../../platform/key-value-store';
import { Nav } from '../../platform/nav';
import { Overlays } from '../../platform/overlays';
import { SiteurlProvider } from '../../providers/siteurl/siteurl';
import { isTrue, memberOf, recordOf, recordsOf, textOf } from '../../shared/loose';
import { MoneyPipe } from '../../shared/money';
import { cityText, nameText, streetText } from '../../shared/address-book';
import { Screen } from '../../platform/refresh';

export const CANCELLED_TOAST = 'Your order has been cancelled successfully';

/** An address as its card shows it, line by line. */
export interface AddressLines {
  name: string;
  street: string;
  city: string;
  telephone: string;
}

/**
 * Null tells the template to leave the card out. Arrays need their own test because `typeof` calls
 * them "object" too.
 */
function linesOf(address: unknown): AddressLines | null {
  if (typeof address !== 'object' || address === null || Array.isArray(address)) return null;
  return { name: nameText(address), street: streetText(address), city: cityText(address), telephone: textOf(memberOf(address, 'telephone')) };
}

/**
 * `price` stays as received, number or text, and is left for the money pipe to format: 2.5 shows
 * as "$2.50" and "3" as "$3.00". Quantities are turned into text here.
 */
export interface ProductLine {
  name: string;
  price: unknown;
  quantity: string;
}

/** One order in full, with the offer to cancel it. */
@Component({
  selector: 'page-order-detail',
  imports: [IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton, NavbarComponent, MoneyPipe],
  templateUrl: './order-detail.html',
  styleUrl: './order-detail.scss',
})
export class OrderDetailPage extends Screen implements OnInit {
  private readonly store = inject(KeyValueStore);
  private readonly client = inject(ActionClient);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly url = inject(SiteurlProvider).geturl();

  /** the order record of the list, as the list holds it */
  @Input() details: unknown;

  order: Record<string, unknown> = {};
  status = '';
  payment = '';
  /** the first shipping assignment's address; null when the order has none */
  shipping: AddressLines | null = null;
  billing: AddressLines | null = null;
  products: ProductLine[] = [];

  readonly textOf = textOf;

  ngOnInit(): void {
    // Everything below reads from `order`, so this has to come first.
    this.order = recordOf(this.details);
    this.status = textOf(this.order['status']);
    this.payment = textOf(memberOf(this.order['payment'], 'method'));
    // Only the first assignment is used, for both the shipping address and the products. With an
    // empty list `assignment` is undefined, which ends as a null `shipping` and no products.
    const [assignment] = recordsOf(memberOf(this.order['extension_attributes'], 'shipping_assignments'));
    this.shipping = linesOf(memberOf(memberOf(assignment, 'shipping'), 'address'));
    this.billing = linesOf(this.order['billing_address']);
    this.products = recordsOf(memberOf(assignment, 'items')).map((item) => ({
      name: textOf(item['name']),
      price: item['price'],
      quantity: textOf(item['qty_ordered']),
    }));
  }

  /** Only the exact word "canceled" hides the button; the service decides whether a cancel is possible. */
  get canceled(): boolean {
    return this.status === 'canceled';
  }

  /**
   * Sends nothing itself; the request starts from the "Yes" handler.
   */
  cancelorder(): void {
    this.overlays.alert({
      header: 'Cancel Order',
      message: 'Are you sure you want to cancel your selected Order?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => void this.sendCancel() },
      ],
    });
  }

  private async sendCancel(): Promise<void> {
    const token = await this.store.get('Token');
    const loading = this.overlays.loading('Please wait...');
    const customerToken = await this.store.get('CustomerToken');
    // The service is given the internal `entity_id`, not the order number the customer sees.
    const request = { action: 'cancelorder', token, order_id: this.order['entity_id'], customer_token: customerToken };
    const answer: unknown = await this.client.post(this.url, request, { loading });
    // Closed before the answer is judged, so the confirmed and the refused path both leave no
    // loading behind.
    loading.dismiss();
    // `data` decides, not `success`: an answer with `success: true` but unconfirmed `data` is
    // treated as a refusal.
    if (isTrue(memberOf(answer, 'data'))) {
      this.overlays.toast(CANCELLED_TOAST, { duration: 2000, position: 'middle' });
      // A new order list asks the service again, so it shows the status after the cancel.
      void this.nav.setRoot('OrderPage');
      return;
    }
    // A refusal says why, in the service's words.
    const message = textOf(memberOf(answer, 'message'));
    // Trimming serves the blank test only; the toast gets the message unchanged.
    if (message.trim() !== '') this.overlays.toast(message, { duration: 2000, position: 'middle' });
  }
}
