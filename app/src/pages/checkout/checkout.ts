import { Component, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { LoadFailedComponent } from '../../components/load-failed/load-failed';
import { NavbarComponent } from '../../components/navbar/navbar';
import { ActionClient } from '../../platform/action-client';
import { EntryLoad, type LoadTry } from '../../platform/entry-load';
import { KeyValueStore } from '../../platform/key-value-store';
import { Nav } from '../../platform/nav';
import { Overlays } from '../../platform/overlays';
import { SiteurlProvider } from '../../providers/siteurl/siteurl';
import { iconAssets } from '../../shared/icon-assets';
import { isFalse, isTrue, listOf, memberOf, recordsOf, textOf } from '../../shared/loose';
import type { AddressRecord, Id } from '../../shared/records';
import { Screen } from '../../platform/refresh';

/** Shown when Next is tapped before the store holds the cart this screen sent. */
export const CART_NOT_READY_TOAST = 'Your cart has not reached the store yet. Please wait, or go back to your cart and try again.';

/** The `additem` lists: one entry per cart line, in stored order, joined by commas. */
export function cartLists(cart: unknown): { sku: string; qty: string; optionId: string; optionValue: string } {
  const lines = listOf(cart);
  const join = (member: string) => lines.map((line) => textOf(memberOf(line, member))).join(',');
  return { sku: join('sku'), qty: join('count'), optionId: join('optionid'), optionValue: join('optionvalue') };
}

/**
 * The first step of an order. On entry the customer's server cart is rebuilt from the device
 * cart (the old one deleted, a new one made, every line sent in one request), and the
 * customer's addresses are listed so that one is chosen for delivery and billing.
 *
 * The screen is covered from entry until the store has taken the cart lines, and Next waits for
 * that as well: the shipment screen works on the quote made here, so it must never be entered
 * before that quote's id is stored.
 */
@Component({
  selector: 'page-checkout',
  imports: [
    IonContent, IonCard, IonCardContent, IonRadioGroup, IonRadio, IonButton, IonIcon, IonFooter, IonToolbar,
    NavbarComponent, LoadFailedComponent,
  ],
  templateUrl: './checkout.html',
  styleUrl: './checkout.scss',
})
export class CheckoutPage extends Screen implements OnInit {
  private readonly client = inject(ActionClient);
  private readonly store = inject(KeyValueStore);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly url = inject(SiteurlProvider).geturl();

  title = 'Checkout';
  /** the customer's addresses; unset until the answer comes */
  address: AddressRecord[] | undefined;
  /** the chosen address: the very record of the list */
  selected: AddressRecord | undefined;
  /** the store has answered the cart lines sent from this screen */
  cartSent = false;
  /** the addresses and the server cart, each asked for on entry and again after a failed try */
  readonly addressLoad = new EntryLoad();
  readonly cartLoad = new EntryLoad();

  constructor() {
    super();
    addIcons(iconAssets('create-outline'));
  }

  ngOnInit(): void {
    this.addressLoad.start((attempt) => this.loadAddresses(attempt));
    this.cartLoad.start((attempt) => this.rebuildServerCart(attempt));
  }

  /** Either part of the entry got no usable answer. */
  get loadFailed(): boolean {
    return this.addressLoad.failed || this.cartLoad.failed;
  }

  /** "Try again": whatever did not come is asked for again. */
  loadAgain(): void {
    this.addressLoad.retry();
    this.cartLoad.retry();
  }

  private async loadAddresses(attempt: LoadTry): Promise<void> {
    const token = await this.store.get('Token');
    const custid = await this.store.get('loginID');
    const customerToken = await this.store.get('CustomerToken');
    const loading = this.overlays.loading('Please wait...');
    const request = { action: 'getcustomer', token, custid, customer_token: customerToken };
    const answer: unknown = await this.client.post(this.url, request, attempt.options(loading));
    this.address = recordsOf<AddressRecord>(memberOf(memberOf(answer, 'data'), 'addresses'));
    loading.dismiss();
  }

  /** Deletes the customer's server cart (if any), makes a new one and sends it every cart line. */
  private async rebuildServerCart(attempt: LoadTry): Promise<void> {
    const loading = this.overlays.loading('Please wait...');
    const options = attempt.options(loading);
    const token = await this.store.get('CustomerToken');
    const existing: unknown = await this.client.post(this.url, { action: 'getcartid', token }, options);
    if (isTrue(memberOf(existing, 'success'))) {
      const quoteId = memberOf(memberOf(existing, 'data'), 'id');
      await this.client.post(this.url, { action: 'deletecartid', token, quote_id: quoteId }, options);
    }
    const created: unknown = await this.client.post(this.url, { action: 'createcart', token }, options);
    const quoteId = idOf(memberOf(created, 'data'));
    void this.store.set('QuoteID', quoteId);
    const cart = await this.store.get('Cart');
    const { sku, qty, optionId, optionValue } = cartLists(cart);
    const request = { action: 'additem', sku, qty, token, quote_id: quoteId ?? undefined, optionId, optionValue };
    const added: unknown = await this.client.post(this.url, request, options);
    loading.dismiss();
    this.cartSent = true;
    if (isFalse(memberOf(added, 'success'))) {
      this.overlays.toast(textOf(memberOf(added, 'message')), { duration: 4000, position: 'middle' });
    }
  }

  get hasAddresses(): boolean {
    return Array.isArray(this.address) && this.address.length > 0;
  }

  /** The radio buttons stand for positions in the list (a record is no form value). */
  get selectedIndex(): number | undefined {
    const index = this.selected && this.address ? this.address.indexOf(this.selected) : -1;
    return index < 0 ? undefined : index;
  }

  /** A radio button was tapped: its address becomes the choice. */
  pick(position: unknown): void {
    const record = typeof position === 'number' ? this.address?.[position] : undefined;
    if (record) this.changedValue(record);
  }

  changedValue(record: AddressRecord): void {
    this.selected = record;
    void this.store.set('AddressID', idOf(record.id));
    void this.store.set('SelectedAddress', record);
  }

  gotoCreate(frompage: number): void {
    void this.nav.push('CreateAddressPage', { frompage });
  }

  gotoUpdate(record: AddressRecord): void {
    void this.nav.push('UpdateAddressPage', { id: record });
  }

  gotoshipment(): void {
    const record = this.selected;
    if (!record) {
      this.overlays.toast('Please select Address', { duration: 2000, position: 'middle' });
      return;
    }
    if (!this.cartSent) {
      this.overlays.toast(CART_NOT_READY_TOAST, { duration: 2000, position: 'middle' });
      return;
    }
    // The record may have been edited since it was chosen: what goes on is what is stored.
    void this.store.set('SelectedAddress', record);
    void this.store.set('AddressID', idOf(record.id));
    void this.nav.push('ShipmentPage', { address: record });
  }

  /** The address card's label lines. */
  nameOf(record: AddressRecord): string {
    return [textOf(record.firstname), textOf(record.lastname)].join(' ').trim();
  }

  streetOf(record: AddressRecord): string {
    return `${listOf(record.street).map(textOf).join(',')},`;
  }

  placeOf(record: AddressRecord): string {
    return `${textOf(record.city)} - ${textOf(record.postcode)}`;
  }

  phoneOf(record: AddressRecord): string {
    return textOf(record.telephone);
  }
}

function idOf(value: unknown): Id | null {
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}
