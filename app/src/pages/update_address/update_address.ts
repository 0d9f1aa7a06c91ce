import { Component, Input, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { NavbarComponent } from '../../components/navbar/navbar';
import { LoadFailedComponent } from '../../components/load-failed/load-failed';
import { ActionClient } from '../../platform/action-client';
import { EntryLoad } from '../../platform/entry-load';
import { KeyValueStore } from '../../platform/key-value-store';
import { Nav } from '../../platform/nav';
import { Overlays } from '../../platform/overlays';
import { SiteurlProvider } from '../../providers/siteurl/siteurl';
import { isTrue, listOf, memberOf, readTexts, recordOf, textOf } from '../../shared/loose';
import type { AddressRecord, Id } from '../../shared/records';
import { OneAtATime, type Hold } from '../../shared/one-at-a-time';
import { customerOf, loadCustomer, type Backend, type LoadedCustomer } from '../../shared/address-book';
import { Screen } from '../../platform/refresh';

/** The members of the record that the form edits directly. */
export const EDITED_MEMBERS = ['firstname', 'lastname', 'telephone', 'city', 'postcode'] as const;

/** A street line as a field starts with it: texts as they are, numbers as text, anything else no value. */
function lineOf(value: unknown): string | null {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
}

/** Makes `target` hold exactly what `source` holds, keeping `target` the same object. */
export function replaceInPlace(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const key of Object.keys(target)) if (!(key in source)) delete target[key];
  Object.assign(target, structuredClone(source));
}

/**
 * The form that edits one address. It works on a copy of the record it was given: the record
 * itself, which the list below holds, takes the edits only once the service has accepted them.
 */
@Component({
  selector: 'page-update-address',
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonCheckbox, IonButton, NavbarComponent, LoadFailedComponent],
  templateUrl: './update_address.html',
  styleUrl: './update_address.scss',
})
export class UpdateAddressPage extends Screen implements OnInit {
  private readonly store = inject(KeyValueStore);
  private readonly client = inject(ActionClient);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly url = inject(SiteurlProvider).geturl();
  /** the customer record, sent back with the edited address, asked for on entry and again after a failed try */
  readonly entry = new EntryLoad();

  /** the address record of the opening list, itself */
  @Input() id: unknown;

  /** the copy the fields edit */
  address: AddressRecord = {};
  /** the address's id, as the record gave it */
  addressId: Id | undefined;
  street1: string | null = null;
  landmark: string | null = null;
  defaultBilling = false;
  defaultShipping = false;

  token: string | null = null;
  loginID: Id | null = null;
  customer: LoadedCustomer = { addresses: [] };
  /** one request at a time: a second tap while one is sent does nothing */
  private readonly sending = new OneAtATime();

  private get backend(): Backend {
    return { store: this.store, client: this.client, overlays: this.overlays, url: this.url };
  }

  ngOnInit(): void {
    const record = recordOf(this.id);
    this.address = readTexts(structuredClone(record), EDITED_MEMBERS);
    this.addressId = record['id'] as Id | undefined;
    const street = listOf(record['street']);
    this.street1 = lineOf(street[0]);
    this.landmark = lineOf(street[1]);
    this.defaultBilling = isTrue(record['default_billing']);
    this.defaultShipping = isTrue(record['default_shipping']);
    this.entry.start((attempt) => loadCustomer(this.backend, (keys) => {
      this.token = keys.token;
      this.loginID = keys.loginID;
    }, attempt).then((answer: unknown) => {
      this.customer = customerOf(answer);
    }));
  }

  /** The form's submit: the edited copy goes after the loaded list, which still holds the old version. */
  updateAddress(): Promise<void> {
    return this.sending.run((hold) => this.sendAddress(hold));
  }

  private async sendAddress(hold: Hold): Promise<void> {
    // the book goes back whole with the edited address: never without the other addresses
    if (!this.entry.loaded) return this.entry.retry();
    const edited = this.address;
    edited.street = [this.street1, this.landmark] as string[];
    edited.id = this.addressId;
    edited.customer_id = this.loginID;
    edited.default_billing = this.defaultBilling;
    edited.default_shipping = this.defaultShipping;
    const sent = structuredClone(edited);
    const customer = {
      email: this.customer.email,
      firstname: this.customer.firstname,
      lastname: this.customer.lastname,
      website_id: 1,
      addresses: [...this.customer.addresses, sent],
    };
    const loading = this.overlays.loading('Please wait...');
    const customerToken = await this.store.get('CustomerToken');
    const request = { action: 'updateaddress', token: this.token, custid: this.loginID, customer, customer_token: customerToken };
    const answer: unknown = await this.client.post(this.url, request, { loading: hold(loading) });
    loading.dismiss();
    this.overlays.toast(textOf(memberOf(answer, 'message')), { duration: 2000, position: 'middle' });
    if (!isTrue(memberOf(answer, 'success'))) return;
    if (typeof this.id === 'object' && this.id !== null && !Array.isArray(this.id)) {
      replaceInPlace(this.id as Record<string, unknown>, sent);
    }
    void this.nav.pop();
  }
}
