/*
 * Loads the customer's address book when the screen is created and lets the customer edit, delete
 * or add an address. The load goes through `entry`, whose callback stores the keys and whose
 * answer becomes `addresses`. Edit and add push another screen. A confirmed delete posts to the
 * service and then replaces the whole navigation stack with a new instance of this screen, so the
 * list is read again rather than patched in memory.
 */
import { Component, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { NavbarComponent } from '../../components/navbar/navbar';
import { LoadFailedComponent } from '../../components/load-failed/load-failed';
import { ActionClient } from '../../platform/action-client';
import { EntryLoad } from '../../platform/entry-load';
import { KeyValueStore } from '../../platform/key-value-store';
import { Nav } from '../../platform/nav';
import { Overlays } from '../../platform/overlays';
import { SiteurlProvider } from '../../providers/siteurl/siteurl';
import { iconAssets } from '../../shared/icon-assets';
import { memberOf, textOf } from '../../shared/loose';
import type { AddressRecord, Id } from '../../shared/records';
import { addressesOf, cityText, loadCustomer, nameText, streetText, type Backend } from '../../shared/address-book';
import { Screen } from '../../platform/refresh';

/** The signed-in customer's addresses: edit one, delete one, or add a new one. */
@Component({
  selector: 'page-manage-address',
  imports: [IonContent, IonCard, IonCardContent, IonButton, IonIcon, IonFab, IonFabButton, NavbarComponent, LoadFailedComponent],
  templateUrl: './manage_address.html',
  styleUrl: './manage_address.scss',
})
export class ManageAddressPage extends Screen implements OnInit {
  private readonly store = inject(KeyValueStore);
  private readonly client = inject(ActionClient);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly url = inject(SiteurlProvider).geturl();
  /** the address book, asked for on entry and again after a failed try */
  readonly entry = new EntryLoad();

  /** the list from the answer; null until it arrives */
  addresses: AddressRecord[] | null = null;
  /** the app token, read on creation */
  token: string | null = null;
  /**
   * Filled by the same callback as `token`, so both stay null until `loadCustomer` hands over the
   * keys.
   */
  loginID: Id | null = null;

  /**
   * A template reaches only members of its class, so the imported text functions are exposed as
   * fields.
   */
  readonly nameText = nameText;
  readonly streetText = streetText;
  readonly cityText = cityText;

  constructor() {
    super();
    // The icons must be registered under these names before the template asks for them by name.
    addIcons(iconAssets('create-outline', 'trash-outline', 'add'));
  }

  /**
   * Built anew on each access, bundling the injected services with the service address for
   * `loadCustomer`.
   */
  private get backend(): Backend {
    return { store: this.store, client: this.client, overlays: this.overlays, url: this.url };
  }

  ngOnInit(): void {
    // `start` receives a function, not a running promise, so a further try can repeat the whole
    // load with its own `attempt`.
    this.entry.start((attempt) => loadCustomer(this.backend, (keys) => {
      this.token = keys.token;
      this.loginID = keys.loginID;
    }, attempt).then((answer: unknown) => {
      // Runs only when the load succeeds; a rejected one leaves `addresses` as it was, null on the
      // first try.
      this.addresses = addressesOf(answer);
    }));
  }

  /**
   * False both before the answer and for an empty list; `addresses === null` tells the two apart.
   */
  get hasAddresses(): boolean {
    return !!this.addresses && this.addresses.length > 0;
  }

  landmarkText(address: AddressRecord): string {
    return textOf(address.landmark);
  }

  /** The edit form works on this very record, so an accepted edit shows here on return. */
  gotoUpdate(address: AddressRecord): void {
    // The parameter is called `id` but carries the whole record, not its number.
    void this.nav.push('UpdateAddressPage', { id: address });
  }

  gotoCreate(): void {
    void this.nav.push('CreateAddressPage', { frompage: 1 });
  }

  /**
   * Nothing is sent until "Yes" is tapped; "No" has no handler. `void` drops the promise, so the
   * button's handler returns undefined.
   */
  deleteAddress(address: AddressRecord): void {
    this.overlays.alert({
      header: 'Delete Address',
      message: 'Are you sure you want to delete your selected address?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => void this.sendDelete(address) },
      ],
    });
  }

  /** Whatever the answer says, the list is started afresh as the only screen. */
  private async sendDelete(address: AddressRecord): Promise<void> {
    const loading = this.overlays.loading('Please wait...');
    // The customer token is read at the moment of deletion, while `this.token` is the one kept
    // from the load.
    const customerToken = await this.store.get('CustomerToken');
    const request = { addrid: address.id, action: 'deleteaddress', token: this.token, customer_token: customerToken };
    const answer: unknown = await this.client.post(this.url, request, { loading });
    loading.dismiss();
    this.overlays.toast(textOf(memberOf(answer, 'message')), { duration: 2000, position: 'middle' });
    // The new root instance runs `ngOnInit` again, which fetches the list without the deleted
    // address if the service removed it.
    void this.nav.setRoot('ManageAddressPage');
  }
}
