import { Component, Input, OnInit, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, type AbstractControl, type ValidationErrors } from '@angular/forms';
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
import { Overlays, type LoadingHandle } from '../../platform/overlays';
import { SiteurlProvider } from '../../providers/siteurl/siteurl';
import { isTrue, memberOf, sameId, textOf } from '../../shared/loose';
import type { AddressRecord, Id } from '../../shared/records';
import { OneAtATime, type Hold } from '../../shared/one-at-a-time';
import { customerOf, loadCustomer, type Backend, type LoadedCustomer } from '../../shared/address-book';
import { Screen } from '../../platform/refresh';

/** Country and region of new addresses, as `getcountryinfo` answers them (top-level members). */
export interface CountryInfo {
  /**
   * Left as unknown because the values are passed on as they came: a region_id of 569 goes back as
   * the number 569.
   */
  country_id: unknown;
  region: unknown;
  region_id: unknown;
  region_code: unknown;
}

/**
 * Returns an object whatever the answer was, so after one call the page's country is no longer
 * undefined and isn't asked for again.
 */
export function countryOf(answer: unknown): CountryInfo {
  return {
    country_id: memberOf(answer, 'country_id'),
    region: memberOf(answer, 'region'),
    region_id: memberOf(answer, 'region_id'),
    region_code: memberOf(answer, 'region_code'),
  };
}

/** A field holding nothing but blanks counts as empty. */
export function filled(control: AbstractControl): ValidationErrors | null {
  // In Angular null means valid. '   ' trims to '' and gives the error, while ' Sydney ' passes
  // and keeps its blanks, since the value itself isn't changed.
  return typeof control.value === 'string' && control.value.trim() !== '' ? null : { required: true };
}

/** The seven fields in the order shown, with the message each shows while it is empty. */
export const ADDRESS_FIELDS = [
  { control: 'firstname', placeholder: 'First Name', type: 'text', message: 'First Name is required' },
  { control: 'lastname', placeholder: 'Last Name', type: 'text', message: 'Last Name is required' },
  { control: 'telephone', placeholder: 'Phone Number', type: 'tel', message: 'Enter your mobile number' },
  { control: 'street1', placeholder: 'Street', type: 'text', message: 'Enter your street' },
  { control: 'landmark', placeholder: 'Suburb', type: 'text', message: 'Suburb is required' },
  { control: 'city', placeholder: 'City', type: 'text', message: 'Enter your city' },
  { control: 'postcode', placeholder: 'Post Code', type: 'text', message: 'Post is required' },
] as const;

/**
 * Taken from the table above, so a control name added there must also exist in the form group or
 * showsRule no longer compiles.
 */
export type AddressField = (typeof ADDRESS_FIELDS)[number]['control'];

export interface AddressFormValues {
  firstname: string;
  lastname: string;
  telephone: string;
  street1: string;
  landmark: string;
  city: string;
  postcode: string;
  default_billing: boolean;
  default_shipping: boolean;
}

/** The new address as `createaddress` carries it, members in the order the service reads them. */
export function newAddress(values: AddressFormValues, loginID: Id | null, country: CountryInfo): AddressRecord {
  // street is a list of two lines, street1 first and landmark second, such as ['12 High St',
  // 'Riverside']. country_id stays at the top level while the three region members are nested.
  return {
    firstname: values.firstname,
    lastname: values.lastname,
    telephone: values.telephone,
    city: values.city,
    postcode: values.postcode,
    street: [values.street1, values.landmark],
    customer_id: loginID,
    country_id: country.country_id,
    region: { region: country.region, region_id: country.region_id, region_code: country.region_code },
    default_billing: values.default_billing,
    default_shipping: values.default_shipping,
  };
}

/**
 * nonNullable keeps the value a string and makes a reset return to ''. As '' fails the filled
 * rule, each such field starts out invalid.
 */
function text(): FormControl<string> {
  return new FormControl('', { nonNullable: true, validators: [filled] });
}

