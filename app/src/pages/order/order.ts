import { Component, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { NavbarComponent } from '../../components/navbar/navbar';
import { LoadFailedComponent } from '../../components/load-failed/load-failed';
import { ActionClient } from '../../platform/action-client';
import { EntryLoad, type LoadTry } from '../../platform/entry-load';
import { KeyValueStore } from '../../platform/key-value-store';
import { Nav } from '../../platform/nav';
import { Overlays } from '../../platform/overlays';
import { SiteurlProvider } from '../../providers/siteurl/siteurl';
import { memberOf, recordsOf, textOf } from '../../shared/loose';
import { MoneyPipe } from '../../shared/money';
import { Screen } from '../../platform/refresh';

/** One order as `getorders` lists it; held whole and handed to the detail screen as it is. */
export type OrderRecord = Record<string, unknown>;

/** The signed-in customer's orders, as the service lists them. */
@Component({
  selector: 'page-order',
  imports: [IonContent, IonCard, IonCardContent, IonButton, NavbarComponent, MoneyPipe, LoadFailedComponent],
  templateUrl: './order.html',
  styleUrl: './order.scss',
})
export class OrderPage extends Screen implements OnInit {
  private readonly store = inject(KeyValueStore);
  private readonly client = inject(ActionClient);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly url = inject(SiteurlProvider).geturl();
  /** the orders, asked for on entry and again after a failed try */
  readonly entry = new EntryLoad();

  /** the answer's list; null until it comes, and when the answer has none */
  orders: OrderRecord[] | null = null;

  /**
   * Made a member because the template can't reach an import.
   */
  readonly textOf = textOf;

  ngOnInit(): void {
    this.entry.start((attempt) => this.load(attempt));
  }

  private async load(attempt: LoadTry): Promise<void> {
    const loading = this.overlays.loading('Please wait...');
    const loginID = await this.store.get('loginID');
    const token = await this.store.get('Token');
    const customerToken = await this.store.get('CustomerToken');
    const request = { email: loginID, action: 'getorders', token, customer_token: customerToken };
    const answer: unknown = await this.client.post(this.url, request, attempt.options(loading));
    const items = memberOf(answer, 'items');
    this.orders = Array.isArray(items) ? recordsOf(items) : null;
    loading.dismiss();
  }

  gotoDetails(order: OrderRecord): void {
    // The record goes over by reference, so the detail screen can show it without asking the
    // service again.
    void this.nav.push('OrderDetailPage', { details: order });
  }
}
