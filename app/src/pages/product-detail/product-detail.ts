import { Component, HostListener, Input, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import DOMPurify from 'dompurify';
import { addIcons } from 'ionicons';
import { iconAssets } from '../../shared/icon-assets';
import { NavbarComponent } from '../../components/navbar/navbar';
import { touchedAddButton } from '../../components/product-cards/card-rules';
import { LoadFailedComponent } from '../../components/load-failed/load-failed';
import { ActionClient } from '../../platform/action-client';
import { EntryLoad, type LoadTry } from '../../platform/entry-load';
import { KeyValueStore } from '../../platform/key-value-store';
import { Overlays } from '../../platform/overlays';
import { addToWishlist } from '../../providers/common/add-wishlist';
import { CommonProvider } from '../../providers/common/common';
import { optionCode, parseOptionCode, plainCode } from '../../providers/common/option-code';
import { SiteurlProvider } from '../../providers/siteurl/siteurl';
import { idOf, isTrue, listOf, memberOf, num, readTexts, recordsOf, withOptions } from '../../shared/loose';
import { MoneyPipe, addPrices, cents } from '../../shared/money';
import { PRODUCT_TEXTS, type Id, type ProductRecord } from '../../shared/records';
import { Screen } from '../../platform/refresh';

/** One choice of a product's option (a weight, a size), with its extra price. */
export interface OptionChoice {
  title?: string;
  price?: number | string;
  option_type_id?: Id;
  [member: string]: unknown;
}

/** The text that stands for a choice in the select list: title/price/option_type_id. */
export function choiceValue(choice: OptionChoice): string {
  return optionCode(choice.title, choice.price, choice.option_type_id);
}

/** One product: picture, price, options, description, and "ADD". */
@Component({
  selector: 'page-product-detail',
  imports: [
    IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton, IonIcon, IonSelect, IonSelectOption,
    NavbarComponent, MoneyPipe, LoadFailedComponent,
  ],
  templateUrl: './product-detail.html',
  styleUrl: './product-detail.scss',
})
export class ProductDetailPage extends Screen implements OnInit {
  private readonly client = inject(ActionClient);
  private readonly store = inject(KeyValueStore);
  private readonly overlays = inject(Overlays);
  private readonly url = inject(SiteurlProvider).geturl();
  /** the options of a product that has them, asked for on entry and again after a failed try */
  readonly entry = new EntryLoad();
  readonly common = inject(CommonProvider);

  /** the product record of the opening list, itself (not a copy) */
  @Input() id!: ProductRecord;

  title = '';
  /** the option choices; empty until the answer comes */
  value: OptionChoice[] = [];
  /** the option group's id from the answer */
  optionid: Id | undefined;
  /** the chosen choice's value text; empty until a choice is made */
  selectedvalue = '';
  /** the chosen choice's price plus the product's price; unset until a choice is made */
  selprice: number | undefined;
  /** `data` of the latest `addwishlist` answer */
  wishstate: unknown;
  /** the "Added" label shows (after "ADD", until the customer touches something else) */
  addedVisible = false;
  /** the description, with scripts and handlers taken out (or as written, when shown as plain text) */
  description = '';
  /** the description is shown as plain text, markup and all, rather than rendered */
  readonly plainDescription: boolean = false;
  hasOptions = false;
  readonly choiceValue = choiceValue;

  constructor() {
    super();
    addIcons(iconAssets('cart', 'heart', 'heart-outline'));
  }

  ngOnInit(): void {
    void this.common.gettotal();
    this.selectedvalue = '';
    if (this.id) readTexts(this.id, PRODUCT_TEXTS);
    this.title = String(this.id?.name ?? '');
    this.hasOptions = withOptions(this.id?.has_options);
    const text = String(this.id?.shortdescription ?? '');
    this.description = this.plainDescription ? text : DOMPurify.sanitize(text);
    if (this.hasOptions) this.entry.start((attempt) => this.loadOptions(attempt));
  }

  private async loadOptions(attempt: LoadTry): Promise<void> {
    const token = await this.store.get('Token');
    const answer = await this.client.post(this.url, this.optionsRequest(token), attempt.options());
    // only the first option group counts
    const group = listOf(memberOf(answer, 'data'))[0];
    this.value = recordsOf<OptionChoice>(memberOf(group, 'values')).map((v) => readTexts(v, ['title', 'price', 'option_type_id']));
    this.optionid = idOf(memberOf(group, 'option_id'));
  }

  /** The `getoptions` request for the record. */
  protected optionsRequest(token: unknown): object {
    return { action: 'getoptions', token, sku: this.id.sku, type: this.id.type };
  }

  /** A choice was picked in the select list. */
  selectOption(choice: unknown): void {
    if (typeof choice !== 'string' || !choice.includes('/')) return;
    this.selectedvalue = choice;
    this.selprice = cents(num(parseOptionCode(choice).price) + num(this.basePrice()));
  }

  /** "ADD": one unit into the cart, under the chosen option when the product has options. */
  addToCart(): void {
    if (this.hasOptions) {
      if (!this.selectedvalue.includes('/')) {
        this.overlays.toast('Select Weight');
        return;
      }
      const { label, price, valueId } = parseOptionCode(this.selectedvalue);
      const newprice = addPrices(price, this.basePrice());
      this.id.optionid = this.optionid;
      void this.common.selectedItem(this.id, optionCode(label, newprice, valueId));
    } else {
      void this.common.selectedItem(this.id, plainCode(this.id.price));
    }
    this.addedVisible = true;
  }

  /** The price a chosen option's extra price is added to. */
  protected basePrice(): unknown {
    return this.id.price;
  }

  async addtowishlist(): Promise<void> {
    const answer = await addToWishlist({ store: this.store, client: this.client, overlays: this.overlays, url: this.url }, this.id);
    this.wishstate = memberOf(answer, 'data');
  }

  get wished(): boolean {
    return isTrue(this.wishstate);
  }

  /** The "Added" label is there once a unit can be bought: at once, or once a choice is made. */
  get addedPresent(): boolean {
    return !this.hasOptions || this.selprice !== undefined;
  }

  /** A touch anywhere but on "ADD" hides the "Added" label. */
  @HostListener('document:pointerdown', ['$event'])
  @HostListener('document:keydown', ['$event'])
  touchedElsewhere(event: Event): void {
    if (!touchedAddButton(event)) this.addedVisible = false;
  }
}