/** The form for a new address, opened from the address list (`frompage` 1) or from checkout. */
@Component({
  selector: 'page-create-address',
  imports: [ReactiveFormsModule, IonContent, IonList, IonItem, IonInput, IonCheckbox, IonButton, NavbarComponent, LoadFailedComponent],
  templateUrl: './create_address.html',
  styleUrl: './create_address.scss',
})
export class CreateAddressPage extends Screen implements OnInit {
  private readonly store = inject(KeyValueStore);
  private readonly client = inject(ActionClient);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly url = inject(SiteurlProvider).geturl();
  /** the customer record, sent back with the new address, asked for on entry and again after a failed try */
  readonly entry = new EntryLoad();

  /** 1 when opened from the address list, 2 from checkout */
  @Input() frompage: unknown;

  readonly fields = ADDRESS_FIELDS;
  /**
   * The control names must match AddressFormValues, because getRawValue is handed straight to
   * newAddress. The two checkboxes have no validator and so never block a submit.
   */
  readonly addresses = new FormGroup({
    firstname: text(),
    lastname: text(),
    telephone: text(),
    street1: text(),
    landmark: text(),
    city: text(),
    postcode: text(),
    default_billing: new FormControl(true, { nonNullable: true }),
    default_shipping: new FormControl(false, { nonNullable: true }),
  });

  token: string | null = null;
  loginID: Id | null = null;
  customer: LoadedCustomer = { addresses: [] };
  /** the `getcountryinfo` answer, once it has come */
  country: CountryInfo | undefined;
  /** one request at a time: a second tap while one is sent does nothing */
  private readonly sending = new OneAtATime();

  private get backend(): Backend {
    return { store: this.store, client: this.client, overlays: this.overlays, url: this.url };
  }

  ngOnInit(): void {
    void this.askCountry();
    this.entry.start((attempt) => loadCustomer(this.backend, (keys) => {
      this.token = keys.token;
      this.loginID = keys.loginID;
    }, attempt).then((answer: unknown) => {
      this.customer = customerOf(answer);
    }));
  }

  /**
   * Both stores the country and resolves with it, so a waiting submit can use the result directly.
   * ngOnInit passes no loading handle; addAddress passes its own.
   */
  private askCountry(loading?: LoadingHandle): Promise<CountryInfo> {
    return this.client.post(this.url, { action: 'getcountryinfo' }, { loading }).then((answer: unknown) => {
      this.country = countryOf(answer);
      return this.country;
    });
  }

  /**
   * Needs both conditions: an untouched empty field stays quiet, and a touched one shows its
   * message until it holds more than blanks.
   */
  showsRule(field: AddressField): boolean {
    const control = this.addresses.controls[field];
    return control.touched && control.invalid;
  }

  /** The form's submit. A new address is never sent without its country: one not yet known is asked for again. */
  addAddress(): Promise<void> {
    return this.sending.run((hold) => this.sendAddress(hold));
  }

  private async sendAddress(hold: Hold): Promise<void> {
    if (this.addresses.invalid) return;
    // the book goes back whole with the new address: never without the addresses already in it
    if (!this.entry.loaded) return this.entry.retry();
    const loading = this.overlays.loading('Please wait...');
    const country = this.country ?? (await this.askCountry(hold(loading)));
    const address = newAddress(this.addresses.getRawValue(), this.loginID, country);
    const customer = {
      email: this.customer.email,
      firstname: this.customer.firstname,
      lastname: this.customer.lastname,
      addresses: [...this.customer.addresses, address],
      website_id: 1,
    };
    const customerToken = await this.store.get('CustomerToken');
    const request = { action: 'createaddress', token: this.token, custid: this.loginID, customer, customer_token: customerToken };
    const answer: unknown = await this.client.post(this.url, request, { loading: hold(loading) });
    loading.dismiss();
    this.overlays.toast(textOf(memberOf(answer, 'message')), { duration: 2000, position: 'middle' });
    if (!isTrue(memberOf(answer, 'success'))) return;
    if (sameId(this.frompage, 1)) void this.nav.push('ManageAddressPage');
    else void this.nav.push('CheckoutPage');
  }
}
